/**
 * Real voters' lists through the real import sheet: an electors' list with street parts and units,
 * a party export with whole addresses, a Windows-1252 semicolon file, a workbook with a title
 * block, a volunteer list with positions; a re-import that updates its doors without touching a
 * knock; the turf export imported back whole; a long import stopped, failed and gone on with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { launchBrowser, logIn, phone, signUpCampaign, startService, type RunningService } from './harness.js';
import { startGeoStandIn, type GeoStandIn } from '../test/geo-standin.js';
import { FIXTURES, fixtureBytes, titledWorkbook } from '../test/import-fixtures.js';

/**
 * Resolved from this module's own location, one directory up, so the path holds whatever directory
 * the test run is started from.
 */
const AXE = path.join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules/axe-core/axe.min.js');

/**
 * The service and its stored data live through the whole run, so the tests build on one another.
 * The round trip expects the 16 doors that the first test leaves in the WARD campaign, and the
 * phone-width test expects 15 of them to match the electors' file again. Running one of those
 * alone, or changing the order, breaks its counts.
 */
let svc: RunningService;
let browser: Browser;
let geo: GeoStandIn;

const WARD = { username: 'ward14.admin', password: 'every-door-counts-14' };

beforeAll(async () => {
  geo = await startGeoStandIn();
  svc = await startService(geo.env({ google: false }));
  browser = await launchBrowser();
  await signUpCampaign(svc, { username: WARD.username, password: WARD.password, candidate: 'Ruth Osei', ward: 'Ward 14' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await geo?.close();
});

/**
 * Logs in afresh on each call, so callers need not keep a token or care whether an earlier one
 * still holds.
 */
const tokenOf = async (who: { username: string; password: string }) => (await svc.rpc('qm_login', { p_username: who.username, p_password: who.password })).token as string;
/**
 * Reads the doors from the service and not from the page, so the assertions on them test what was
 * stored and not what the app shows.
 */
const housesOf = async (who: { username: string; password: string }) => (await svc.rpc('qm_houses', { p_token: await tokenOf(who) })) as any[];
/**
 * A single reading of the rendered text. While the sheet is still working, callers wrap it in
 * expect.poll; a bare call is for text that arrives together with something already waited for.
 */
const sheetText = (page: Page) => page.locator('#sheet').innerText();

/** A phone signed in as `who`, on the List tab with the door import open. */
async function importSheet(who: { username: string; password: string }, opts: { width?: number; height?: number; bypassCSP?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser, opts);
  const page = await ctx.newPage();
  await logIn(page, svc, who.username, who.password);
  await page.click('#nav button[data-tab="list"]');
  await page.click('[data-act="import"]');
  // Waiting for "attached" is enough, as setInputFiles does not need a visible input. The default
  // wait would ask for visibility and time out on a file input hidden behind a styled button.
  await page.locator('#imp-doors-file').waitFor({ state: 'attached' });
  return { ctx, page };
}

/**
 * The file is passed from memory, so edited or generated lists need no temporary file. The promise
 * settles once the input has its file, not once the app has read it, so callers then poll for the
 * "detected" line.
 */
async function choose(page: Page, input: string, name: string, buffer: Buffer): Promise<void> {
  const type = name.endsWith('.xlsx') ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' : 'text/csv';
  await page.setInputFiles(input, { name, mimeType: type, buffer });
}

/** The value chosen for a column of the mapping, by its header text. */
async function targetOf(page: Page, header: string): Promise<string> {
  // The anchors make the match exact: a plain string would match any label containing it, so
  // "Address" could also find a longer header with that word in it. The header goes into the
  // pattern unescaped and must therefore hold no characters special to a regular expression.
  return page.locator('.imp-choice', { has: page.locator('label b', { hasText: new RegExp(`^${header}$`) }) }).locator('select').inputValue();
}

/** Runs axe-core's WCAG 2.2 AA rules on the page; answers the serious and critical findings. */
async function audit(page: Page, where: string): Promise<string[]> {
  // The script is added once per loaded page; a second audit on the same page finds window.axe and
  // goes straight on. A content security policy that forbids injected scripts would stop this,
  // which is why the test that audits opens its phone with bypassCSP.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found: Array<{ id: string; nodes: string[] }> = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document.querySelector('#sheet'), { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] });
    // Keeps plain ids and selectors, as the result has to be serialised on its way out of the
    // page. Three nodes per rule are enough to find the place without flooding the failure
    // message.
    return r.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => ({ id: v.id, nodes: v.nodes.slice(0, 3).map((n: any) => n.target.join(' ')) }));
  });
  return found.map((f) => `${where}: ${f.id} — ${f.nodes.join(' | ')}`);
}

/** Nothing of the page is wider than the window: wide tables scroll inside their own box. */
async function fitsWidth(page: Page): Promise<boolean> {
  // Both widths are needed: a sheet that clips or scrolls its own content can be too wide while
  // the document still fits. Content scrolling inside a nested box does not add to the sheet's
  // scrollWidth, so wide tables in their own box pass.
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth && (document.querySelector('#sheet') as HTMLElement).scrollWidth <= window.innerWidth);
}

describe('a voters’ list goes in whole', () => {
  it('an electors’ list: every unit, full street, full name, comment and mapped answer stored; the choices remembered; a re-import updates the same doors without touching a knock', async () => {
    const { ctx, page } = await importSheet(WARD);
    try {
      await choose(page, '#imp-doors-file', FIXTURES.electors, fixtureBytes(FIXTURES.electors));
      await expect.poll(() => sheetText(page)).toContain('16 doors detected.');
      const preview = await sheetText(page);
      expect(preview).toContain('Row 1 was taken as the header.');
      expect(preview).toContain('CSV in UTF-8, separated by commas.');
      expect(preview).toContain('⚠️ 1 row repeats an earlier row of the file (same number, street, unit and name).');
      // Read before anything is changed by hand, so this is the mapping the app proposes by
      // itself. The street comes in three columns that are stored as one value, for example King,
      // St and W as "King St W".
      expect([await targetOf(page, 'Street Name'), await targetOf(page, 'Street Type'), await targetOf(page, 'Dir'), await targetOf(page, 'Unit'), await targetOf(page, 'Given Names'), await targetOf(page, 'Surname'), await targetOf(page, 'Comments'), await targetOf(page, 'Elector ID')]).toEqual(
        ['street_name', 'street_type', 'street_dir', 'unit', 'given', 'surname', 'notes', 'voter_id'],
      );
      // Each answer value with its rows and status; an unknown one is "Not knocked" with a choice.
      const leaning = page.locator('.imp-choice[data-value="leaning"]');
      expect(await leaning.innerText()).toContain('3 rows');
      expect(await leaning.locator('select').inputValue()).toBe('undecided');
      expect(await page.locator('.imp-choice[data-value="moved"]').innerText()).toContain('not counted as knocked');
      const signOnly = page.locator('.imp-choice[data-value="sign only"]');
      expect(await signOnly.innerText()).toContain('not recognised');
      expect(await signOnly.locator('select').inputValue()).toBe('not');
      await signOnly.locator('select').selectOption('supporter');
      // The admin takes the poll out of the mapping.
      await page.locator('.imp-choice', { has: page.locator('label b', { hasText: /^Poll$/ }) }).locator('select').selectOption('ignore');
      // 16 rows were detected and one repeats an earlier row, which leaves 15 doors to store.
      expect(await page.locator('[data-act="import-doors"]').innerText()).toBe('⬆️ Import 15 doors');
      await page.click('[data-act="import-doors"]');
      await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('✅ Doors imported');
      expect(await sheetText(page)).toContain('Added 15 doors to your turf.');
      await page.click('text=Start canvassing →');

      const doors = await housesOf(WARD);
      // The count is taken from the service, which shows that the repeated row did not become a
      // sixteenth door.
      expect(doors).toHaveLength(15);
      const king = doors.filter((d) => d.num === '220' && d.street === 'King St W');
      // Eight doors share one number and street and differ by unit alone, so a match that ignored
      // the unit would fold them into one. Sorting keeps the check free of the order in which the
      // service returns them.
      expect(king.map((d) => d.unit).sort()).toEqual(['101', '102', '103', '104', '201', '202', '203', '204']);
      const by = (vid: string) => doors.find((d) => d.voter_id === vid);
      // toMatchObject compares just the fields named here. The null updated_by is the starting
      // point for the later check: an imported door carries no canvasser until someone saves it.
      expect(by('E14-0001')).toMatchObject({ num: '12', street: 'Dovercourt Rd', unit: '', name: 'João Carlos Kowalski', pc: 'M6J 3C2', phone: '416-555-0142', status: 'supporter', notes: 'Wants a lawn sign', lat: 43.651204, lng: -79.426113, updated_by: null });
      expect(by('E14-0003')?.notes).toBe('Asked about bike lanes, call after 6');
      expect(by('E14-0002')?.status).toBe('undecided');
      // An answer that is not a knock result leaves the status at "not" and is kept as the first
      // line of the notes, with the list's own comment on the line below.
      expect(by('E14-0005')).toMatchObject({ name: 'Amélie Côté', unit: '101', status: 'not', notes: 'Moved (from the imported list)\nForwarding address unknown' });
      expect(by('E14-0008')).toMatchObject({ status: 'not', notes: 'Deceased (from the imported list)' });
      expect(by('E14-0010')).toMatchObject({ status: 'not_supporting', notes: 'Do not return' });
      expect(by('E14-0016')?.status).toBe('supporter');
      expect(doors.filter((d) => d.voter_id === 'E14-0013')).toHaveLength(1);
      // The List tab shows the building's units, one door each.
      await page.fill('#listq', 'King St W');
      // The filter redraws the rows some time after the typing, so the count is polled; match
      // gives null while no unit row is shown, which counts as 0.
      await expect.poll(async () => (await page.locator('#list-rows').innerText()).match(/King St W · Unit \d+/g)?.length ?? 0, { timeout: 10_000 }).toBe(8);

      // A canvasser knocks one door and writes a note; the list is then updated and imported again.
      const knocked = by('E14-0004')!;
      const token = await tokenOf(WARD);
      // Saved through the service's own call instead of the door form. p_changed names the three
      // fields the canvasser touched, and the answer's updated_by is kept to prove later that the
      // re-import did not replace it.
      const save = await svc.rpc('qm_house_save', { p_token: token, p_house: { id: knocked.id, status: 'supporter', support: 'Supporting', notes: 'Changed her mind at the door' }, p_changed: ['status', 'support', 'notes'], p_building_type: null, p_unit: null });
      expect(save.id).toBe(knocked.id);
      // Three edits: E14-0004, the knocked door, gets a phone and a hostile comment; E14-0006, not
      // knocked, gets a new phone, answer and comment; E14-0017 is a new row. replace returns the
      // text unchanged when it finds no match, so the search strings must equal the fixture's rows
      // character for character. The appended row relies on the fixture ending in a line break.
      const edited = fixtureBytes(FIXTURES.electors)
        .toString('utf8')
        .replace('E14-0004,014,25,Dovercourt,Rd,,,Kwame,Boateng,M6J 3C3,43.652093,-79.425847,,Against,', 'E14-0004,014,25,Dovercourt,Rd,,,Kwame,Boateng,M6J 3C3,43.652093,-79.425847,416-555-0125,Against,Hostile on the phone')
        .replace('E14-0006,015,220,King,St,W,102,Hiroshi,Tanaka,M5H 1K4,43.647921,-79.388402,416-555-0102,Leaning,', 'E14-0006,015,220,King,St,W,102,Hiroshi,Tanaka,M5H 1K4,43.647921,-79.388402,647-555-0999,Strong support,Called back: yes')
        .concat('E14-0017,016,13,Roxton,Rd,,,Ilse,Virtanen,M6J 2Y6,43.656230,-79.419050,,Undecided,New elector\n');
      await page.click('#nav button[data-tab="list"]');
      await page.click('[data-act="import"]');
      await choose(page, '#imp-doors-file', 'ward14-electors-october.csv', Buffer.from(edited, 'utf8'));
      await expect.poll(() => sheetText(page)).toContain('17 doors detected.');
      // The mapping and the answer chosen last time came back for the same headers.
      await expect.poll(() => targetOf(page, 'Poll')).toBe('ignore');
      expect(await page.locator('.imp-choice[data-value="sign only"] select').inputValue()).toBe('supporter');
      expect(await sheetText(page)).toContain('🔁 15 rows match doors already on your turf');
      // Of the 17 rows, one repeats another and one is new, so 17 − 1 − 1 = 15 are updates.
      expect(await page.locator('[data-act="import-doors"]').innerText()).toBe('⬆️ Import 1 door and update 15');
      await page.click('[data-act="import-doors"]');
      await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('✅ Doors imported');
      const done = await sheetText(page);
      expect(done).toContain('Added 1 door to your turf.');
      // The two updates are E14-0004, whose empty phone is filled, and E14-0006; the other 13 rows
      // are unchanged, and 2 + 13 = 15. E14-0004 counts a second time in the next line, as its
      // status and notes stay the canvasser's.
      expect(done).toMatch(/🔁 Updated 2 doors from the list \(13 already as the list says\)\./);
      expect(done).toContain('✋ 1 door kept its canvassers\' values where the list differs.');

      const after = await housesOf(WARD);
      expect(after).toHaveLength(16);
      // The same doors, by id; the knock and the canvasser's note stand, the list's new phone filled the empty one.
      expect(after.filter((d) => doors.some((o) => o.id === d.id))).toHaveLength(15);
      // The list says Against and brings a hostile comment, yet status, support and notes stay as
      // saved at the door. The phone was empty before, so the list may fill it, and updated_by
      // still names the canvasser.
      expect(after.find((d) => d.id === knocked.id)).toMatchObject({ status: 'supporter', support: 'Supporting', notes: 'Changed her mind at the door', phone: '416-555-0125', updated_by: save.updated_by });
      // This door was not knocked, so the list wins in full: the old phone is replaced and the new
      // answer and comment are taken over under the same id.
      expect(after.find((d) => d.voter_id === 'E14-0006')).toMatchObject({ id: by('E14-0006')!.id, phone: '647-555-0999', status: 'supporter', notes: 'Called back: yes' });
      expect(after.find((d) => d.voter_id === 'E14-0017')).toMatchObject({ num: '13', street: 'Roxton Rd', name: 'Ilse Virtanen' });
    } finally {
      await ctx.close();
    }
  }, 120_000);

  it('a party export, a Windows-1252 semicolon file and a workbook with a title block go in with their addresses, accents and coordinates', async () => {
    // A campaign of its own starts with no doors, so the three files of five give exactly 15 and
    // none of their rows meets a door of the first test.
    const admin = { username: 'party.admin', password: 'every-door-counts-15' };
    await signUpCampaign(svc, { username: admin.username, password: admin.password, candidate: 'Dana Wu', ward: 'Ward 15' });
    const { ctx, page } = await importSheet(admin);
    try {
      await choose(page, '#imp-doors-file', FIXTURES.party, fixtureBytes(FIXTURES.party));
      await expect.poll(() => sheetText(page)).toContain('5 doors detected.');
      expect(await targetOf(page, 'Address')).toBe('address');
      // The single address column has been taken apart: number with its letter, street, unit,
      // postal code, then the name.
      const firstRow = await page.locator('.imp-table tbody tr').first().locator('td').allInnerTexts();
      expect(firstRow.slice(0, 5)).toEqual(['12B', 'Main St W', '4', 'M4E 2V5', 'Ana Lima']);
      await page.click('[data-act="import-doors"]');
      await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('Added 5 doors to your turf.');
      await page.click('text=Start canvassing →');

      await page.click('[data-act="import"]');
      await choose(page, '#imp-doors-file', FIXTURES.cp1252, fixtureBytes(FIXTURES.cp1252));
      await expect.poll(() => sheetText(page)).toContain('5 doors detected.');
      expect(await sheetText(page)).toContain('CSV in Windows-1252, separated by semicolons, decimal commas in coordinates.');
      // No geocoding notice means the coordinates were understood. A decimal comma has to be read
      // as a decimal point, so that 45,540112 becomes 45.540112.
      expect(await sheetText(page)).not.toContain('need geocoding');
      await page.click('[data-act="import-doors"]');
      await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('Added 5 doors to your turf.');
      await page.click('text=Start canvassing →');

      await page.click('[data-act="import"]');
      await choose(page, '#imp-doors-file', 'ward3-electors.xlsx', titledWorkbook());
      await expect.poll(() => sheetText(page)).toContain('5 doors detected.');
      expect(await sheetText(page)).toContain('Row 4 was taken as the header; the 2 rows above it are left out.');
      // Another header row can be chosen; the title line reads nothing, and row 4 again reads all.
      await page.selectOption('#imp-hdr', '0');
      // The preview is worked out again after the choice, so the message is waited for before the
      // button is checked; with no usable row the import must stay disabled.
      await expect.poll(() => sheetText(page)).toContain('Could not find any usable address rows.');
      expect(await page.locator('[data-act="import-doors"]').isDisabled()).toBe(true);
      // The option values count from 0 over the rows the app lists, not over sheet rows. Row 4 has
      // two counted rows above it, 0 and 1, so it is option 2 and not 3.
      await page.selectOption('#imp-hdr', '2');
      await expect.poll(() => sheetText(page)).toContain('5 doors detected.');
      await page.click('[data-act="import-doors"]');
      await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('Added 5 doors to your turf.');

      const doors = await housesOf(admin);
      expect(doors).toHaveLength(15);
      const row = (vid: string) => doors.find((d) => d.voter_id === vid);
      expect(row('P-20931')).toMatchObject({ num: '12B', street: 'Main St W', unit: '4', name: 'Ana Lima', pc: 'M4E 2V5', email: 'ana.lima@example.org', status: 'supporter', notes: 'Prefers French' });
      expect(row('P-20932')).toMatchObject({ num: '210', street: 'Queen St E', unit: '4' });
      expect(row('P-20934')).toMatchObject({ num: '1450', street: 'Gerrard St E', pc: 'M4L 2A1', status: 'not_supporting', notes: 'Do not contact (from the imported list)\nAsked not to be visited again' });
      expect(row('P-20935')).toMatchObject({ num: '88', street: 'Broadview Ave', unit: '12' });
      const beaubien = doors.filter((d) => d.street === 'rue Beaubien Est');
      // Not sorted here, so the order in which the service returns the three units is part of the
      // expectation. They share one pair of coordinates and must still stay three doors.
      expect(beaubien.map((d) => [d.unit, d.name, d.status, d.lat, d.lng])).toEqual([
        ['', 'Étienne Gagnon', 'supporter', 45.540112, -73.601208],
        ['2', 'Hélène Côté-Lévesque', 'undecided', 45.540112, -73.601208],
        ['3', 'François Bélanger', 'not_supporting', 45.540112, -73.601208],
      ]);
      expect(doors.find((d) => d.name === 'Maëlle Ouellet')?.notes).toBe('« Très engagée » — bénévole');
      expect(doors.find((d) => d.name === 'Noémie Thériault')).toMatchObject({ status: 'not', notes: 'Moved (from the imported list)' });
      expect(doors.find((d) => d.voter_id === 'W3-1003')).toMatchObject({ num: '50', street: 'Cedar Lane', unit: '1', name: 'Ravi Menon', status: 'no_answer', notes: 'Basement door at the side', lat: 43.669402 });
    } finally {
      await ctx.close();
    }
  }, 120_000);

  it('a volunteer list with positions: roles shown and mapped, names whole, usernames transliterated, every problem of a row told', async () => {
    const { ctx, page } = await importSheet(WARD);
    try {
      // importSheet leaves the door import open, and the volunteer import is reached from another
      // tab, so the sheet is dismissed first.
      await page.keyboard.press('Escape');
      await page.click('#nav button[data-tab="admin"]');
      await page.click('[data-act="import-volunteers"]');
      await choose(page, '#imp-vol-file', FIXTURES.volunteers, fixtureBytes(FIXTURES.volunteers));
      await expect.poll(() => sheetText(page)).toContain('6 volunteers detected. Review, then create.');
      expect(await targetOf(page, 'Position')).toBe('role');
      // The sibling chain picks the choice list that follows the role title and leaves out the
      // column choices, which use the same class. Turning the pairs into an object makes the
      // comparison independent of their order.
      const roles = await page.locator('#imp-role-title + .imp-hint + .imp-choices .imp-choice').evaluateAll((lis) => lis.map((li) => [li.querySelector('b')!.textContent, (li.querySelector('select') as HTMLSelectElement).value]));
      expect(Object.fromEntries(roles)).toEqual({
        '“Campaign Admin”': 'admin', '“Manager”': 'admin', '“Organizer”': 'admin', '“Administrative assistant”': 'volunteer', '“Canvasser”': 'volunteer', '“Volunteer”': 'volunteer',
      });
      const problems = await page.locator('[data-vol-problems]').innerText();
      expect(problems).toContain('Row 7 (Lea Schmidt): The phone number does not look right — it needs 7 to 15 digits; That email address does not look right');
      // Six rows were detected and the one with problems is held back, which leaves five accounts.
      // Lea Schmidt must then be missing from the roster.
      expect(await page.locator('[data-act="create-volunteers"]').innerText()).toBe('✅ Create 5 accounts');
      await page.click('[data-act="create-volunteers"]');
      await expect.poll(() => sheetText(page), { timeout: 30_000 }).toContain('✅ Volunteers imported');
      expect(await sheetText(page)).toContain('Created 5 accounts.');
      const roster = (await svc.rpc('qm_team', { p_token: await tokenOf(WARD) })) as any[];
      const m = (name: string) => roster.find((x) => x.name === name);
      expect(m('Amélie Côté')).toMatchObject({ role: 'admin', email: 'amelie.cote@example.org' });
      // The name is lower-cased, stripped of accents and spaces and followed by three digits. The
      // digits are not known beforehand, hence a pattern; ß becomes ss, as in jonasgross.
      expect(m('Amélie Côté').username).toMatch(/^ameliecote\d{3}$/);
      expect(m('Jonas Groß')).toMatchObject({ role: 'admin' });
      expect(m('Jonas Groß').username).toMatch(/^jonasgross\d{3}$/);
      expect(m('Marcus Reid').role).toBe('admin');
      expect(m('Priya Nair').role).toBe('volunteer');
      expect(m('Tomás Álvarez')).toMatchObject({ role: 'volunteer', username: expect.stringMatching(/^tomasalvarez\d{3}$/) });
      expect(m('Lea Schmidt')).toBeUndefined();
    } finally {
      await ctx.close();
    }
  }, 90_000);

  it('the turf export, as CSV and as Excel, imports back into an empty campaign as the same doors', async () => {
    const admin = await svc.rpc('qm_login', { p_username: WARD.username, p_password: WARD.password });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const files: Record<string, Buffer> = {};
    try {
      const dash = await ctx.newPage();
      // The token travels in the address fragment, which a browser does not send with the request;
      // it is encoded so that its characters cannot break the fragment apart.
      await dash.goto(`${svc.url}/admin#t=${encodeURIComponent(admin.token)}`);
      await dash.click('[data-tab="analytics"]');
      for (const button of ['turf-csv', 'turf-xlsx']) {
        // The wait for the download is set up before the click, otherwise a quick download could
        // be over before anyone listens.
        const [download] = await Promise.all([dash.waitForEvent('download'), dash.click(`[data-export="${button}"]`)]);
        // Read into memory at once, because Playwright deletes downloaded files when their context
        // closes, and that happens before the imports below.
        files[button] = fs.readFileSync((await download.path())!);
      }
    } finally {
      await ctx.close();
    }
    // The fields that make two doors the same for this test. Ids are left out, as each campaign
    // gives its own; phone and email are not compared. join writes null as an empty string, so a
    // null and an empty unit count as equal.
    const shape = (d: any) => [d.num, d.street, d.unit, d.name, d.status, d.notes, d.lat, d.lng, d.voter_id, d.pc].join('|');
    const original = (await housesOf(WARD)).map(shape).sort();
    expect(original).toHaveLength(16);
    for (const [button, name] of [['turf-csv', 'turf.csv'], ['turf-xlsx', 'turf.xlsx']] as const) {
      // Gives roundtrip.csv and roundtrip.xlsx. Each format needs an empty campaign: in a shared
      // one the second file would match the doors of the first and add nothing.
      const who = { username: `roundtrip.${button.slice(5)}`, password: 'same-doors-again-1' };
      await signUpCampaign(svc, { username: who.username, password: who.password, candidate: 'Ruth Osei', ward: 'Ward 14' });
      const { ctx: c, page } = await importSheet(who);
      try {
        await choose(page, '#imp-doors-file', name, files[button]);
        await expect.poll(() => sheetText(page)).toContain('16 doors detected.');
        await page.click('[data-act="import-doors"]');
        await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('Added 16 doors to your turf.');
      } finally {
        await c.close();
      }
      // Notes and status are both in the compared text, so a note such as "Moved (from the
      // imported list)" has to come back once and unchanged. The second argument names the format
      // in a failure message.
      expect((await housesOf(who)).map(shape).sort(), button).toEqual(original);
    }
  }, 120_000);

  it('a long import shows its progress, stops when asked, and goes on after a failure from the first call not stored', async () => {
    const admin = { username: 'long.admin', password: 'every-door-counts-16' };
    await signUpCampaign(svc, { username: admin.username, password: admin.password, candidate: 'Sam Ito', ward: 'Ward 16' });
    const aoa: unknown[][] = [['Civic', 'Street', 'Latitude', 'Longitude']];
    // Numbers run from 1 to 2500 and latitudes from 43.70000 to 43.72499, so no two rows are alike
    // and none can be dropped as a repeat.
    for (let i = 0; i < 2500; i++) aoa.push([String(1 + i), 'Long Walk', (43.7 + i / 1e5).toFixed(5), '-79.36']);
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), 'Walk');
    const { ctx, page } = await importSheet(admin);
    try {
      let calls = 0;
      let release: () => void = () => {};
      // Steers the import by call number: the first is held until release is called, the second is
      // cut off before it reaches the service and so stores nothing, and later ones pass through.
      await ctx.route('**/rest/v1/rpc/qm_houses_import', async (route) => {
        calls++;
        if (calls === 1) await new Promise<void>((r) => (release = r));
        if (calls === 2) return route.abort('connectionreset');
        return route.continue();
      });
      await choose(page, '#imp-doors-file', 'walk.xlsx', XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
      await expect.poll(() => sheetText(page)).toContain('2,500 doors detected (showing first 40).');
      await page.click('[data-act="import-doors"]');
      await expect.poll(() => sheetText(page)).toContain('Saving 2,500 doors to your campaign… (0 of 2,500)');
      // Stop is pressed while the first call is still held. Once released, that call is allowed to
      // finish, so its 1,000 rows are stored and reported, and no further call is sent.
      await page.click('[data-act="stop-import"]');
      release();
      await expect.poll(() => sheetText(page)).toContain('⏸ Import stopped.');
      expect(await sheetText(page)).toContain('1,000 doors added from the first 1,000 rows');
      expect(await housesOf(admin)).toHaveLength(1000);
      expect(await page.locator('[data-act="import-doors"]').innerText()).toBe('⬆️ Go on with the import');
      // Going on sends the second call, the one that is cut off, so this click ends in the network
      // error and the following one in success.
      await page.click('[data-act="import-doors"]');
      await expect.poll(() => sheetText(page)).toContain('Network error while saving — please try again.');
      expect(await page.locator('[data-act="import-doors"]').innerText()).toBe('⬆️ Retry import');
      await page.click('[data-act="import-doors"]');
      // The total covers the whole file, including the 1,000 doors stored before the stop.
      await expect.poll(() => sheetText(page), { timeout: 20_000 }).toContain('Added 2,500 doors to your turf.');
      const doors = await housesOf(admin);
      expect(doors).toHaveLength(2500);
      // 2,500 doors with 2,500 different numbers: no batch was skipped, and none was stored twice
      // by the stop or the retry.
      expect(new Set(doors.map((d) => d.num)).size).toBe(2500);
    } finally {
      await ctx.close();
    }
  }, 120_000);

  it('the previews fit a 320 px phone and pass the accessibility rules', async () => {
    const { ctx, page } = await importSheet(WARD, { width: 320, height: 568, bypassCSP: true });
    try {
      const findings: string[] = [];
      await choose(page, '#imp-doors-file', FIXTURES.electors, fixtureBytes(FIXTURES.electors));
      // This is the unedited file again, so 15 rows match although the campaign now holds 16
      // doors; E14-0017 is not in it. Waiting for this line makes sure the match notice is on the
      // sheet when it is measured.
      await expect.poll(() => sheetText(page)).toContain('🔁 15 rows match doors already on your turf');
      expect(await fitsWidth(page)).toBe(true);
      findings.push(...(await audit(page, 'door preview')));
      await page.keyboard.press('Escape');
      await page.click('#nav button[data-tab="admin"]');
      await page.click('[data-act="import-volunteers"]');
      await choose(page, '#imp-vol-file', FIXTURES.volunteers, fixtureBytes(FIXTURES.volunteers));
      await expect.poll(() => sheetText(page)).toContain('6 volunteers detected.');
      expect(await fitsWidth(page)).toBe(true);
      findings.push(...(await audit(page, 'volunteer preview')));
      // Checked once at the end, so a failure lists the findings of both previews. Neither import
      // is started, and the campaign stays as it was.
      expect(findings).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 90_000);
});
