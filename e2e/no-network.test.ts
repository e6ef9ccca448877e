/**
 * No network is not the admin's fault: with the address lookup unreachable (the service down, or
 * the phone offline), the turf builder says the lookup could not be reached and keeps what was
 * typed, and the Map tab's address search still offers the turf's own streets, buildings and
 * doors (accents ignored), under a notice that the outside lookup could not be reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, logIn, phone, signUpCampaign, startService, type RunningService } from './harness.js';
import { seriousFindings } from './axe.js';
import { startGeoStandIn, type GeoStandIn } from '../test/geo-standin.js';
import { startOverpassStandIn, type OverpassStandIn } from '../test/overpass-standin.js';

let svc: RunningService;
let browser: Browser;
let geo: GeoStandIn;
let overpass: OverpassStandIn;

const ADMIN = { username: 'lookup.admin', password: 'walk-the-ward-7' };
/**
 * Compared in full with the text on the page, so a change of wording there has to be made here
 * too.
 */
const UNREACHABLE = "Couldn't reach the address lookup service — check your connection and try again.";

beforeAll(async () => {
  geo = await startGeoStandIn();
  overpass = await startOverpassStandIn();
  svc = await startService({ ...geo.env({ google: false }), ...overpass.env() });
  browser = await launchBrowser();
  const admin = await signUpCampaign(svc, { username: ADMIN.username, password: ADMIN.password, candidate: 'Rosa Côté', ward: 'Ward 9' });
  // Makes 12, 12 unit 2, 14 and 16 Rue Côté and 3 Maple Ave: five doors, two of them sharing a
  // number so that the search has a building to offer. Each door's own fields are spread over the
  // common ones, and the latitude grows by 0.0001 per door.
  const doors = [
    ...['12', '12', '14', '16'].map((num, i) => ({ num, unit: i === 1 ? '2' : '', street: 'Rue Côté' })),
    { num: '3', street: 'Maple Ave' },
  ].map((d, i) => ({ pc: 'H2X 1Y4', lat: 45.51 + i / 1e4, lng: -73.57, status: 'not', ...d }));
  expect((await svc.rpc('qm_houses_import', { p_token: admin.token, p_houses: doors })).imported).toBe(5);
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed halfway and some of these were
  // never assigned.
  await browser?.close();
  await svc?.stop();
  await overpass?.close();
  await geo?.close();
});

/**
 * Takes a screenshot and collects the accessibility findings at both phone widths, then returns to
 * 390 by 844 so that the calling test goes on at the size it had. An empty list means nothing was
 * found at either width.
 */
async function shots(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const [w, h] of [[390, 844], [320, 568]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForTimeout(250);
    await page.screenshot({ path: `/tmp/qm-shot-${name}-${w}.png` });
    found.push(...(await seriousFindings(page, `${name} at ${w}px`)));
  }
  await page.setViewportSize({ width: 390, height: 844 });
  return found;
}

describe('the turf builder without its lookup service', () => {
  it.each([
    ['the lookup service is down', 'service'],
    ['the phone is offline', 'offline'],
  ] as const)('says the lookup could not be reached and keeps the query when %s; a place nobody knows is still "not found"', async (_when, how) => {
    const ctx: BrowserContext = await phone(browser, { bypassCSP: true });
    const page = await ctx.newPage();
    try {
      await logIn(page, svc, ADMIN.username, ADMIN.password);
      await page.click('#nav button[data-tab="admin"]');
      await page.click('#turfAdminBtn');
      await page.fill('#turfQ', 'Queen St & Spadina');
      // The two cases break different links: here the app still reaches its own service and the
      // lookup behind it fails, while below the page reaches nothing at all. The builder is opened
      // and the query typed beforehand, while everything still works.
      if (how === 'service') geo.nominatim = 'down';
      else await ctx.setOffline(true);
      await page.press('#turfQ', 'Enter');
      await expect.poll(() => page.locator('#turfMsg').innerText(), { timeout: 15_000 }).toBe(UNREACHABLE);
      // The query stays and the button is usable, so a retry needs no typing.
      expect(await page.inputValue('#turfQ')).toBe('Queen St & Spadina');
      expect(await page.locator('#turfGo').isEnabled()).toBe(true);
      if (how === 'service') expect(await shots(page, 'turf-builder-unreachable')).toEqual([]);

      // back: the same query goes again, and a place the lookup does not know is the query's fault
      geo.nominatim = 'ok';
      await ctx.setOffline(false);
      await page.fill('#turfQ', 'Nowhere Lane 999');
      await page.click('#turfGo');
      await expect.poll(() => page.locator('#turfMsg').innerText(), { timeout: 15_000 }).toBe("Couldn't find that — try a nearby main street or postal code.");
      // Unlike the unreachable case, an answered "not found" empties the field.
      expect(await page.inputValue('#turfQ')).toBe('');
    } finally {
      geo.nominatim = 'ok';
      await ctx.close();
    }
  });
});

describe('the address search without the outside lookup', () => {
  it('shows the turf’s own streets, buildings and doors under the notice, accents ignored both ways', async () => {
    const ctx = await phone(browser, { bypassCSP: true });
    const page = await ctx.newPage();
    try {
      await logIn(page, svc, ADMIN.username, ADMIN.password);
      // The turf has to be on the phone before the network goes, since the results below come from
      // it.
      await page.locator('#grid .tile').first().waitFor();
      await ctx.setOffline(true);
      const drop = page.locator('#addrdrop');
      // The stored name is "Rue Côté". The first query drops both accents and the second keeps
      // one, so neither matches letter for letter.
      for (const typed of ['12 rue cote', '12 Rue Côte']) {
        await page.fill('#addrq', typed);
        await page.press('#addrq', 'Enter');
        await expect.poll(() => drop.locator('.addr-msg').innerText().catch(() => ''), { timeout: 10_000 }).toContain("⚠️ Couldn't reach the address service.");
        // Order counts: the building, the street, then the two doors at number 12, whose main text
        // is the same because the unit is not part of it.
        expect(await drop.locator('.addr-row .addr-main').allInnerTexts()).toEqual(['🏢 12 Rue Côté', '🛣️ Rue Côté', '12 Rue Côté', '12 Rue Côté']);
      }
      expect(await shots(page, 'address-search-unreachable')).toEqual([]);
      await drop.locator('[data-act="street"]').click();
      await expect.poll(() => page.locator('#focuschip').innerText()).toContain('🎯 Rue Côté');
      // Doors 12, 12 unit 2, 14 and 16; the one on Maple Ave stays out.
      expect(await page.locator('#focuschip').innerText()).toContain('4 doors');
    } finally {
      await ctx.close();
    }
  });
});
