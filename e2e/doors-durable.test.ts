/*
 * Checks in a real browser that what is recorded on a door in the Field app reaches the service
 * despite kills, reloads, offline spells, a second tab and a stale second phone. Setup imports six
 * doors and keeps their ids; each test changes doors of its own (0, then 5, then 1 and 2, then 3
 * and 4), so none depends on another's result. A test seeds the session token before it opens the
 * turf, acts through a door's tile and sheet, and then polls the service for the outcome. The
 * service, the member's session and the door list are shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserPid, launchBrowser, launchOnProfile, phone, signUpCampaign, startService, type RunningService } from './harness.js';
import { outboxSize } from './outbox-size.js';

let svc: RunningService;
let browser: Browser;
let session: { token: string; user: { id: string }; campaign: { id: string } };
let doorIds: string[] = [];

/**
 * Gives house numbers 20, 22 and so on to 30, at latitudes 43.6520 to 43.6525. All start as "not",
 * so a later "supporter" can only come from a knock.
 */
const TURF = Array.from({ length: 6 }, (_, i) => ({ num: String(20 + i * 2), street: 'Willow Street', pc: 'M5V 2B2', lat: 43.652 + i / 1e4, lng: -79.382, status: 'not' }));

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  session = await signUpCampaign(svc);
  const imported = await svc.rpc('qm_houses_import', { p_token: session.token, p_houses: TURF });
  expect(imported.imported).toBe(TURF.length);
  doorIds = (await svc.rpc('qm_houses', { p_token: session.token })).map((r: any) => r.id);
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * Reads from the service and not from a page, so it shows what has really arrived. An unknown id
 * gives undefined.
 */
async function stored(id: string): Promise<any> {
  const rows = await svc.rpc('qm_houses', { p_token: session.token });
  return rows.find((r: any) => r.id === id);
}

/** Keeps the member signed in on every start of the context's pages. */
async function seedToken(ctx: BrowserContext): Promise<void> {
  // Runs before the page's own scripts on every load. The check leaves a token alone that is
  // already in the profile, as after a restart. The token is passed as an argument because the
  // function runs in the page and cannot see this file's variables.
  await ctx.addInitScript((token) => {
    if (!localStorage.getItem('qm_sess')) localStorage.setItem('qm_sess', token);
  }, session.token);
}

/**
 * The first door's tile serves as the sign that the turf is loaded. The context must have been
 * given its token beforehand.
 */
async function turfPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(svc.url);
  await page.locator(`#tile_${doorIds[0]}`).waitFor();
  return page;
}

/** Records "Supporting" on a door from its tile; the sheet stays open. */
async function knock(page: Page, id: string): Promise<void> {
  await page.locator(`#tile_${id}`).click();
  await page.locator('#sheet button[data-value="Supporting"]').click();
}

function launchOn(profile: string): Promise<BrowserContext> {
  return launchOnProfile(profile);
}

describe('the Outbox survives a crash and a second tab', () => {
  it('keeps a knock made offline when the browser is killed 200 ms later, and sends it after the restart', async () => {
    // A profile folder on disk is what lets the Outbox outlive the browser process; the storage of
    // an ordinary context is lost with it.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-profile-'));
    let ctx: BrowserContext | null = null;
    try {
      ctx = await launchOn(profile);
      await seedToken(ctx);
      const page = await turfPage(ctx);
      // let the start-up's own writes (cache, token) settle, as on a phone in use
      await page.waitForTimeout(2500);
      // Offline, the knock cannot reach the service before the kill. The "not" read afterwards
      // confirms that only the Outbox on disk holds it.
      await ctx.setOffline(true);
      await knock(page, doorIds[0]);
      await page.waitForTimeout(200);
      // SIGKILL cannot be caught, so the page gets no chance to save anything on its way out: only
      // what was written within the 200 ms survives.
      process.kill(browserPid(profile), 'SIGKILL');
      // The browser is already gone, so an error from closing is expected and ignored.
      await ctx.close().catch(() => undefined);
      ctx = null;
      expect((await stored(doorIds[0])).status).toBe('not');

      // The new context starts online, since setOffline applied only to the old one, and the kept
      // knock can now go out.
      ctx = await launchOn(profile);
      await seedToken(ctx);
      const again = await turfPage(ctx);
      await expect.poll(async () => (await stored(doorIds[0])).status, { timeout: 20_000 }).toBe('supporter');
      await expect.poll(() => outboxSize(again, session.user.id), { timeout: 10_000 }).toBe(0);
    } finally {
      await ctx?.close().catch(() => undefined);
      // Removed only after the context is closed, because a running browser still uses these
      // files.
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('keeps a note typed 100 ms before the browser is killed, and a name typed before a reload', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-profile-'));
    let ctx: BrowserContext | null = null;
    try {
      ctx = await launchOn(profile);
      await seedToken(ctx);
      const page = await turfPage(ctx);
      await page.waitForTimeout(2500);
      await page.locator(`#tile_${doorIds[5]}`).click();
      // Sends real key events one by one, 9 characters about 15 ms apart, and no save button is
      // pressed. The phone is online here, so the note may be sent before the kill or after the
      // restart; the poll accepts both.
      await page.locator('#qmNoteTA').pressSequentially('Back at 6', { delay: 15 });
      await page.waitForTimeout(100);
      process.kill(browserPid(profile), 'SIGKILL');
      await ctx.close().catch(() => undefined);
      ctx = null;

      ctx = await launchOn(profile);
      await seedToken(ctx);
      const again = await turfPage(ctx);
      await expect.poll(async () => (await stored(doorIds[5])).notes, { timeout: 20_000 }).toBe('Back at 6');
      // typed into a text field of the sheet, then the page is reloaded at once
      await again.locator(`#tile_${doorIds[5]}`).click();
      await again.locator('#vs-name').pressSequentially('Ines', { delay: 15 });
      await again.reload();
      await again.locator(`#tile_${doorIds[0]}`).waitFor();
      await expect.poll(async () => (await stored(doorIds[5])).name, { timeout: 20_000 }).toBe('Ines');
      // Sending the name must not have disturbed the note stored earlier on the same door.
      expect((await stored(doorIds[5])).notes).toBe('Back at 6');
    } finally {
      await ctx?.close().catch(() => undefined);
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('sends both knocks when two tabs of one member each knock a door offline', async () => {
    // Two pages of one context share storage and the offline switch, which makes them two tabs of
    // one phone with one Outbox.
    const ctx = await phone(browser);
    try {
      await seedToken(ctx);
      const one = await turfPage(ctx);
      const two = await turfPage(ctx);
      await ctx.setOffline(true);
      await knock(one, doorIds[1]);
      await knock(two, doorIds[2]);
      // Counted from the first tab, yet it includes the second tab's knock: neither tab has
      // overwritten the other's entry.
      await expect.poll(() => outboxSize(one, session.user.id)).toBe(2);
      await ctx.setOffline(false);
      await expect.poll(async () => [(await stored(doorIds[1])).status, (await stored(doorIds[2])).status], { timeout: 20_000 }).toEqual(['supporter', 'supporter']);
      await expect.poll(() => outboxSize(one, session.user.id), { timeout: 10_000 }).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});

describe('two phones on one turf', () => {
  it('keeps a teammate’s knock when a stale phone adds a note, and the stale phone shows the knock after its refresh', async () => {
    // Separate contexts share no storage, so each phone keeps its own copy of the turf although
    // both use the same session.
    const a = await phone(browser);
    const b = await phone(browser);
    try {
      await seedToken(a);
      await seedToken(b);
      // phone B hears of no change while it is on the street: its copy of the turf goes stale
      await b.route('**/rest/v1/rpc/qm_stream', (r) => r.abort());
      const pageA = await turfPage(a);
      const pageB = await turfPage(b);
      // phone A knocks two doors; phone B, loaded before, still shows them not knocked
      await knock(pageA, doorIds[3]);
      await pageA.locator('#vs-save').click();
      await knock(pageA, doorIds[4]);
      await pageA.locator('#vs-save').click();
      await expect.poll(async () => [(await stored(doorIds[3])).status, (await stored(doorIds[4])).status], { timeout: 10_000 }).toEqual(['supporter', 'supporter']);

      await pageB.locator(`#tile_${doorIds[3]}`).click();
      // Confirms that B's copy is stale. Without this, the test could pass without ever meeting
      // the conflict.
      expect(await pageB.locator('#sheet .vs-badge').innerText()).toBe('Not Knocked');
      await pageB.locator('#qmNoteTA').fill('Ask about the bus route');
      await pageB.locator('#vs-save').click();
      await expect.poll(async () => (await stored(doorIds[3])).notes, { timeout: 10_000 }).toBe('Ask about the bus route');
      // Read once the note has arrived. Had B sent its whole copy of the door, the status would be
      // back at "not".
      expect((await stored(doorIds[3])).status).toBe('supporter');

      // B comes back to the foreground: its turf is refreshed and shows A's other knock
      await pageB.evaluate(() => {
        // visibilityState is a read-only getter on the prototype, so an own property on the
        // document is defined to shadow it before the event is sent.
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Each try opens the sheet afresh to read the current badge, then closes it so that the next
      // try can click the tile again.
      await expect.poll(async () => {
        await pageB.locator(`#tile_${doorIds[4]}`).click();
        const label = await pageB.locator('#sheet .vs-badge').innerText();
        await pageB.locator('#sheet .sheet-x').click();
        return label;
      }, { timeout: 10_000 }).toBe('Supporter');
      await pageB.locator(`#tile_${doorIds[3]}`).click();
      expect(await pageB.locator('#sheet .vs-badge').innerText()).toBe('Supporter');
    } finally {
      await a.close();
      await b.close();
    }
  });
});
