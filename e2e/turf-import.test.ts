import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService } from './harness.js';
import { startGeoStandIn, type GeoStandIn } from '../test/geo-standin.js';
import { startOverpassStandIn, type OverpassStandIn } from '../test/overpass-standin.js';

/**
 * These four are set in beforeAll and shared by the three tests, so a change one test makes to the
 * campaign is seen by those after it.
 */
let svc: RunningService;
let browser: Browser;
let geo: GeoStandIn;
let overpass: OverpassStandIn;

const ADMIN = { username: 'turf.admin', password: 'walk-the-ward-7' };
const PLACE = { lat: 43.6661, lng: -79.3523 };
/**
 * This lies 0.02 degrees north and east of PLACE. The boxes built around the two reach 0.011
 * degrees of latitude and 0.015 of longitude each way, so they overlap without either containing
 * the other, and the stored box has to grow on two sides.
 */
const FAR = { lat: 43.6861, lng: -79.3323 };

/** A Nominatim search item as the service sends it (only what matters here filled in with care). */
function nominatimItem(lat: number, lng: number, display: string, address: Record<string, string>) {
  // Coordinates and box edges are strings, as Nominatim sends them, and the box runs south, north,
  // west, east. The longitude is negated for `osm_id` so that places west of Greenwich get a
  // positive id.
  return {
    place_id: Math.floor(lat * 1e5), licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright', osm_type: 'way', osm_id: Math.floor(-lng * 1e5),
    lat: String(lat), lon: String(lng), category: 'highway', type: 'residential', place_rank: 26, importance: 0.1, addresstype: 'road',
    name: address.road ?? display, display_name: display, address, boundingbox: [String(lat - 0.001), String(lat + 0.001), String(lng - 0.001), String(lng + 0.001)],
  };
}

/** A small recorded-style Overpass answer: two named streets (one with addressed buildings and points), a footway, an unnamed road. */
function overpassFixture() {
  // Builds a way with its geometry inline; node ids derive from the way's id, so way 101 with
  // three points gets 1010, 1011 and 1012. A null name leaves the `name` tag out altogether
  // instead of sending an empty one.
  const way = (id: number, name: string | null, highway: string, pts: Array<[number, number]>) => ({
    type: 'way', id, bounds: {}, nodes: pts.map((_, i) => id * 10 + i), geometry: pts.map(([lat, lon]) => ({ lat, lon })), tags: { highway, ...(name ? { name } : {}) },
  });
  // The counts expected later come from this data: Maple Avenue yields three addressed doors, 12,
  // 14 and 16, while Birch Street has no addresses and gets its doors placed along it. Way 103 has
  // an accepted highway type but no name, so it must not count as a third street.
  return {
    version: 0.6,
    generator: 'Overpass API 0.7.62',
    osm3s: { timestamp_osm_base: '2026-12-20T10:00:00Z', copyright: 'The data included in this document is from www.openstreetmap.org.' },
    elements: [
      way(101, 'Maple Avenue', 'residential', [[43.6660, -79.3530], [43.6662, -79.3520], [43.6664, -79.3510]]),
      way(102, 'Birch Street', 'residential', [[43.6670, -79.3525], [43.6678, -79.3524]]),
      way(103, null, 'unclassified', [[43.6650, -79.3500], [43.6651, -79.3490]]),
      { type: 'node', id: 9001, lat: 43.66605, lon: -79.35295, tags: { 'addr:housenumber': '12', 'addr:street': 'Maple Avenue', 'addr:postcode': 'M4M 2B1' } },
      { type: 'node', id: 9002, lat: 43.66612, lon: -79.35255, tags: { 'addr:housenumber': '14', 'addr:street': 'Maple Avenue' } },
      { type: 'way', id: 9003, center: { lat: 43.66618, lon: -79.35222 }, nodes: [1, 2, 3, 4, 1], tags: { building: 'house', 'addr:housenumber': '16', 'addr:street': 'Maple Avenue' } },
      // The same address twice (a building and its entrance point) makes one door.
      { type: 'node', id: 9004, lat: 43.66619, lon: -79.35221, tags: { entrance: 'main', 'addr:housenumber': '16', 'addr:street': 'Maple Avenue' } },
    ],
  };
}

/** A workbook's bytes, written by SheetJS as a spreadsheet program would save it. */
function workbook(rows: unknown[][], bookType: 'xlsx' | 'csv'): Buffer {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Sheet1');
  // SheetJS returns text for the `string` type and bytes for `buffer`, so the CSV branch still
  // needs encoding. The next line turns both into a Buffer, which Playwright's file input takes.
  const out = XLSX.write(wb, { type: bookType === 'csv' ? 'string' : 'buffer', bookType });
  return Buffer.isBuffer(out) ? out : Buffer.from(out as string, 'utf8');
}

beforeAll(async () => {
  geo = await startGeoStandIn();
  overpass = await startOverpassStandIn();
  overpass.answer = overpassFixture();
  svc = await startService({ ...geo.env({ google: false }), ...overpass.env() });
  browser = await launchBrowser();
  await signUpCampaign(svc, { username: ADMIN.username, password: ADMIN.password, candidate: 'Ruth Osei', ward: 'Ward 14' });
  // The Google list stays empty because the service is started with Google off, leaving
  // Nominatim's answer as the one to use. The suburb matters: the finished sheet is expected to
  // say "near Riverdale".
  geo.addForward({ match: 'Maple Ave', google: [], nominatim: [nominatimItem(PLACE.lat, PLACE.lng, 'Maple Avenue, Riverdale, Toronto', { road: 'Maple Avenue', suburb: 'Riverdale', city: 'Toronto' })] as any });
  geo.addForward({ match: 'Pape Ave', google: [], nominatim: [nominatimItem(FAR.lat, FAR.lng, 'Pape Avenue, East York, Toronto', { road: 'Pape Avenue', suburb: 'East York', city: 'Toronto' })] as any });
  // House number and road are split from the query at its spaces, so "8 Oak Crescent" gives "8"
  // and "Oak Crescent". The service asks with more text than this, such as a postal code and the
  // ward, and the entry still has to match.
  for (const [q, lat, lng] of [['21 Elm Street', 43.6671, -79.3541], ['23 Elm Street', 43.6672, -79.3542], ['8 Oak Crescent', 43.6681, -79.3551]] as const) {
    geo.addForward({ match: q, google: [], nominatim: [nominatimItem(lat, lng, `${q}, Toronto`, { house_number: q.split(' ')[0], road: q.split(' ').slice(1).join(' ') })] as any });
  }
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await overpass?.close();
  await geo?.close();
});

/**
 * Returns once the login screen is hidden, so a caller can use the page straight away. A wrong
 * password would leave that screen up and make the poll fail here.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto(svc.url);
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill(username);
  await f.locator('input[name="password"]').fill(password);
  await f.locator('button[type="submit"]').click();
  await expect.poll(() => page.locator('#auth').isVisible()).toBe(false);
}

/**
 * Logs in afresh for each call, independent of the session held by the page under test. The checks
 * built on it read what the service has stored and not what the page happens to show.
 */
const token = async () => (await svc.rpc('qm_login', { p_username: ADMIN.username, p_password: ADMIN.password })).token as string;
const housesOf = async () => (await svc.rpc('qm_houses', { p_token: await token() })) as any[];
const sheetText = (page: Page) => page.locator('#sheet').innerText();

describe('getting a turf in', () => {
  it('prompts a new admin once, builds a starter turf from real addresses first, and grows the stored box on a second build', async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    try {
      await signIn(page, ADMIN.username, ADMIN.password);
      // The one-time prompt opens by itself a few seconds after sign-in, on an empty turf.
      await expect.poll(() => sheetText(page), { timeout: 15_000 }).toContain("Welcome! Let's load your ward's streets.");
      expect(await page.locator('#sheet').getAttribute('aria-labelledby')).toBe('imp-turf-title');
      await page.click('#turfGo');
      // Tapping the button with an empty field must give a message and start no build. The count
      // of one Overpass query further down would also catch a build started here.
      expect(await page.locator('#turfMsg').innerText()).toBe('Enter a street, intersection, or postal code first.');
      await page.fill('#turfQ', 'Maple Ave');
      // This build is started with the Enter key and the second one with the button, so both ways
      // of submitting are covered.
      await page.press('#turfQ', 'Enter');
      await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('✅ Your turf is ready');
      const done = await sheetText(page);
      // Nine is the three addressed doors on Maple Avenue plus six placed along Birch Street.
      // House 16 appears twice in the fixture and counts once.
      expect(done).toContain('Loaded 9 doors across 2 streets near Riverdale.');
      expect(done).toContain('🏠 3 doors are real addresses from OpenStreetMap.');
      expect(done).toContain('6 more were placed along streets with no address data');

      // The query asked for the streets and the addressed places of the box around the place.
      expect(overpass.queries).toHaveLength(1);
      // Overpass takes a box as south, west, north, east. Around PLACE that is 43.6661 ± 0.011 and
      // -79.3523 ± 0.015, giving 43.6551, -79.3673, 43.6771, -79.3373.
      expect(overpass.queries[0]).toContain('way["highway"~"^(residential|living_street|tertiary|unclassified)$"]["name"](43.6551,-79.3673,43.6771,-79.3373)');
      expect(overpass.queries[0]).toContain('node["addr:housenumber"]["addr:street"](43.6551,-79.3673,43.6771,-79.3373)');

      const doors = await housesOf();
      expect(doors).toHaveLength(9);
      const maple = doors.filter((d) => d.street === 'Maple Avenue').map((d) => [d.num, d.pc, d.lat, d.lng]);
      // House 16 must carry the building's centre, 43.66618, and not the entrance point's
      // 43.66619, so the first of two equal addresses is the one kept. A place without a postcode
      // tag is stored with an empty string.
      expect(maple).toEqual(expect.arrayContaining([['12', 'M4M 2B1', 43.66605, -79.35295], ['14', '', 43.66612, -79.35255], ['16', '', 43.66618, -79.35222]]));
      expect(doors.filter((d) => d.street === 'Birch Street')).toHaveLength(6);
      // Built doors start as not visited and with nobody recorded as having updated them, so
      // loading a turf does not count as canvassing.
      expect(doors.every((d) => d.status === 'not' && d.updated_by === null)).toBe(true);
      // The campaign stores its box as west, south, east, north, unlike the order in the Overpass
      // query. Values are compared to six decimals because adding and subtracting the margins
      // leaves small floating-point differences.
      await expect.poll(async () => (await svc.rpc('qm_me', { p_token: await token() })).campaign.bbox).toEqual([-79.3673, 43.6551, -79.3373, 43.6771].map((v, i) => expect.closeTo(v, 6)) as any);

      // A second build from the Admin tab: the real addresses are already on the turf, and the box grows to cover both.
      await page.click('text=Start canvassing →');
      await page.click('#nav button[data-tab="admin"]');
      await page.click('#turfAdminBtn');
      await page.fill('#turfQ', 'Pape Ave');
      await page.click('#turfGo');
      await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('✅ Your turf is ready');
      expect(await sheetText(page)).toContain('3 addresses were already on your turf');
      expect(await housesOf()).toHaveLength(15);
      // The box around FAR is -79.3473, 43.6751, -79.3173, 43.6971. Joined with the stored one,
      // west and south stay as they were while east and north move out.
      await expect.poll(async () => (await svc.rpc('qm_me', { p_token: await token() })).campaign.bbox, { timeout: 10_000 }).toEqual(
        [-79.3673, 43.6551, -79.3173, 43.6971].map((v) => expect.closeTo(v, 6)) as any,
      );
      await page.click('text=Start canvassing →');
      // Signing in again later does not prompt: the campaign has doors.
      await page.reload();
      await expect.poll(() => page.locator('#auth').isVisible()).toBe(false);
      // That something does not open cannot be polled for, so the test waits past the few seconds
      // after which the prompt would appear. A shorter wait could pass before the prompt was due.
      await page.waitForTimeout(7000);
      expect(await page.locator('#sheetwrap.open').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  }, 90_000);

  it('imports a CSV without coordinates (geocoded, one row filling in a door of the built turf) and an .xlsx with them; the doors show on the List tab and the grid', async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    try {
      await signIn(page, ADMIN.username, ADMIN.password);
      await page.click('#nav button[data-tab="list"]');
      await page.click('[data-act="import"]');
      // The import loads on its first use.
      await page.locator('#imp-doors-file').waitFor({ state: 'attached' });
      expect(await page.locator('#sheet').getAttribute('aria-labelledby')).toBe('imp-doors-title');
      // Each row has a purpose: two Elm Street rows and Oak Crescent are new, 12 Maple Avenue
      // meets a built door, one row is wholly blank and V-005 has no address. The headings differ
      // from the service's field names, so the column matching is tested too.
      const csv = workbook(
        [
          ['Voter ID', 'Full Name', 'Street Address', 'Postal Code', 'Phone Number', 'Support Level', 'Notes'],
          ['V-001', 'Mara Quinn', '21 Elm Street', 'M4M 1A1', '416-555-0111', 'Strong support', 'Wants a lawn sign'],
          ['V-002', 'Dev Shah', '23 Elm Street', '', '', 'Undecided', ''],
          ['', '', '', '', '', '', ''],
          ['V-003', 'Ivy Lam', '8 Oak Crescent', '', '', 'Not home', ''],
          ['V-004', 'Ola Ade', '12 Maple Avenue', '', '', 'No', ''],
          ['V-005', 'Nobody Here', '', '', '', '', 'no address'],
        ],
        'csv',
      );
      await page.setInputFiles('#imp-doors-file', { name: 'voters.csv', mimeType: 'text/csv', buffer: csv });
      await expect.poll(() => sheetText(page)).toContain('4 doors detected.');
      const preview = await sheetText(page);
      // One and not two: V-005 is reported because it holds data but no address, whereas the blank
      // row is passed over without being counted.
      expect(preview).toContain('1 row without a street or number was skipped.');
      // The list's row at an address of the built turf fills in that door, which had no name.
      expect(preview).toContain('🔁 1 row matches a door already on your turf (same voter id, or same address and name); 1 of them fills in a door with no name yet.');
      // Four rows lack coordinates but three need a lookup, because 12 Maple Avenue takes the
      // place of the door already on the turf.
      expect(preview).toContain('🔎 3 rows need geocoding (~1s each) so they appear on the map.');
      expect(await page.locator('.imp-table tbody tr').count()).toBe(4);
      expect(await page.locator('[data-act="import-doors"]').innerText()).toBe('⬆️ Import 3 doors and update 1');
      await page.click('[data-act="import-doors"]');
      await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('✅ Doors imported');
      const done = await sheetText(page);
      expect(done).toContain('Added 3 doors to your turf.');
      expect(done).toContain('📍 Geocoded 3 of 3 addresses.');
      // Nominatim was asked one address at a time with the campaign's ward as the region.
      expect(geo.to('nominatim').map((r) => r.params.get('q'))).toEqual(expect.arrayContaining(['21 Elm Street M4M 1A1, Ward 14', '23 Elm Street, Ward 14', '8 Oak Crescent, Ward 14']));
      await page.click('text=Start canvassing →');

      // Number cells and text cells are mixed on purpose: 41 and its coordinates are numbers,
      // while 43 and its coordinates are strings. Both forms have to be read, and a row with
      // coordinates must skip geocoding.
      const xlsx = workbook(
        [
          ['Civic #', 'Street', 'Unit No', 'Latitude', 'Longitude', 'Resident', 'Relationship'],
          [41, 'Cedar Lane', '2', 43.66901, -79.35601, 'Tom Berg', 'Owner'],
          ['43', 'Cedar Lane', '', '43.66911', '-79.35611', 'Sue Berg', 'Tenant'],
        ],
        'xlsx',
      );
      await page.click('[data-act="import"]');
      await page.setInputFiles('#imp-doors-file', { name: 'cedar.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: xlsx });
      await expect.poll(() => sheetText(page)).toContain('2 doors detected.');
      expect(await sheetText(page)).not.toContain('need geocoding');
      await page.click('[data-act="import-doors"]');
      await expect.poll(() => sheetText(page), { timeout: 10_000 }).toContain('Added 2 doors to your turf.');
      await page.click('text=Start canvassing →');

      const doors = await housesOf();
      // 15 doors from the first test, 3 added by the CSV and 2 by the workbook. The row for 12
      // Maple Avenue adds none.
      expect(doors).toHaveLength(20);
      // The sheet's words are turned into stored statuses: "Strong support" becomes `supporter`,
      // "Not home" `no_answer` and a plain "No" `not_supporting`.
      expect(doors.find((d) => d.street === 'Elm Street' && d.num === '21')).toMatchObject({ name: 'Mara Quinn', pc: 'M4M 1A1', phone: '416-555-0111', status: 'supporter', lat: 43.6671, lng: -79.3541, updated_by: null });
      expect(doors.find((d) => d.street === 'Oak Crescent')).toMatchObject({ num: '8', status: 'no_answer' });
      // (the built turf may hold a 41 of its own street too)
      expect(doors.find((d) => d.num === '41' && d.street === 'Cedar Lane')).toMatchObject({ name: 'Tom Berg', lat: 43.66901, lng: -79.35601 });
      // Comparing with a list of one proves that the import made no second door at this address.
      // The postcode from the built turf survives because the sheet's cell was blank, and the
      // name, status and voter id are filled in.
      expect(doors.filter((d) => d.num === '12' && d.street === 'Maple Avenue')).toEqual([expect.objectContaining({ name: 'Ola Ade', status: 'not_supporting', voter_id: 'V-004', pc: 'M4M 2B1', updated_by: null })]);

      // The List tab and the grid show the new doors.
      await page.fill('#listq', 'Cedar');
      await expect.poll(() => page.locator('#list-rows').innerText(), { timeout: 10_000 }).toContain('Tom Berg');
      await page.fill('#listq', 'Mara');
      await expect.poll(() => page.locator('#list-rows').innerText()).toContain('21 Elm Street');
      await page.click('#nav button[data-tab="map"]');
      await expect.poll(() => page.locator('#grid .tile').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      const ids = doors.filter((d) => d.street === 'Elm Street').map((d) => d.id);
      // Either Elm Street tile is enough, so the check does not depend on both being drawn. The
      // attribute selector works whatever characters the id holds, where a `#` selector would need
      // escaping.
      expect(await page.locator(`[id="tile_${ids[0]}"], [id="tile_${ids[1]}"]`).count()).toBeGreaterThan(0);

      // A file of more than 1,000 rows goes in calls of 1,000; a row the service refuses is reported by its sheet row.
      const big: unknown[][] = [['House Number', 'Street Name', 'Lat', 'Lng', 'Resident']];
      // Data row `i` sits at index `i + 1` of the array and on sheet row `i + 2`, because of the
      // heading. The 300-character name at `i` = 1099 is therefore on sheet row 1101. Adding `i /
      // 1e5` gives each door its own latitude.
      for (let i = 0; i < 1200; i++) big.push([String(100 + i), 'Long Walk', (43.67 + i / 1e5).toFixed(5), '-79.36', i === 1099 ? 'x'.repeat(300) : '']);
      // Index 1101 is sheet row 1102. It falls in the second call of the import, as the 101st row
      // sent there, so the reported number is right only if the first thousand and the heading are
      // both added back.
      big[1101][1] = 'Bad\u0000Street';
      await page.click('#nav button[data-tab="list"]');
      await page.click('[data-act="import"]');
      await page.setInputFiles('#imp-doors-file', { name: 'long-walk.csv', mimeType: 'text/csv', buffer: workbook(big, 'csv') });
      await expect.poll(() => sheetText(page)).toContain('1,200 doors detected (showing first 40).');
      await page.click('[data-act="import-doors"]');
      await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('✅ Doors imported');
      const bigDone = await sheetText(page);
      // Of 1,200 rows just the one with the NUL character is refused. The row with the overlong
      // name is mentioned in the report but still counts among the doors added.
      expect(bigDone).toContain('Added 1,199 doors to your turf.');
      expect(bigDone).toContain('⚠️ 1 row could not be imported:');
      expect(bigDone).toMatch(/Row 1102: street must not contain NUL/);
      expect(bigDone).toContain('Row 1101: name');
      expect((await housesOf()).filter((d) => d.street === 'Long Walk')).toHaveLength(1199);
    } finally {
      await ctx.close();
    }
  }, 90_000);

  it('creates 5 accounts from a volunteer sheet, on the teams it names; one signs in and sees no door import', async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    try {
      await signIn(page, ADMIN.username, ADMIN.password);
      await page.click('#nav button[data-tab="admin"]');
      await page.click('[data-act="import-volunteers"]');
      // The last row has an email address but no name and must still become an account, which is
      // what makes the count five. Roles are given in everyday words, so they have to be mapped to
      // the two the service stores.
      const sheet = workbook(
        [
          ['Full Name', 'E-mail', 'Mobile', 'Role', 'Team'],
          ['Nia Brooks', 'nia@example.org', '416-555-0201', 'Team Captain', 'East End'],
          ['Omar Haddad', '', '416-555-0202', 'Non-admin', 'East End'],
          ['Pia Lund', 'pia@example.org', '', 'Homeowner', ''],
          ['Quin Roy', '', '', 'Canvasser', 'West End'],
          ['', 'solo@example.org', '', '', ''],
        ],
        'xlsx',
      );
      await page.setInputFiles('#imp-vol-file', { name: 'volunteers.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: sheet });
      await expect.poll(() => sheetText(page)).toContain('5 volunteers detected. Review, then create.');
      await page.click('[data-act="create-volunteers"]');
      await expect.poll(() => sheetText(page), { timeout: 30_000 }).toContain('✅ Volunteers imported');
      expect(await sheetText(page)).toContain('Created 5 accounts.');
      // The mapping runs inside the browser, so it hands back plain strings instead of elements.
      // Each row begins with name, username and password, the order relied on when they are taken
      // apart below.
      const logins = await page.locator('[data-vol-import-done] .imp-table tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
      expect(logins).toHaveLength(5);
      for (const [, username, password] of logins) {
        expect(username).toMatch(/^[a-z0-9]+\d{3}$/);
        expect(password).toMatch(/^qm[0-9a-z]{10}$/);
      }

      const roster = (await svc.rpc('qm_team', { p_token: await token() })) as any[];
      const byName = (n: string) => roster.find((m) => m.name === n);
      expect(byName('Nia Brooks')).toMatchObject({ role: 'admin', email: 'nia@example.org' });
      // "Non-admin" contains "admin" and "Homeowner" contains "owner", yet both must give a plain
      // volunteer. A role match on part of a word would hand out admin rights here.
      expect(byName('Omar Haddad')).toMatchObject({ role: 'volunteer' });
      expect(byName('Pia Lund')).toMatchObject({ role: 'volunteer' });
      const teams = (await svc.rpc('qm_teams', { p_token: await token() })) as any[];
      const east = teams.find((t) => t.name === 'East End');
      expect(east).toBeTruthy();
      // Two rows name East End, and both members must point to the same team's id.
      expect(byName('Nia Brooks').team_id).toBe(east.id);
      expect(byName('Omar Haddad').team_id).toBe(east.id);
      expect(byName('Quin Roy').team_id).toBe(teams.find((t) => t.name === 'West End').id);

      // One of them signs in on their own phone; a volunteer has no door import on the List tab.
      const [, omarUser, omarPass] = logins.find(([name]) => name === 'Omar Haddad')!;
      // A separate browser context has its own storage, so the admin's session does not carry over
      // to the volunteer's page.
      const ctx2 = await phone(browser);
      const p2 = await ctx2.newPage();
      try {
        await signIn(p2, omarUser, omarPass);
        await p2.click('#nav button[data-tab="list"]');
        // Waiting for the add button shows that the List tab has been drawn. Without it, the count
        // of zero below could pass simply because nothing was there yet.
        await p2.locator('[data-act="add"]').waitFor();
        expect(await p2.locator('[data-act="import"]').count()).toBe(0);
      } finally {
        await ctx2.close();
      }
    } finally {
      await ctx.close();
    }
  }, 90_000);
});
