/**
 * Push notices inside the phone shell after signing out and in again in the same running app: the
 * service removes the device at sign-out, so the app registers it again at the next sign-in. The
 * phone shell is played by a stand-in of its native bridge (the page's Capacitor sees an Android
 * shell with the push plugin); the push service by the local stand-in, which checks the service
 * account's signature and the token's audience before it takes a notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService } from './harness.js';
import { addMember } from './members.js';
import { startPushStandIn, type PushStandIn } from '../test/push-standin.js';

const DEVICE = 'fcm-e2e-phone-token-0000000001';
const VIC = { username: 'vic.again', password: 'knock-again-2026' };

let svc: RunningService;
let pushes: PushStandIn;
let browser: Browser;
let admin: any;
let vicId = '';

beforeAll(async () => {
  pushes = await startPushStandIn();
  svc = await startService(pushes.env());
  browser = await launchBrowser();
  admin = await signUpCampaign(svc, { candidate: 'Ama Boateng', ward: 'Ward 4', username: 'ama.boateng', password: 'lead-the-way-2026' });
  vicId = await addMember(svc.dataDir, { campaignId: admin.campaign.id, username: VIC.username, password: VIC.password, role: 'volunteer', name: 'Vic Osei' });
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await pushes?.close();
});

/** The phone shell's native side, as the page's Capacitor reaches it: an Android bridge with the push plugin. */
function nativeShell(token: string): void {
  const w = window as any;
  const listeners = new Map<string, Array<(d: unknown) => void>>();
  let ids = 0;
  w.__shell = { registers: 0 };
  w.androidBridge = { postMessage: () => undefined };
  w.Capacitor = {
    PluginHeaders: [
      {
        name: 'PushNotifications',
        methods: ['requestPermissions', 'checkPermissions', 'register', 'unregister', 'removeAllListeners', 'removeListener'].map((name) => ({ name, rtype: 'promise' })).concat([{ name: 'addListener', rtype: 'callback' }]),
      },
    ],
    nativePromise: async (_plugin: string, method: string) => {
      if (method === 'requestPermissions') return { receive: 'granted' };
      if (method === 'register') {
        w.__shell.registers++;
        // like the platform: every registration hands the app its device token
        setTimeout(() => (listeners.get('registration') ?? []).forEach((fn) => fn({ value: token })), 0);
      }
      return undefined;
    },
    nativeCallback: (_plugin: string, method: string, options: { eventName?: string }, callback: (d: unknown) => void) => {
      if (method === 'addListener' && options?.eventName) listeners.set(options.eventName, [...(listeners.get(options.eventName) ?? []), callback]);
      return String(++ids);
    },
  };
}

async function logIn(page: Page): Promise<void> {
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill(VIC.username);
  await f.locator('input[name="password"]').fill(VIC.password);
  await f.locator('button[type="submit"]').click();
  await expect.poll(() => page.locator('#auth').isVisible()).toBe(false);
}

/** The admin writes to Vic. */
async function writeToVic(body: string): Promise<void> {
  const sent = await svc.rpc('qm_msg_send', { p_token: admin.token, p_to: vicId, p_team: null, p_body: body, p_attachments: [] });
  expect(sent.id, JSON.stringify(sent)).toEqual(expect.any(String));
}

/** The notices the push service took for Vic's phone since `mark`. */
const noticesSince = (mark: number) => pushes.delivered.slice(mark).filter((d) => d.kind === 'fcm' && d.to === DEVICE).map((d) => d.body.notification);

describe('push notices in the phone shell', () => {
  it('reach the phone again after signing out and in within one running app', async () => {
    const ctx = await phone(browser);
    await ctx.addInitScript(nativeShell, DEVICE);
    const page = await ctx.newPage();
    const registered = () => page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/qm_register_push'), { timeout: 10_000 }).catch(() => null);
    try {
      await page.goto(svc.url);
      let reg = registered();
      await logIn(page);
      await reg;
      let mark = pushes.delivered.length;
      await writeToVic('First one');
      await expect.poll(() => noticesSince(mark), { timeout: 10_000 }).toEqual([{ title: 'Ama Boateng', body: 'First one' }]);

      // signing out removes the device on the service: no notice reaches it
      await page.click('#userchip');
      await page.click('button[data-act="logout"]');
      await expect.poll(() => page.locator('#auth').isVisible()).toBe(true);
      mark = pushes.delivered.length;
      await writeToVic('While signed out');
      await new Promise((r) => setTimeout(r, 1000));
      expect(noticesSince(mark)).toEqual([]);

      // signed in again, without a restart: the app registers the device again and notices come back
      reg = registered();
      await logIn(page);
      await reg;
      expect(await page.evaluate(() => (window as any).__shell.registers)).toBe(2);
      mark = pushes.delivered.length;
      await writeToVic('Back again');
      await expect.poll(() => noticesSince(mark), { timeout: 10_000 }).toEqual([{ title: 'Ama Boateng', body: 'Back again' }]);
      expect(pushes.refused).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
