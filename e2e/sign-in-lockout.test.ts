/**
 * Strangers guessing at a username from many addresses cannot lock its member out of the devices
 * the member has signed in on: the Field app and the dashboard keep the device key the service
 * answers and send it back, while a device that never signed in waits like the guessers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService } from './harness.js';

const ADMIN = { username: 'tess.lock', password: 'keep-me-in-2026' };
const LIMITED = 'Too many sign-in attempts — please wait 15 minutes and try again';

let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  // The guessers' addresses reach the service through a trusted proxy's forwarded-for header.
  svc = await startService({ QM_TRUST_PROXY: '1' });
  browser = await launchBrowser();
  await signUpCampaign(svc, { candidate: 'Tess Lock', ward: 'Ward 9', username: ADMIN.username, password: ADMIN.password });
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

async function fieldLogIn(page: Page, password = ADMIN.password): Promise<void> {
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill(ADMIN.username);
  await f.locator('input[name="password"]').fill(password);
  await f.locator('button[type="submit"]').click();
}

/** Ten wrong passwords from each of eleven addresses: past the per-username limit. */
async function strangersGuess(): Promise<string[]> {
  const key = await svc.key();
  const guesses = Array.from({ length: 11 }, (_, a) => Array.from({ length: 10 }, (_, i) => ({ ip: `198.51.100.${a + 10}`, password: `guess-${a}-${i}` }))).flat();
  return Promise.all(
    guesses.map(async (g) => {
      const r = await fetch(`${svc.url}/rest/v1/rpc/qm_login`, {
        method: 'POST',
        headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', 'x-forwarded-for': g.ip },
        body: JSON.stringify({ p_username: ADMIN.username, p_password: g.password }),
      });
      return (await r.json()).error as string;
    }),
  );
}

describe('a sign-in locked by strangers', () => {
  it('still lets the member in on the phone and the dashboard they used before, and nowhere else', async () => {
    const own = await phone(browser);
    const stranger = await phone(browser);
    try {
      const page = await own.newPage();
      await page.goto(svc.url);
      await fieldLogIn(page);
      await page.locator('#auth').waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('qm_device_keys') ?? '{}')))).toEqual([ADMIN.username]);
      await page.click('#userchip');
      await page.click('button[data-act="logout"]');
      await expect.poll(() => page.locator('#auth').isVisible()).toBe(true);

      const answers = await strangersGuess();
      expect(answers).toContain(LIMITED);

      // A phone that never signed in is held like the guessers.
      const other = await stranger.newPage();
      await other.goto(svc.url);
      await fieldLogIn(other);
      await expect.poll(() => other.locator('.qm-auth-err').innerText()).toBe(LIMITED);

      // The member's own phone signs in, and keeps working after a reload.
      await fieldLogIn(page);
      await expect.poll(() => page.locator('#auth').isVisible()).toBe(false);
      await page.reload();
      await expect.poll(() => page.locator('#hdr').innerText()).toContain('Tess Lock');

      // The dashboard on the same device uses the same key; on the stranger's device it waits.
      await page.close();
      await other.close();
      for (const [ctx, ok] of [[own, true], [stranger, false]] as const) {
        const dash = await ctx.newPage();
        await dash.setViewportSize({ width: 1280, height: 800 });
        // not the Field app's session: the dashboard's own sign-in
        await dash.addInitScript(() => {
          localStorage.removeItem('qm_admin_sess');
          localStorage.removeItem('qm_sess');
        });
        await dash.goto(`${svc.url}/admin`);
        await dash.fill('#gate-user', ADMIN.username);
        await dash.fill('#gate-pass', ADMIN.password);
        await dash.click('#gate-btn');
        if (ok) await expect.poll(() => dash.locator('#app').isVisible()).toBe(true);
        else await expect.poll(() => dash.locator('#gate-err').innerText()).toBe(LIMITED);
        await dash.close();
      }
    } finally {
      await own.close();
      await stranger.close();
    }
  });
});
