/*
 * Checks in the browser and at the service that doors added by hand are stored only when filled
 * in, and that deleting one needs a confirmed dialog. A single imported door is the baseline, so
 * the counts run 1, 2 and back to 1. Expectations read the service over HTTP as well as the tiles,
 * since a tile alone does not prove that anything was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService } from './harness.js';

let svc: RunningService;
let browser: Browser;
let session: { token: string };

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  session = await signUpCampaign(svc, { username: 'doors.admin' });
  await svc.rpc('qm_houses_import', { p_token: session.token, p_houses: [{ num: '5', street: 'Oak Lane', status: 'not' }] });
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

const serviceDoors = async () => (await svc.rpc('qm_houses', { p_token: session.token })) as any[];

describe('doors added and deleted by hand', () => {
  it('stores no door for a form closed untouched, stores one that was filled in, and lets an admin delete it', async () => {
    const ctx = await phone(browser);
    // Runs before the page's own scripts on every load, so the app finds the token at its start,
    // also after the reload below.
    await ctx.addInitScript((t) => localStorage.setItem('qm_sess', t), session.token);
    const page = await ctx.newPage();
    try {
      await page.goto(svc.url);
      await page.locator('.tile').first().waitFor();
      for (const close of ['#sheet .sheet-x', '#vs-save']) {
        await page.locator('#addhouse').click();
        await page.locator('#vs-num').waitFor();
        await page.locator(close).click();
        await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
      }
      // A door that must not appear cannot be polled for, so a fixed pause gives a mistaken save
      // time to reach the service.
      await page.waitForTimeout(1200);
      expect(await serviceDoors()).toHaveLength(1);
      expect(await page.locator('.tile').count()).toBe(1);

      await page.locator('#addhouse').click();
      await page.locator('#vs-num').fill('77');
      await page.locator('#vs-street').fill('Harbord St');
      await page.locator('#vs-save').click();
      await expect.poll(async () => (await serviceDoors()).map((d) => d.num).sort()).toEqual(['5', '77']);

      // The admin's delete asks first; a "no" keeps the door.
      const answers = [false, true];
      // The first dialog takes false and is dismissed, the second takes true and is accepted; with
      // the list empty, a further one would be dismissed.
      page.on('dialog', (d) => void (answers.shift() ? d.accept() : d.dismiss()));
      await expect.poll(() => page.locator('.tile').count()).toBe(2);
      await page.locator('.tile', { hasText: '77' }).click();
      await page.locator('.vs-delete').click();
      await page.waitForTimeout(300);
      expect(await serviceDoors()).toHaveLength(2);
      await page.locator('.vs-delete').click();
      await expect.poll(async () => (await serviceDoors()).map((d) => d.num)).toEqual(['5']);
      await expect.poll(() => page.locator('.tile').count()).toBe(1);
      await page.reload();
      await page.locator('.tile').first().waitFor();
      expect(await page.locator('.tile').count()).toBe(1);
    } finally {
      await ctx.close();
    }
  });
});
