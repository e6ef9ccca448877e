/*
 * Drives the Field app in a phone-sized Chromium against a real service process and checks that a
 * saved door stays in the page's outbox until the service has stored it. One service, one browser
 * and one campaign of three doors are shared by the tests, while each test signs in on a phone
 * context of its own. The knocks fall on different doors, because a door already stored as
 * supporter would satisfy a later test's wait at once. Results are read on both sides: the outbox
 * count in the page and the door's status over RPC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService } from './harness.js';
import { outboxSize as storedOutboxSize } from './outbox-size.js';

let svc: RunningService;
let browser: Browser;
let session: { token: string; user: { id: string }; campaign: { id: string } };
/**
 * Ids in the order the service lists them, which need not be the order of TURF; the three doors
 * start alike, so the tests may take any of them by index.
 */
let doorIds: string[] = [];

const TURF = [
  { num: '12', street: 'Maple Avenue', pc: 'M5V 1A1', lat: 43.651, lng: -79.381, status: 'not' },
  { num: '14', street: 'Maple Avenue', pc: 'M5V 1A1', lat: 43.6511, lng: -79.3811, status: 'not' },
  { num: '16', street: 'Maple Avenue', pc: 'M5V 1A1', lat: 43.6512, lng: -79.3812, status: 'not' },
];

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  session = await signUpCampaign(svc);
  const imported = await svc.rpc('qm_houses_import', { p_token: session.token, p_houses: TURF });
  expect(imported.imported).toBe(3);
  doorIds = (await svc.rpc('qm_houses', { p_token: session.token })).map((r: any) => r.id);
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/** A phone already signed in (the token stored as the app stores it), showing the turf. */
async function signedInPhone(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser);
  await ctx.addInitScript((token) => {
    // An init script runs again on each navigation, reloads included. The mark in sessionStorage
    // outlives a reload of the tab, so the token is written once and a reloaded app has to live
    // from what it kept itself.
    if (!sessionStorage.getItem('qm_e2e_seeded')) {
      localStorage.setItem('qm_sess', token);
      sessionStorage.setItem('qm_e2e_seeded', '1');
    }
  }, session.token);
  const page = await ctx.newPage();
  await page.goto(svc.url);
  await page.locator(`#tile_${doorIds[0]}`).waitFor();
  return { ctx, page };
}

/** Knocks a door from the grid: opens it, answers "Supporting", saves and closes. */
async function knock(page: Page, id: string): Promise<void> {
  await page.locator(`#tile_${id}`).click();
  await page.locator('#sheet button[data-value="Supporting"]').click();
  // Returns after the tap without waiting for an answer, so it also works in tests where the save
  // cannot succeed.
  await page.locator('#vs-save').click();
}

async function serviceStatus(id: string): Promise<string | undefined> {
  const rows = await svc.rpc('qm_houses', { p_token: session.token });
  return rows.find((r: any) => r.id === id)?.status;
}

function outboxSize(page: Page): Promise<number> {
  return storedOutboxSize(page, session.user.id);
}

describe('a knock is never lost', () => {
  it('keeps a change whose saves fail across a reload and sends it once they succeed', async () => {
    const { ctx, page } = await signedInPhone();
    try {
      // Only the save is refused; the door list still loads, so the reload below succeeds. The
      // route sits on the context and stays in force across that reload.
      await ctx.route('**/rest/v1/rpc/qm_house_save', (route) => route.abort('connectionrefused'));
      await knock(page, doorIds[0]);
      await expect.poll(() => outboxSize(page)).toBe(1);
      await page.locator('#qm-sync-badge').waitFor({ state: 'visible' });

      await page.reload();
      await page.locator(`#tile_${doorIds[0]}`).waitFor();
      // The pending change is laid over the freshly loaded rows.
      expect(await outboxSize(page)).toBe(1);
      await page.locator(`#tile_${doorIds[0]}`).click();
      await expect.poll(() => page.locator('#sheet .vs-badge').innerText()).toBe('Supporter');
      await page.locator('#sheet .sheet-x').click();
      // The service still has the old status, so the Supporter badge read above cannot have come
      // from it.
      expect(await serviceStatus(doorIds[0])).toBe('not');

      await ctx.unroute('**/rest/v1/rpc/qm_house_save');
      await page.locator('#qm-sync-badge').click();
      await expect.poll(() => serviceStatus(doorIds[0]), { timeout: 15_000 }).toBe('supporter');
      await expect.poll(() => outboxSize(page)).toBe(0);
      expect(await page.locator('#qm-sync-badge').isVisible()).toBe(false);
    } finally {
      await ctx.close();
    }
  });

  it('sends a door saved while the service is stopped once the service is back', async () => {
    const { ctx, page } = await signedInPhone();
    try {
      await svc.stop();
      await knock(page, doorIds[1]);
      await expect.poll(() => outboxSize(page)).toBe(1);
      await svc.start();
      // the first answer after the restart replays the Outbox by itself; a tap on the badge (while it still shows) asks at once
      const badge = page.locator('#qm-sync-badge');
      // The replay may finish between the check and the tap and take the badge away; the failed
      // tap is then ignored and the polls below decide.
      if (await badge.isVisible()) await badge.click().catch(() => undefined);
      await expect.poll(() => serviceStatus(doorIds[1]), { timeout: 15_000 }).toBe('supporter');
      await expect.poll(() => outboxSize(page)).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it('shows the cached turf at once on reload, before the service answers', async () => {
    const { ctx, page } = await signedInPhone();
    try {
      // Give the cache write (1.5 s after the load's own write) time to land.
      await page.waitForTimeout(500);
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      await ctx.route('**/rest/v1/rpc/qm_houses', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      // The door request is still held here, so these tiles cannot come from the service.
      await page.locator(`#tile_${doorIds[2]}`).waitFor({ timeout: 5_000 });
      expect(await page.locator('[id^="tile_"]').count()).toBe(3);
      release();
    } finally {
      await ctx.close();
    }
  });

  it('replays the outbox at once when the phone comes back online', async () => {
    const { ctx, page } = await signedInPhone();
    try {
      await ctx.setOffline(true);
      await knock(page, doorIds[2]);
      await expect.poll(() => outboxSize(page)).toBe(1);
      // Let the first attempt and both retries fail (1.5 s, then 3 s).
      await page.waitForTimeout(5_500);
      // The waits between attempts add up to 4.5 s, so by now they are used up, and the change
      // must still be kept.
      expect(await outboxSize(page)).toBe(1);
      const backOnline = Date.now();
      await ctx.setOffline(false);
      await expect.poll(() => serviceStatus(doorIds[2]), { timeout: 10_000 }).toBe('supporter');
      // Well before the 30 s replay: the reconnection sent it.
      expect(Date.now() - backOnline).toBeLessThan(10_000);
      await expect.poll(() => outboxSize(page)).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
