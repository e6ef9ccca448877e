/**
 * The planning tools in a real browser against the real service: an admin builds tomorrow's knock
 * list and a volunteer's "Tomorrow" chip shows exactly those doors; the walk sheet saved as a PDF;
 * and the Map tab's address search focusing a street.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService } from './harness.js';
import { addMember } from './members.js';
import { startTileStandIn, type TileStandIn } from '../test/tiles-standin.js';
import { startGeoStandIn, type GeoStandIn } from '../test/geo-standin.js';

/**
 * The door coordinates start from this point, and the service gets the same point as
 * QM_MAP_CENTER, so the imported doors lie right beside the map's centre.
 */
const CENTER = { lat: 43.6561, lng: -79.3802 };
const ADMIN = { username: 'nadia.plans', password: 'plan-the-walk-2026' };
const VOLUNTEER = { username: 'omar.walks', password: 'walk-the-block-1' };
/**
 * Totals further down depend on this number: 60 Maple doors plus 3 King and 2 Kingston make the
 * literal 65 of the walk sheet test. The last test ends on MAPLE + 6, because one of its two Queen
 * St doors is left. Changing it means changing the 65s too.
 */
const MAPLE = 60;

/**
 * Set up once in beforeAll and shared by the tests, so what one test saves on the service is there
 * for the next. The token is the admin's, used for calls that go straight to the service without a
 * page.
 */
let svc: RunningService;
let tiles: TileStandIn;
let geo: GeoStandIn;
let browser: Browser;
let token = '';
/** Door ids by "{num} {street}". */
const ids: Record<string, string> = {};

/**
 * Built from local date fields, since toISOString would give the UTC day, which can differ around
 * midnight. setDate carries over month ends: January 31 with offset 1 becomes February 1. The zero
 * padding keeps the YYYY-MM-DD form that date inputs and visit_date are compared with.
 */
function localDay(offset = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The index places doors ten to a column: i = 63 gives 0.0002 * 3 north and 0.0003 * 6 west of the
 * centre. Distinct indexes therefore give distinct positions. Each door starts with status 'not',
 * which the focus chip later counts as "0 knocked".
 */
function door(num: string, street: string, i: number) {
  return { num, street, pc: 'M5V 2T6', lat: CENTER.lat + 0.0002 * (i % 10), lng: CENTER.lng - 0.0003 * Math.floor(i / 10), status: 'not' };
}

beforeAll(async () => {
  tiles = await startTileStandIn();
  geo = await startGeoStandIn();
  svc = await startService({ ...tiles.env(), ...geo.env({ google: false }), QM_MAP_CENTER: `${CENTER.lat},${CENTER.lng}` });
  browser = await launchBrowser();
  const s = await signUpCampaign(svc, { candidate: 'Nadia Chen', ward: 'Ward 7', username: ADMIN.username, password: ADMIN.password });
  token = s.token;
  // 60 + 3 + 2 = 65 doors. King St and Kingston Rd share their first letters on purpose of the
  // searches: each search below has to pick one without the other.
  const houses = [
    ...Array.from({ length: MAPLE }, (_, i) => door(String(i + 1), 'Maple Ave', i)),
    door('1', 'King St', 61), door('2', 'King St', 62), door('3', 'King St', 63),
    door('5', 'Kingston Rd', 64), door('7', 'Kingston Rd', 65),
  ];
  expect(await svc.rpc('qm_houses_import', { p_token: token, p_houses: houses })).toEqual({ imported: houses.length });
  // The import answers with a count, so the ids are read back here. They are kept as strings
  // because the tests compare them with data-id attributes.
  for (const r of await svc.rpc('qm_houses', { p_token: token })) ids[`${r.num} ${r.street}`] = String(r.id);
  await addMember(svc.dataDir, { campaignId: s.campaign.id, username: VOLUNTEER.username, password: VOLUNTEER.password, role: 'volunteer', name: 'Omar Aziz' });
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await tiles?.close();
  await geo?.close();
});

/**
 * Signs in through the real form and returns once the door grid has filled, so callers can start
 * clicking at once. The caller owns the browser context and must call close, which the tests do in
 * a finally block.
 */
async function signedInPhone(who: { username: string; password: string }, init?: () => void, opts: { noStream?: boolean } = {}): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await phone(browser);
  // The init script and the blocked route have to be in place before the page is opened, as they
  // must already hold when the app's first scripts run.
  if (init) await ctx.addInitScript(init);
  // a phone that hears of no change meanwhile (its turf goes stale until it reloads it)
  if (opts.noStream) await ctx.route('**/rest/v1/rpc/qm_stream', (r) => r.abort());
  const page = await ctx.newPage();
  await page.goto(svc.url);
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill(who.username);
  await f.locator('input[name="password"]').fill(who.password);
  await f.locator('button[type="submit"]').click();
  await expect.poll(() => page.locator('#grid .tile').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
  return { page, close: () => ctx.close() };
}

/** The text objects of each page of a PDF, read from its (deflated) content streams in page order. */
function pdfPages(bytes: Buffer): string[][] {
  // latin1 maps each byte to one character and back, so the compressed streams survive being
  // searched as text and turned into a Buffer again.
  const s = bytes.toString('latin1');
  const objects = new Map<string, string>();
  for (const m of s.matchAll(/(\d+) 0 obj([\s\S]*?)endobj/g)) objects.set(m[1], m[2]);
  const streamOf = (body: string): string => {
    // Works on one object's body and gives '' when it holds no stream. The line breaks around the
    // data are left out of the capture, so that inflateSync gets the stream's own bytes.
    const m = /stream\r?\n([\s\S]*?)\r?\nendstream/.exec(body);
    if (!m) return '';
    const raw = Buffer.from(m[1], 'latin1');
    return /\/FlateDecode/.test(body) ? zlib.inflateSync(raw).toString('latin1') : raw.toString('latin1');
  };
  // Page order comes from the page tree, not from where objects sit in the file: "/Kids [3 0 R 8 0
  // R]" gives page objects 3 and then 8. Without a match the result is no pages at all.
  const kids = /\/Type \/Pages[\s\S]*?\/Kids \[([^\]]*)\]/.exec(s)?.[1] ?? '';
  return [...kids.matchAll(/(\d+) 0 R/g)].map(([, n]) => {
    const page = objects.get(n) ?? '';
    const content = /\/Contents (\d+) 0 R/.exec(page)?.[1];
    const text = content ? streamOf(objects.get(content) ?? '') : '';
    // Picks the strings drawn with the Tj operator, letting escaped brackets stand inside them,
    // and then drops the backslashes: "Unit \(b\)" reads as "Unit (b)".
    return [...text.matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map((t) => t[1].replace(/\\(.)/g, '$1'));
  });
}

describe('the knock list builder', () => {
  it('an admin puts three doors on tomorrow; a volunteer’s "Tomorrow" chip shows exactly those three', async () => {
    // Sorted because both comparisons below sort their side too: this test is about which doors
    // are listed, not their order.
    const kingSt = ['1 King St', '2 King St', '3 King St'].map((k) => ids[k]).sort();
    const admin = await signedInPhone(ADMIN);
    try {
      const { page } = admin;
      await page.click('#nav button[data-tab="list"]');
      await page.click('#tab-list [data-act="build"]');
      await page.locator('#sheet .kl').waitFor();
      expect(await page.locator('#klList').innerText()).toBe('Nothing on the list for this day yet — type a street above to start building it.');
      await page.click('#sheet .kl-quick:has-text("Tomorrow")');
      expect(await page.locator('#klDate').inputValue()).toBe(localDay(1));
      await page.fill('#klSearch', 'king st');
      await page.click('#klResults [data-kl="add-street"][data-mode="all"][data-street="King St"]');
      expect(await page.locator('#klList .kl-door').count()).toBe(3);
      // The sum reads 0 + 3 - 0 = 3. The plus is a full-width sign and the minus a true minus
      // sign, so retyping them from a keyboard breaks the match.
      expect(await page.locator('#klCount').innerText()).toContain('0 scheduled · ＋3 new · −0 removed → 3 doors for Tomorrow');
      expect(await page.locator('#klSave').innerText()).toBe('💾 Save — 3 doors for Tomorrow');
      await page.click('#klSave');
      // The sheet closes after saving, so waiting for that keeps the read below from running ahead
      // of the save.
      await expect.poll(() => page.locator('#sheetwrap').getAttribute('class')).not.toContain('open');
      const rows: any[] = await svc.rpc('qm_houses', { p_token: token });
      // Read from the service, not the page, and compared as a whole set: a missing King St door
      // or any extra door on that day fails it.
      expect(rows.filter((r) => r.visit_date === localDay(1)).map((r) => String(r.id)).sort()).toEqual(kingSt);
    } finally {
      await admin.close();
    }

    const vol = await signedInPhone(VOLUNTEER);
    try {
      const { page } = vol;
      // a volunteer has no builder: no button on the List tab, no tools row on the Map tab
      expect(await page.locator('#maptools').isHidden()).toBe(true);
      await page.click('#nav button[data-tab="list"]');
      expect(await page.locator('#tab-list [data-act="build"]').count()).toBe(0);
      await page.click('#list-days [data-day="tomorrow"]');
      await expect.poll(() => page.locator('#list-rows .qm-row').count()).toBe(3);
      const shown = await page.locator('#list-rows .qm-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')!));
      expect(shown.sort()).toEqual(kingSt);
    } finally {
      await vol.close();
    }
  });
});

describe('the walk sheet', () => {
  it('in walk order, saved as a PDF holding every row of the filter, the first address on page one', async () => {
    // a browser that cannot print: the walk sheet opens its overlay
    const admin = await signedInPhone(ADMIN, () => {
      Object.defineProperty(window, 'print', { value: undefined, configurable: true });
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-walk-'));
    try {
      const { page } = admin;
      await page.click('#nav button[data-tab="list"]');
      // The earlier test gave three doors a visit date, so the sheet needs the "all" filter to
      // hold the full 65.
      await page.click('#list-days [data-day="all"]');
      await page.click('#listtools [data-tool="walk"]');
      expect(await page.locator('#listtools [data-tool="walk"]').getAttribute('aria-pressed')).toBe('true');
      // walk order: King St 1, 3, 2, then Kingston Rd, then Maple Ave odd up and even down
      await expect.poll(() => page.locator('#list-rows .qm-row').first().getAttribute('data-id')).toBe(ids['1 King St']);
      await page.click('#listtools [data-tool="sheet"]');
      const overlay = page.locator('#wsOverlay');
      await overlay.waitFor();
      expect(await overlay.locator('.ws-title').innerText()).toBe('🚶 Walk sheet — Nadia Chen · Ward 7');
      expect(await overlay.locator('.ws-sub').innerText()).toMatch(/ · 65 doors · walk order$/);
      expect(await overlay.locator('tbody tr').count()).toBe(65);
      expect(await overlay.locator('tbody tr td').first().innerText()).toBe('1 King St\nM5V 2T6');

      // The wait for the download starts before the click, so a quick download cannot slip past
      // unheard.
      const [download] = await Promise.all([page.waitForEvent('download'), overlay.locator('.ws-pdf').click()]);
      // This name carries the UTC day, unlike localDay: at 21:00 in a zone five hours behind UTC
      // it already shows tomorrow's date.
      expect(download.suggestedFilename()).toBe(`walk-sheet-${new Date().toISOString().slice(0, 10)}.pdf`);
      const file = path.join(dir, 'sheet.pdf');
      await download.saveAs(file);
      await expect.poll(() => page.locator('#toasts').innerText()).toContain('📄 PDF saved — check your downloads');
      expect(await overlay.locator('.ws-pdf').innerText()).toBe('📄 Save PDF');

      const bytes = fs.readFileSync(file);
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const pages = pdfPages(bytes);
      // Keeps texts ending in a known street name, which leaves out headings and postal codes, and
      // stays grouped by page for the page count below.
      const addresses = pages.map((texts) => texts.filter((t) => / (King St|Kingston Rd|Maple Ave)$/.test(t)));
      // every row once, pages filled in turn: as many pages as rows need at page one's count per page
      expect(addresses.flat()).toHaveLength(65);
      expect(new Set(addresses.flat()).size).toBe(65);
      expect(pages.length).toBeGreaterThan(1);
      // If page one held 30 addresses, 65 rows would need ceil(65 / 30) = 3 pages; a page broken
      // off early would add one more.
      expect(pages.length).toBe(Math.ceil(65 / addresses[0].length));
      expect(addresses[0][0]).toBe('1 King St');
      expect(addresses[0].slice(0, 5)).toEqual(['1 King St', '3 King St', '2 King St', '5 Kingston Rd', '7 Kingston Rd']);
      // The PDF text stores the long dash as the single byte 0x97, its Windows-1252 code, which
      // latin1 decoding turns into U+0097. The middle dot has the same code in both and needs no
      // swap.
      expect(pages[0]).toContain('Walk sheet — Nadia Chen · Ward 7'.replace('—', '\u0097'));
      // Maple Ave comes last, going up 1 to 59 and back down 60 to 2, so the walk ends across from
      // where that street began.
      expect(addresses.at(-1)!.at(-1)).toBe('2 Maple Ave');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await admin.close();
    }
  });
});

describe('the address search', () => {
  it('lists a turf street as it is typed and focuses the grid on it', async () => {
    const admin = await signedInPhone(ADMIN);
    try {
      const { page } = admin;
      const before = geo.to('nominatim').length;
      await page.fill('#addrq', 'Kingston');
      const drop = page.locator('#addrdrop');
      await expect.poll(() => drop.locator('[data-act="street"]').count()).toBe(1);
      expect(await drop.locator('[data-act="street"] .addr-main').innerText()).toBe('🛣️ Kingston Rd');
      expect(await drop.locator('[data-act="street"] .addr-sub').innerText()).toBe('2 doors on this street');
      // the geocoder is asked a moment later, only inside the campaign's area
      await expect.poll(() => geo.to('nominatim').length, { timeout: 5000 }).toBeGreaterThan(before);
      const asked = geo.to('nominatim').at(-1)!;
      expect(asked.params.get('q')).toBe('Kingston');
      expect(asked.params.get('bounded')).toBe('1');
      expect(asked.params.get('viewbox')?.split(',').map(Number)).toHaveLength(4);

      await drop.locator('[data-act="street"]').click();
      expect(await drop.isHidden()).toBe(true);
      expect(await page.locator('#addrq').inputValue()).toBe('Kingston Rd');
      const chip = page.locator('#focuschip');
      await expect.poll(() => chip.innerText()).toContain('🎯 Kingston Rd');
      expect(await chip.innerText()).toContain('2 doors · 0 knocked — all shown below & on the map');
      const tiles = await page.locator('#grid .tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
      expect(tiles).toEqual([ids['5 Kingston Rd'], ids['7 Kingston Rd']]);

      await chip.locator('.focus-x').click();
      expect(await chip.isHidden()).toBe(true);
      expect(await page.locator('#addrq').inputValue()).toBe('');
      // Without the focus the grid goes back to 36 tiles, fewer than the 65 doors of the turf.
      await expect.poll(() => page.locator('#grid .tile').count()).toBe(36);
    } finally {
      await admin.close();
    }
  });
});

// Has to stay behind the tests above: it adds doors to the shared campaign, and their count of 65
// would no longer hold.
describe('a knock list naming a door another admin removed meanwhile', () => {
  it('saves every other door and says how many were skipped', async () => {
    // two doors of their own, so the tests above keep the turf they count on
    const queen = [door('9', 'Queen St', 70), door('11', 'Queen St', 71)];
    expect(await svc.rpc('qm_houses_import', { p_token: token, p_houses: queen })).toEqual({ imported: 2 });
    for (const r of await svc.rpc('qm_houses', { p_token: token })) ids[`${r.num} ${r.street}`] = String(r.id);
    // With the change stream blocked, the page still offers the door after it is deleted below,
    // and so sends an id the service no longer has.
    const admin = await signedInPhone(ADMIN, undefined, { noStream: true });
    try {
      const { page } = admin;
      await page.click('#nav button[data-tab="list"]');
      await page.click('#tab-list [data-act="build"]');
      await page.locator('#sheet .kl').waitFor();
      // Today keeps this list apart from the King St doors already saved for tomorrow.
      await page.click('#sheet .kl-quick:has-text("Today")');
      await page.fill('#klSearch', 'queen');
      await page.click('#klResults [data-kl="add-street"][data-mode="all"][data-street="Queen St"]');
      expect(await page.locator('#klList .kl-door').count()).toBe(2);
      // another admin deletes one of the two doors before this one saves
      expect(await svc.rpc('qm_house_delete', { p_token: token, p_id: ids['11 Queen St'] })).toEqual({ deleted: ids['11 Queen St'] });
      // every toast is kept: the door reload after the save shows its own toast at once
      await page.evaluate(() => {
        // The array lives on window so that later evaluate calls can read it. Each change stores
        // the whole toast text, so a message replaced a moment later is still found; the observer
        // must be watching before the save is clicked.
        const seen: string[] = ((window as any).__toasts = []);
        new MutationObserver(() => seen.push(document.getElementById('toasts')!.innerText)).observe(document.getElementById('toasts')!, { subtree: true, childList: true, characterData: true });
      });
      await page.click('#klSave');
      await expect.poll(() => page.evaluate(() => ((window as any).__toasts as string[]).join('\n'))).toContain('📋 Knock list saved — +1 added for Today · ⚠️ 1 door no longer in the campaign, skipped');
      await expect.poll(() => page.locator('#sheetwrap').getAttribute('class')).not.toContain('open');
      const rows: any[] = await svc.rpc('qm_houses', { p_token: token });
      // Two doors were chosen and one is gone, so the day holds just 9 Queen St: the missing door
      // did not make the whole save fail.
      expect(rows.filter((r) => r.visit_date === localDay(0)).map((r) => `${r.num} ${r.street}`)).toEqual(['9 Queen St']);
      // the reload after the save drops the removed door from the phone's list
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('#list-rows .qm-row').length)).toBe(MAPLE + 6);
    } finally {
      await admin.close();
    }
  });
});
