/**
 * A sign-in survives the browser being killed seconds after it: the phone signs in through the
 * form, knocks a door that cannot be sent yet, and the browser process is killed; started again
 * on the same profile, the app is still signed in and sends the knock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { browserPid, launchOnProfile, logIn, signUpCampaign, startService, type RunningService } from './harness.js';
import { outboxSize } from './outbox-size.js';

let svc: RunningService;
let session: { token: string; user: { id: string }; campaign: { id: string } };
let doorIds: string[] = [];

beforeAll(async () => {
  svc = await startService();
  session = await signUpCampaign(svc, { username: 'quick.start', password: 'signed-in-fast-1' });
  // Gives numbers 40, 42 and 44, with each door 0.0001 degrees of latitude beyond the last.
  const turf = [0, 1, 2].map((i) => ({ num: String(40 + i * 2), street: 'Juniper Lane', pc: 'M6H 1A1', lat: 43.66 + i / 1e4, lng: -79.43, status: 'not' }));
  expect((await svc.rpc('qm_houses_import', { p_token: session.token, p_houses: turf })).imported).toBe(3);
  doorIds = (await svc.rpc('qm_houses', { p_token: session.token })).map((r: any) => r.id);
});

afterAll(async () => {
  await svc?.stop();
});

async function statusOf(id: string): Promise<string | undefined> {
  return (await svc.rpc('qm_houses', { p_token: session.token })).find((r: any) => r.id === id)?.status;
}

/**
 * Launching twice with the same directory gives the second browser what the first had written to
 * disk, which is what the restart relies on.
 */
function launchOn(profile: string): Promise<BrowserContext> {
  return launchOnProfile(profile, { mobile: true });
}

describe('a sign-in on a phone killed seconds later', () => {
  it('is still signed in after the restart and sends the knock it kept', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-profile-'));
    let ctx: BrowserContext | null = null;
    try {
      ctx = await launchOn(profile);
      const page = await ctx.newPage();
      // the saves cannot get through yet: the knock waits in the Outbox
      await page.route('**/rest/v1/rpc/qm_house_save', (r) => r.abort('internetdisconnected'));
      // The clock starts before the login, so the limit of five seconds checked below covers
      // signing in, knocking and the kill. A slower run would not show that the sign-in is kept
      // that quickly.
      const signedInAt = Date.now();
      await logIn(page, svc, 'quick.start', 'signed-in-fast-1');
      await page.locator(`#tile_${doorIds[0]}`).click();
      await page.locator('#sheet button[data-value="Supporting"]').click();
      await expect.poll(() => outboxSize(page, session.user.id), { timeout: 5000 }).toBe(1);
      const killedAfter = Date.now() - signedInAt;
      // SIGKILL cannot be handled, so the browser gets no chance to write out its storage in an
      // orderly shutdown, as closing the context would allow.
      process.kill(browserPid(profile), 'SIGKILL');
      // Closing a context whose process is gone may fail, which is expected here. Clearing the
      // variable keeps the finally block from closing it again.
      await ctx.close().catch(() => undefined);
      ctx = null;
      expect(killedAfter).toBeLessThan(5000);
      // The service still has the imported status, so the knock exists only in the killed
      // browser's profile.
      expect(await statusOf(doorIds[0])).toBe('not');

      // The route that aborted saves belonged to the first page, so this time the kept knock can
      // get through.
      ctx = await launchOn(profile);
      const again = await ctx.newPage();
      await again.goto(svc.url);
      await again.locator(`#tile_${doorIds[0]}`).waitFor({ timeout: 20_000 });
      expect(await again.locator('#auth').isVisible()).toBe(false);
      // The button's value Supporting is stored by the service as supporter.
      await expect.poll(() => statusOf(doorIds[0]), { timeout: 20_000 }).toBe('supporter');
      await expect.poll(() => outboxSize(again, session.user.id), { timeout: 10_000 }).toBe(0);
      expect(await again.evaluate(() => localStorage.getItem('qm_sess'))).toBeTruthy();
    } finally {
      await ctx?.close().catch(() => undefined);
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
