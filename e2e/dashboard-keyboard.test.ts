/**
 * The Command dashboard and the Owner console for someone on the keyboard, and under axe-core's
 * WCAG 2.2 AA rules: the add-member dialog keeps focus until it closes and gives it back, the tab
 * strip follows the arrow keys, a roster team list browsed with the arrows changes nothing on the
 * service until the choice is confirmed, and every door of the map's canvas layer is reached from
 * a list with the same popup.
 */
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, signUpCampaign, startService, type RunningService } from './harness.js';
import { overflowFindings } from './layout-audit.js';
import { startTileStandIn, type TileStandIn } from '../test/tiles-standin.js';

/**
 * The axe-core browser build is read as text because it has to be evaluated inside the page, not
 * imported here. ES modules have no require, so createRequire makes one whose resolve finds the
 * file in the installed package.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * The map center and the positions of the test's doors come from this one point. The doors lie
 * 0.0002 to 0.0012 degrees north of it, at latitudes 43.6552 to 43.6562 and the same longitude, so
 * one view can hold them together.
 */
const CENTER = { lat: 43.655, lng: -79.385 };

let svc: RunningService;
let tiles: TileStandIn;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let admin: any;
let volId = '';
let north = '';
let south = '';
/** The team reassignments the page asked of the service. */
const teamCalls: unknown[] = [];

beforeAll(async () => {
  tiles = await startTileStandIn();
  svc = await startService({ ...tiles.env(), QM_MAP_CENTER: `${CENTER.lat},${CENTER.lng}` });
  browser = await launchBrowser();
  admin = await signUpCampaign(svc, { candidate: 'Priya Shah', username: 'keys.admin', password: 'door-to-door-1', theme: 'purple', primary: '#4F2A76', accent: '#e42a86' });
  // Ids are kept as strings because they are later compared with select values and with the JSON
  // the page sends.
  north = String((await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'North', zone: '', color: '#2563eb' } })).id);
  south = String((await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'South', zone: '', color: '#16a34a' } })).id);
  const vol = await svc.rpc('qm_create_user', { p_token: admin.token, p_name: 'Omar Haddad', p_username: 'omar.keys', p_password: 'walk-the-block', p_phone: null, p_email: null, p_role: 'volunteer' });
  volId = String(vol.id);
  // This goes straight to the service and not through the page, so it never lands in teamCalls.
  await svc.rpc('qm_user_team', { p_token: admin.token, p_user_id: volId, p_team_id: north });
  // one door knocked by the volunteer (counted from the doors) and one supporter, reported by the volunteer's phone
  const omar = await svc.rpc('qm_login', { p_username: 'omar.keys', p_password: 'walk-the-block' });
  const now = new Date().toISOString();
  // This is the first of the four doors the map will list, at latitude 43.6552. Each name in
  // p_changed has its own entry in p_changed_at, all with the same time here.
  await svc.rpc('qm_house_save', { p_token: omar.token, p_house: { num: '8', street: 'Elm St', status: 'supporter', support: 'Supporting', lat: CENTER.lat + 0.0002, lng: CENTER.lng }, p_changed: ['num', 'street', 'status', 'support', 'lat', 'lng'], p_changed_at: { num: now, street: now, status: now, support: now, lat: now, lng: now } });
  await svc.rpc('qm_ping', { p_token: omar.token, p_online: true, p_lat: CENTER.lat, p_lng: CENTER.lng, p_stats: { doors: 1, supporters: 1 } });
  // The admin imports these three, so they add to the doors on the map but not to the volunteer's
  // own count, which stays at one door.
  await svc.rpc('qm_houses_import', {
    p_token: admin.token,
    p_houses: [
      { num: '10', street: 'Elm St', name: 'Asha Patel', status: 'supporter', lat: CENTER.lat + 0.0004, lng: CENTER.lng },
      { num: '12', street: 'Elm St', status: 'undecided', lat: CENTER.lat + 0.0008, lng: CENTER.lng },
      { num: '14', street: 'Elm St', status: 'not', lat: CENTER.lat + 0.0012, lng: CENTER.lng },
    ],
  });
  ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an
  // unanswered one would block the page. Accepting also answers a confirm with OK.
  page.on('dialog', (d) => void d.accept());
  // Attached before the first navigation so that no request is missed. It records the parsed body,
  // which lets the tests compare the member and team that were sent.
  page.on('request', (r) => {
    if (r.url().endsWith('/rpc/qm_user_team')) teamCalls.push(r.postDataJSON());
  });
  await page.goto(`${svc.url}/admin`);
  await page.fill('#gate-user', 'keys.admin');
  await page.fill('#gate-pass', 'door-to-door-1');
  await page.press('#gate-pass', 'Enter');
  await page.locator('#app').waitFor();
  // The two rows are the admin and the volunteer. The app can be visible before its roster is
  // filled, so the tests wait for the rows as well.
  await page.waitForFunction(() => document.querySelectorAll('#roster .cc-member').length === 2);
});

// The optional calls matter when beforeAll fails halfway: what was started is still shut down, and
// what was never assigned is skipped.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await tiles?.close();
});

/**
 * Loads axe into the document once and reuses it on later calls; a navigation drops it, and the
 * next call puts it back. An empty list means that no violation of serious or critical impact was
 * found under TAGS.
 */
async function axe(p: Page, where: string): Promise<string[]> {
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(AXE);
  const found = await p.evaluate(async (tags) => {
    const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // Each violation becomes one line with at most three of its elements. One of rule
    // color-contrast on five elements, checked at "team", reads "team: color-contrast: " followed
    // by the first three selectors.
    return r.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => `${v.id}: ${v.nodes.slice(0, 3).map((n: any) => n.target.join(' ')).join(', ')}`);
  }, TAGS);
  return found.map((f: string) => `${where}: ${f}`);
}

/** Where focus is: an id, else the tag and first class. */
const focused = () => page.evaluate(() => {
  // With nothing focused, browsers report the body, so the answer then starts with "body." and not
  // with an id. A button without an id but with the class cc-doorlist-btn gives
  // "button.cc-doorlist-btn".
  const a = document.activeElement as HTMLElement | null;
  return a ? a.id || `${a.tagName.toLowerCase()}.${a.classList[0] ?? ''}` : '';
});

/**
 * Asks the service and not the page, so it tells what is stored, whatever the roster shows. A
 * member who is not found and one without a team both give null.
 */
async function memberTeam(id: string): Promise<string | null> {
  const rows = await svc.rpc('qm_team', { p_token: admin.token });
  return rows.find((r: any) => String(r.id) === id)?.team_id ?? null;
}

// These tests share the page signed in by beforeAll, so whatever one leaves open or selected is
// there for the next. Tests that need a certain tab click it first.
describe('the Command dashboard by keyboard', () => {
  it('moves through the tab strip with the arrow keys, Home and End, each tab selected as it is reached', async () => {
    await page.locator('.cc-tabs [data-tab="overview"]').click();
    await page.locator('#tab-overview').focus();
    const selected = () => page.evaluate(() => document.querySelector('.cc-tabs [aria-selected="true"]')?.id);
    const shownPane = () => page.evaluate(() => document.querySelector('[role="tabpanel"]:not([hidden])')?.id);
    // Starting on overview, the presses go to analytics, team and, by End, messages. ArrowRight on
    // the last tab wraps to overview, ArrowLeft on the first wraps back to messages, and Home
    // returns to overview. After each press, focus, selection and visible panel must agree.
    for (const [key, tab] of [['ArrowRight', 'analytics'], ['ArrowRight', 'team'], ['End', 'messages'], ['ArrowRight', 'overview'], ['ArrowLeft', 'messages'], ['Home', 'overview']] as const) {
      await page.keyboard.press(key);
      expect([await focused(), await selected(), await shownPane()]).toEqual([`tab-${tab}`, `tab-${tab}`, `pane-${tab}`]);
    }
    // one stop in the tab order: Tab leaves the strip for the open panel
    await page.keyboard.press('Tab');
    // The id is that of the panel itself, so the panel takes focus before any control inside it.
    expect(await focused()).toBe('pane-overview');
  });

  it('keeps focus inside the add-member dialog until it closes, with the page behind out of reach, and gives it back to "➕ Add volunteer"', async () => {
    await page.locator('.cc-tabs [data-tab="team"]').click();
    await page.locator('#addvol').focus();
    await page.keyboard.press('Enter');
    await page.locator('#addmodal:not([hidden])').waitFor();
    expect(await focused()).toBe('add-name');
    // inert is a boolean attribute whose value is normally an empty string, so its presence is
    // tested against null and not for truth.
    expect(await page.locator('#app').getAttribute('inert')).not.toBeNull();
    const outside: string[] = [];
    // Every fifth step (i = 4, 9, 14, 19, 24) goes backwards, giving 20 Tabs and 5 Shift+Tabs, so
    // both directions are tried. Places outside the form are collected, and a failure names them
    // all.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
      if (!(await page.evaluate(() => !!document.getElementById('addform')!.contains(document.activeElement)))) outside.push(await focused());
    }
    expect(outside).toEqual([]);
    expect(await axe(page, 'add-member dialog')).toEqual([]);
    await page.keyboard.press('Escape');
    // Focus is read only after the dialog is gone, since it is handed back as part of closing.
    await page.locator('#addmodal').waitFor({ state: 'hidden' });
    expect(await focused()).toBe('addvol');
    expect(await page.locator('#app').getAttribute('inert')).toBeNull();
  });

  it('stores nothing while a roster team list is browsed with the arrow keys; Enter, or "Move", confirms the choice', async () => {
    await page.locator('.cc-tabs [data-tab="team"]').click();
    // A locator looks its element up anew at each use, so this one keeps working when the roster
    // is redrawn between steps.
    const list = page.locator(`#roster [data-member="${volId}"] select`);
    // Emptied in place because the request listener pushes into this same array. The counts of one
    // and two further down start from here.
    teamCalls.length = 0;
    await list.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // the list shows the browsed team with a "Move" button; nothing went to the service
    const move = page.locator(`#roster [data-member="${volId}"] [data-act="move-team"]`);
    await move.waitFor();
    // That something does not happen cannot be polled for, so a fixed pause gives a delayed
    // request time to show up before the empty list is checked.
    await page.waitForTimeout(1500);
    expect(teamCalls).toEqual([]);
    expect(await memberTeam(volId)).toBe(north);
    // Escape puts the list back on the member's own team
    await list.focus();
    await page.keyboard.press('Escape');
    // Detached means that the button has left the document, not just that it is hidden.
    await move.waitFor({ state: 'detached' });
    expect(await list.inputValue()).toBe(north);
    // browse to South and confirm with Enter
    await list.focus();
    // Steps by value and not by a fixed number of presses, so options lying between the two teams
    // do not matter. It relies on South standing below North in the list, as the ArrowUp walk
    // further down does in reverse.
    while ((await list.inputValue()) !== south) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => memberTeam(volId)).toBe(south);
    // Exactly one call, for the team confirmed, however many options were passed on the way.
    // objectContaining leaves the other parameters, such as the token, unchecked.
    expect(teamCalls).toEqual([expect.objectContaining({ p_user_id: volId, p_team_id: south })]);
    // and back to North with the "Move" button
    await list.focus();
    while ((await list.inputValue()) !== north) await page.keyboard.press('ArrowUp');
    await move.click();
    await expect.poll(() => memberTeam(volId)).toBe(north);
    // Two calls since the array was emptied: one confirmed by Enter, one by the button.
    expect(teamCalls).toHaveLength(2);
    // a choice made with the pointer takes effect at once, as before
    await list.selectOption(south);
    // selectOption fires input and change without any key press, which is what sets this path
    // apart from browsing. The volunteer stays in South for the tests that follow.
    await expect.poll(() => memberTeam(volId)).toBe(south);
  });

  it('counts "1 door · 1 today · 1 supporter" in the singular', async () => {
    await page.locator('.cc-tabs [data-tab="team"]').click();
    // The single door is 8 Elm St, saved during setup with the current time and the status
    // supporter, so it counts once in each of the three figures.
    await expect.poll(() => page.locator(`#roster [data-member="${volId}"] .cc-member-counts`).innerText()).toBe('1 door · 1 today · 1 supporter');
  });

  it('reaches every door of the map\'s canvas layer from the doors list, with the same popup, and Escape returns to the list', async () => {
    await page.locator('#showdoors').focus();
    await page.keyboard.press('Space');
    expect(await page.locator('#showdoors').isChecked()).toBe(true);
    const summary = page.locator('#doorlist > summary');
    await summary.waitFor();
    await page.locator('#fitteam').focus();
    // the team and the doors in view: every door with a place inside the view is listed
    await expect.poll(() => page.locator('#doorlist-count').innerText()).toBe('4');
    await summary.focus();
    await page.keyboard.press('Enter');
    const buttons = page.locator('#doorlist-rows .cc-doorlist-btn');
    // Four rows: 8 Elm St saved by the volunteer, and the imported 10, 12 and 14. The next check
    // names only the imported ones and leaves the order open.
    await expect.poll(() => buttons.count()).toBe(4);
    expect(await buttons.allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('10 Elm St'), expect.stringContaining('12 Elm St'), expect.stringContaining('14 Elm St')]));
    const first = buttons.filter({ hasText: '10 Elm St' });
    await first.focus();
    await page.keyboard.press('Enter');
    const popup = page.locator('.leaflet-popup .cc-pop');
    await popup.waitFor();
    expect(await popup.innerText()).toContain('10 Elm St');
    expect(await popup.innerText()).toContain('Status: supporter');
    expect(await popup.innerText()).toContain('Contact: Asha Patel');
    // closest begins at the focused element itself, so this holds whether focus is on the popup or
    // on something inside it.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.leaflet-popup'))).toBe(true);
    expect(await axe(page, 'doors list and popup')).toEqual([]);
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('10 Elm St');
  });

  it('finds nothing serious or critical on any tab, and holds its layout on a phone at 390 and 320 px', async () => {
    const found: string[] = [];
    for (const tab of ['overview', 'analytics', 'team', 'messages']) {
      await page.locator(`.cc-tabs [data-tab="${tab}"]`).click();
      found.push(...(await axe(page, tab)));
    }
    expect(found).toEqual([]);
    // Touch and mobile behaviour are fixed when a context is created, so resizing the first page
    // would not do. The new context has its own empty storage and therefore no session yet.
    const small = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      // An init script runs before the page's own scripts, so the dashboard finds the session at
      // start and no sign-in at the gate is needed.
      await small.addInitScript((t) => localStorage.setItem('qm_admin_sess', t), admin.token);
      const p = await small.newPage();
      await p.goto(`${svc.url}/admin`);
      await p.locator('#app').waitFor();
      await expect.poll(() => p.locator('#roster .cc-member').count()).toBe(2);
      const cut: string[] = [];
      // Each width gets four tab checks and one of the dialog, ten in all, and every finding is
      // labelled with its width and place.
      for (const width of [390, 320]) {
        await p.setViewportSize({ width, height: 700 });
        for (const tab of ['overview', 'analytics', 'team', 'messages']) {
          await p.locator(`.cc-tabs [data-tab="${tab}"]`).click();
          cut.push(...(await overflowFindings(p, ['.cc-hdr', '.cc-panel'])).map((f) => `${width}px ${tab}: ${f}`));
        }
        await p.locator('.cc-tabs [data-tab="team"]').click();
        await p.locator('#addvol').click();
        cut.push(...(await overflowFindings(p, ['#addform'])).map((f) => `${width}px add member: ${f}`));
        // The dialog must be closed before the next width, because the page behind it is inert
        // while it is open and its tabs could not be clicked.
        await p.keyboard.press('Escape');
      }
      expect(cut).toEqual([]);
    } finally {
      await small.close();
    }
  });
});

/** Creates the owner with the project's command on the service's data, and answers the printed password. */
function createOwner(name: string): string {
  // Blocks until the command ends. The script path is relative, so the tests must be started from
  // the project's root folder.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/owner-command.ts', 'create', name, '--name', 'Olive Owner'], {
    encoding: 'utf8',
    env: { ...process.env, QM_DATA_DIR: svc.dataDir, QM_DATABASE_URL: '' },
  });
  // The status is null when the process could not start or was ended by a signal, so comparing
  // with 0 catches those cases too.
  if (r.status !== 0) throw new Error(`owner command failed: ${r.stderr}`);
  // Allows further words inside the brackets and captures up to the next white space: "Password
  // (shown only this once): abc" gives "abc".
  const m = /Password \(shown only this once[^)]*\): (\S+)/.exec(r.stdout);
  if (!m) throw new Error(`no password printed: ${r.stdout}`);
  return m[1];
}

describe('the Owner console', () => {
  it('finds nothing serious or critical at the desk and on a phone, and scrolls only its users table sideways', async () => {
    const password = createOwner('olive.keys');
    const c = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      const p = await c.newPage();
      await p.goto(`${svc.url}/owner`);
      await p.fill('input[name="username"]', 'olive.keys');
      await p.fill('input[name="password"]', password);
      await p.click('button[type="submit"]');
      // Waits for the table to have rows, so that axe judges the filled console and not one still
      // loading.
      await expect.poll(() => p.locator('table.users tbody tr').count()).toBeGreaterThan(0);
      expect(await axe(p, 'owner console')).toEqual([]);
      await p.setViewportSize({ width: 390, height: 844 });
      expect(await axe(p, 'owner console on a phone')).toEqual([]);
      // the table scrolls inside its own box; nothing else runs off the screen
      expect(await overflowFindings(p, ['#console'])).toEqual([]);
    } finally {
      await c.close();
    }
  });
});
