/**
 * The Field app against the WCAG 2.2 AA rules of axe-core, in every theme, on a phone (390 × 844):
 * every tab, every sheet and overlay, and the signed-out page. One service, one browser, one page;
 * the themes are switched in the page. Also: nothing runs off or is cut at 320 × 568 at the largest
 * text step, the floating buttons never cover a control, tap-target sizes, the keyboard in the
 * visit sheet and the photo view, each tab's own scroll place, and the layout shift of a sign-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, setCampaignPlace, signUpCampaign, startService, type RunningService } from './harness.js';
import { controlsUnderFloatingButtons, overflowFindings } from './layout-audit.js';
import { startTileStandIn, type TileStandIn } from '../test/tiles-standin.js';
import { THEMES, themeVariables } from '../field/shell/themes.js';

/**
 * The path is built from this module's own URL, one level up from `e2e`, so it does not depend on
 * the directory the test run was started in.
 */
const AXE = path.join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules/axe-core/axe.min.js');
/**
 * axe runs a rule when it carries at least one of these tags. A tag covers only the rules that
 * came in with its version and level, so the older tags must stay beside `wcag22aa` for the full
 * AA set.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * The campaign's place, the doors and the turf are all laid out from this one point. Moving it
 * moves them together; changing one of them alone can take the doors out of the turf or off the
 * middle of the live map.
 */
const CENTER = { lat: 43.66, lng: -79.4 };
/**
 * Each entry must match both a `data-tab` value in the navigation bar and a panel with the id
 * `tab-` plus the entry, because `openTab` builds its two selectors from it.
 */
const TABS = ['map', 'canvass', 'list', 'notes', 'stats', 'brief', 'messages', 'admin'] as const;

/**
 * These variables are filled once in `beforeAll` and shared by the tests. Most tests drive the
 * same `page`, so a test has to leave it with no sheet or overlay open, at 390 × 844, or the next
 * one starts from the wrong state.
 */
let svc: RunningService;
let tiles: TileStandIn;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
/**
 * The admin's sign-up answer. Its token authorises the setup calls, and its campaign and user ids
 * place the campaign and assign the turf.
 */
let session: any;
/** The conversation row of the team's thread. */
let thread = '';

/**
 * Every section has at least one entry, so a part of the app that draws a section has something to
 * show and to be audited.
 */
const PLAYBOOK = {
  subtitle: 'Lena Park for Ward 3',
  summary: { title: 'Why Lena', text: 'Transit, parks and safe streets.', facts: ['Election day: October 26'] },
  pillars: [{ icon: '🚌', title: 'Transit', text: 'Faster buses.' }, { icon: '🌳', title: 'Parks', text: 'Open green space.' }],
  steps: [{ title: 'Say hello', text: 'Name and campaign.' }, { title: 'Ask', text: 'What matters to you?' }],
  objections: [{ q: 'Taxes?', a: 'No new taxes.' }],
  dos: ['Smile'], donts: ['Argue'],
  golden_rule: 'Listen first.', reminder: 'Log every knock.',
  opponents: [{ name: 'Sam Lee', background: 'Incumbent', angle: 'Missed votes', say: 'Ask about the budget.' }],
  field_notes: [{ title: 'Dogs', text: 'Number 12 has a dog.' }],
};

/** A small picture (72 × 72) as a data URL, as a phone sends it. */
const PHOTO = `data:image/png;base64,${fs.readFileSync(path.join(fileURLToPath(new URL('..', import.meta.url)), 'public/assets/icons/icon-72.png')).toString('base64')}`;

// The order matters. The service needs the tile server's environment, the import must exist before
// knocks can be saved on its doors, and the team must exist before the volunteer can join it and
// the messages can be sent to it. The browser page comes last, so it first loads a finished
// campaign.
beforeAll(async () => {
  tiles = await startTileStandIn();
  svc = await startService(tiles.env());
  browser = await launchBrowser();
  session = await signUpCampaign(svc, { username: 'axe.admin', tagline: 'Every door counts' });
  setCampaignPlace(svc, String(session.campaign.id), { center: [CENTER.lat, CENTER.lng] });
  // This makes 100 doors: four with a result and 96 untouched ones numbered 20 to 210. The final
  // map steps west by 0.0004° a door, so number 10 stands at longitude -79.4 and number 16, at
  // index 3, at -79.4012. The long hyphenated name is there to strain narrow layouts.
  const doors = [
    { num: '10', street: 'Maple Ave', status: 'supporter', support: 'Supporting', name: 'Asha Patel', notes: 'Wants a lawn sign', lawn_sign: true, phone: '416 555 0101' },
    { num: '12', street: 'Maple Ave', status: 'not_supporting', support: 'Not Supporting', notes: 'Not this time' },
    { num: '14', street: 'Maple Ave', status: 'undecided', support: 'Undecided', name: 'Bartholomew Featherstonehaugh-Worthington' },
    { num: '16', street: 'Maple Ave', status: 'no_answer', support: 'No Answer' },
    ...Array.from({ length: 96 }, (_, i) => ({ num: String(20 + i * 2), street: 'Maple Ave', status: 'not' })),
  ].map((d, i) => ({ pc: 'M5V 2T6', lat: CENTER.lat, lng: CENTER.lng - 0.0004 * i, ...d }));
  // the knocks are the admin's own, made after the import, so the Stats cards and the knock log have rows (an imported status is no knock)
  await svc.rpc('qm_houses_import', { p_token: session.token, p_houses: doors.map((d) => ({ ...d, status: 'not', support: '' })) });
  // The ids are read back from the service, and the door number is the key that joins them to the
  // wanted results. That works only while the numbers are unique: 10 to 16 and 20 to 210 do not
  // overlap, and they share one street.
  const byNum = new Map(doors.map((d) => [d.num, d]));
  for (const r of await svc.rpc('qm_houses', { p_token: session.token })) {
    const want = byNum.get(r.num);
    // Lets just the four doors with a result through, so the other 96 stay unknocked.
    if (!want || want.status === 'not') continue;
    const at = new Date().toISOString();
    // `p_changed` names the fields being set and `p_changed_at` gives a time for each. Name,
    // notes, phone and lawn sign are not sent here, as the import already carried them.
    await svc.rpc('qm_house_save', { p_token: session.token, p_house: { id: r.id, status: want.status, support: (want as { support?: string }).support ?? '' }, p_changed: ['status', 'support'], p_changed_at: { status: at, support: at } });
  }
  await svc.rpc('qm_playbook_save', { p_token: session.token, p_playbook: PLAYBOOK });
  // a turf given to the admin, so the "My turf" chip and the turf's home card are audited too
  const turfRing = [[CENTER.lng - 0.009, CENTER.lat - 0.001], [CENTER.lng + 0.001, CENTER.lat - 0.001], [CENTER.lng + 0.001, CENTER.lat + 0.001], [CENTER.lng - 0.009, CENTER.lat + 0.001], [CENTER.lng - 0.009, CENTER.lat - 0.001]];
  // A null id asks for a new turf. The ring ends on its first point, as GeoJSON requires of a
  // polygon. It reaches 0.009° west of the centre, so with 0.0004° between doors it holds indexes
  // 0 to 22 (0.0088°) and leaves out index 23 (0.0092°).
  const turf = await svc.rpc('qm_turf_save', { p_token: session.token, p_id: null, p_turf: { name: 'Maple north', color: '#16a34a', geometry: { type: 'Polygon', coordinates: [turfRing] }, team_id: null, member_ids: [String(session.user.id)] } });
  // These calls report a failure in an `error` field, so it is checked here. Otherwise a refused
  // save would only surface much later, as a locator that times out.
  expect(turf.error).toBeUndefined();
  const team = await svc.rpc('qm_team_save', { p_token: session.token, p_id: null, p_patch: { name: 'North', zone: 'Maple Ave', color: '#2563eb' } });
  expect(team.error).toBeUndefined();
  const vol = await svc.rpc('qm_create_user', {
    p_token: session.token, p_name: 'Vic Volunteer', p_username: 'vic.vol', p_password: 'volunteer-pw-1', p_phone: '', p_email: '', p_role: 'volunteer', p_team_id: team.id, p_photo_url: '',
  });
  expect(vol.id).toBeTruthy();
  await svc.rpc('qm_user_team', { p_token: session.token, p_user_id: vol.id, p_team_id: team.id });
  // a team thread with both sides and a photo
  thread = `.ch-row[data-key="team:${team.id}"]`;
  // The volunteer signs in for a token of their own, because the sender of a message follows from
  // the token and not from any argument of the call.
  const vic = await svc.rpc('qm_login', { p_username: 'vic.vol', p_password: 'volunteer-pw-1' });
  // The sends are awaited one after another, which keeps the conversation in this order. `p_to`
  // stays null because `p_team` addresses the message to the whole team.
  for (const [token, body] of [[vic.token, 'Starting on Maple Ave now'], [session.token, 'Great — the odd side first, please'], [vic.token, 'Lawn sign is up at number 10']] as const) {
    expect((await svc.rpc('qm_msg_send', { p_token: token, p_to: null, p_body: body, p_attachments: [], p_team: team.id })).error).toBeUndefined();
  }
  // This must stay the only picture in the thread. The chat screens wait for and click
  // `.ch-imgbtn` without choosing one, and Playwright refuses such an action when a locator
  // matches two elements.
  const sent = await svc.rpc('qm_msg_send', { p_token: vic.token, p_to: null, p_body: 'Here it is', p_attachments: [{ type: 'image', name: 'lawn-sign.png', data: PHOTO }], p_team: team.id });
  expect(sent.error).toBeUndefined();
  // The bypass lets `audit` inject axe-core as a script tag whatever content security policy the
  // page is served with.
  ctx = await phone(browser, { bypassCSP: true });
  page = await ctx.newPage();
  // a control that never shows fails its step at once instead of holding the whole audit
  page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  // Each handle may still be undefined if `beforeAll` stopped half-way, hence the optional calls.
  // The order is the reverse of the start: closing the browser also ends its context, and the tile
  // server goes last because the service was started against it.
  await browser?.close();
  await svc?.stop();
  await tiles?.close();
});

/**
 * The part of an axe violation that a failure message needs. It holds plain strings only, since it
 * has to be serialised on its way from the browser to the test.
 */
interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** Runs axe-core's WCAG 2.2 AA rules on the page; answers the serious and critical findings. */
async function audit(where: string): Promise<string[]> {
  // The injected script lives on `window` and is lost on every navigation, so its presence is
  // tested before each audit. It goes in once per page load, for example again after `signIn` has
  // loaded the page anew.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // Colours are measured once the tiles and sheets have finished moving in.
  // (endless ones, such as the help button's gentle pulse, never finish and are not waited for)
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), null, { timeout: 5000 })
    .catch(() => {});
  // The callback runs inside the browser and cannot see this module's constants, which is why
  // `TAGS` is passed in as an argument.
  const found: Finding[] = await page.evaluate(async (tags) => {
    const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // Minor and moderate findings are dropped here, so they never fail the test. At most four
    // nodes are kept for each rule, and the second line of the failure summary is taken because
    // the first is only a general heading.
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 4).map((n: any) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`.trim()) }));
  }, TAGS);
  // `where` carries the theme and the screen, so an entry reads like "theme-id map: color-contrast
  // (serious) — selector and reason", and one failed run shows which screens to open.
  return found.map((f) => `${where}: ${f.id} (${f.impact}) — ${f.nodes.join(' | ')}`);
}

/**
 * Writes the theme's variables as inline styles on the root element, where they win over ordinary
 * stylesheet rules without a reload. Nothing is removed between themes, so a variable missing from
 * one theme would keep the previous theme's value. A navigation drops them all. The id must exist
 * in `THEMES`.
 */
async function useTheme(id: string): Promise<void> {
  const theme = THEMES.find((t) => t.id === id)!;
  await page.evaluate((vars) => {
    for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
  }, themeVariables(theme));
}

/**
 * Resolves only when the tab's panel is no longer hidden, so callers can query its content
 * straight away. It clicks the navigation bar, so no sheet or overlay may be covering the page.
 */
async function openTab(id: string): Promise<void> {
  await page.locator(`#nav button[data-tab="${id}"]`).click();
  await page.locator(`#tab-${id}:not([hidden])`).waitFor();
}

/**
 * Waits until nothing matches `#sheetwrap.open`. The wrapper may stay in the document without its
 * `open` class; "detached" here refers to the selector's match and not to the element.
 */
async function closeSheet(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
}

/**
 * `#tabarea` is the scroll container that all the tabs share. Asking for the full `scrollHeight`
 * goes past the largest possible offset, and the browser clamps it to the end.
 */
async function scrollArea(to: 'top' | 'bottom'): Promise<void> {
  await page.locator('#tabarea').evaluate((el, where) => el.scrollTo({ top: where === 'top' ? 0 : el.scrollHeight }), to);
}

/**
 * A header and twelve rows. The phone endings run from 0110 to 0121; starting the suffix at 10
 * keeps it at two digits, so every number has the same length.
 */
const CSV_DOORS = [
  'number,street,postal,name,phone,email,support',
  ...Array.from({ length: 12 }, (_, i) => `${i + 1},Queen Street West,M5V 2T6,Resident Number ${i},416-555-01${10 + i},r${i}@example.org,yes`),
].join('\n');
/**
 * Six rows for the volunteer import. The team column says North, the name of the team created in
 * `beforeAll`.
 */
const CSV_VOLUNTEERS = ['name,phone,email,role,team', ...Array.from({ length: 6 }, (_, i) => `Volunteer Person ${i},416-555-02${10 + i},v${i}@example.org,volunteer,North`)].join('\n');

/**
 * A screen beyond the tabs: how to open it, and how to get back to the tab it was opened from.
 * `roots` are where its layout is checked; `themed: false` when its colours do not follow the theme.
 */
interface Screen {
  /**
   * Used in failure messages, but also as a key: the overflow test looks for "visit sheet" and the
   * tap-target test finds "photo view" by it, so renaming either screen means changing those tests
   * too.
   */
  name: string;
  /**
   * Must work from whatever tab is showing, so it opens its own tab first unless its button lies
   * outside the tabs, as with the user menu and the help guide. It should resolve only once the
   * content to be checked is there.
   */
  open(): Promise<void>;
  /**
   * Must undo everything `open` did, filters and toggles included, because the next screen starts
   * on the same page without a reload.
   */
  close(): Promise<void>;
  roots: string[];
  /**
   * Left out means true, since the audit compares with `false` explicitly.
   */
  themed?: boolean;
}

const SHEET = ['#sheet'];
/**
 * Run in this order by both the axe audit and the overflow test, at two different screen sizes. No
 * `open` or `close` may therefore depend on the size or on the theme.
 */
const SCREENS: Screen[] = [
  {
    name: 'live map',
    roots: ['#tabarea'],
    async open() {
      await openTab('map');
      // The same button turns the live map on and off, so `open` and `close` have to be called
      // strictly in pairs. Leaflet's zoom control appearing is the sign that the map has been
      // built.
      await page.locator('#maptoggle').click();
      await page.locator('#livemap .leaflet-control-zoom-in').waitFor();
    },
    async close() {
      await page.locator('#maptoggle').click();
      // Waits for the tile grid to return, because later steps click its first tile.
      await page.locator('#grid .tile').first().waitFor();
    },
  },
  {
    name: 'stats card open',
    roots: ['#tabarea'],
    async open() {
      await openTab('stats');
      await page.locator('#tab-stats .st-card[data-stat="knocked"]').click();
      await page.locator('#tab-stats .st-drop.open .st-row').first().waitFor();
    },
    async close() {
      await page.locator('#tab-stats .st-card[data-stat="knocked"]').click();
    },
  },
  {
    name: 'knock list, get out the vote',
    roots: ['#tabarea'],
    async open() {
      await openTab('list');
      await page.locator('#tab-list [data-tool="gotv"]').click();
      await page.locator('#tab-list .gv-row').first().waitFor();
    },
    async close() {
      await page.locator('#tab-list [data-tool="gotv"]').click();
    },
  },
  {
    name: 'knock list, nothing found',
    roots: ['#tabarea'],
    async open() {
      await openTab('list');
      await page.locator('#listq').fill('zzzz');
      await page.locator('#list-rows .qm-empty-next').waitFor();
    },
    async close() {
      // Without clearing the filter, the import and walk-sheet screens further down would open
      // over an empty list.
      await page.locator('#listq').fill('');
      await page.locator('#list-rows .qm-row').first().waitFor();
    },
  },
  {
    name: 'canvass, nothing found',
    roots: ['#tabarea'],
    async open() {
      await openTab('canvass');
      await page.locator('#canvq').fill('zzzz');
      await page.locator('#tab-canvass .qm-empty-next').waitFor();
    },
    async close() {
      await page.locator('#canvq').fill('');
    },
  },
  {
    name: 'chat thread',
    roots: ['#tabarea'],
    async open() {
      await openTab('messages');
      await page.locator(thread).click();
      await page.locator('#ch-msgs .ch-imgbtn').waitFor();
    },
    async close() {
      await page.locator('.ch-back').click();
    },
  },
  {
    name: 'photo view',
    roots: ['.ch-imgview'],
    themed: false,
    async open() {
      await openTab('messages');
      await page.locator(thread).click();
      await page.locator('#ch-msgs .ch-imgbtn').click();
      await page.locator('.ch-imgview').waitFor();
    },
    async close() {
      // Two layers are undone in turn: Escape takes away the photo, then the back button leaves
      // the thread. Without the second step the conversation rows would not be there for the next
      // screen that clicks one.
      await page.keyboard.press('Escape');
      await page.locator('.ch-imgview').waitFor({ state: 'detached' });
      await page.locator('.ch-back').click();
    },
  },
  {
    name: 'visit sheet',
    roots: SHEET,
    async open() {
      await openTab('map');
      await page.locator('#grid .tile').first().click();
      await page.locator('#sheet .vs').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'user menu',
    roots: SHEET,
    async open() {
      await page.locator('#userchip').click();
      await page.locator('#sheet .qm-user-menu').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'new team',
    roots: SHEET,
    async open() {
      await openTab('admin');
      await page.locator('[data-act="new-team"]').click();
      await page.locator('#sheet [data-team-editor="new"]').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'team editor',
    roots: SHEET,
    async open() {
      await openTab('admin');
      await page.locator('.adm-team-card').first().click();
      await page.locator('#sheet select[name="team-add"]').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'add volunteer',
    roots: SHEET,
    async open() {
      await openTab('admin');
      await page.locator('[data-act="add-volunteer"]').click();
      await page.locator('#sheet [data-add-volunteer]').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'member editor',
    roots: ['#tabarea'],
    async open() {
      await openTab('admin');
      await page.locator('button.adm-mrow').first().click();
      await page.locator('button.adm-mrow[aria-expanded="true"]').waitFor();
    },
    async close() {
      await page.locator('button.adm-mrow[aria-expanded="true"]').click();
    },
  },
  {
    name: 'branding editor',
    roots: SHEET,
    async open() {
      await openTab('admin');
      await page.locator('[data-act="edit-branding"]').click();
      await page.locator('#sheet .brand-editor').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'knock-list builder',
    roots: SHEET,
    async open() {
      await openTab('admin');
      await page.locator('[data-act="build-knock-list"]').click();
      // The search has to narrow the results to one street, since the next click expects a single
      // "add the whole street" button. The remove button then shows that the street reached the
      // list.
      await page.locator('#klSearch').fill('Maple');
      await page.locator('#klResults [data-kl="add-street"][data-mode="all"]').click();
      await page.locator('#klList [data-kl="rem-street"]').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'door import preview',
    roots: SHEET,
    async open() {
      await openTab('list');
      await page.locator('#tab-list [data-act="import"]').click();
      // The file is handed over from memory, so nothing is written to disk. The screen stops at
      // the preview and is closed with Escape, without pressing a button to confirm the import.
      await page.locator('#imp-doors-file').setInputFiles({ name: 'doors.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV_DOORS) });
      await page.locator('#sheet .imp-table').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'volunteer import preview',
    roots: SHEET,
    async open() {
      await openTab('admin');
      await page.locator('[data-act="import-volunteers"]').click();
      await page.locator('#imp-vol-file').setInputFiles({ name: 'volunteers.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV_VOLUNTEERS) });
      await page.locator('#sheet .imp-table').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'turf builder',
    roots: SHEET,
    async open() {
      await openTab('admin');
      await page.locator('#turfAdminBtn').click();
      await page.locator('#turfQ').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'help guide',
    roots: SHEET,
    async open() {
      await page.locator('#helpBtn').click();
      await page.locator('#ttsBtn').waitFor();
    },
    close: closeSheet,
  },
  {
    name: 'voice walkthrough',
    roots: ['#tourOverlay'],
    themed: false,
    async open() {
      await page.locator('#helpBtn').click();
      await page.locator('#ttsBtn').click();
      await page.locator('#tourOverlay:not([hidden]) .tp-sec').first().waitFor();
    },
    async close() {
      await page.keyboard.press('Escape');
      // The overlay stays in the document with a `hidden` attribute. Playwright waits for
      // visibility by default, which a hidden element can never reach, so the wait asks for
      // "attached".
      await page.locator('#tourOverlay[hidden]').waitFor({ state: 'attached' });
      // The walkthrough was started from the help guide, which is still open underneath and needs
      // an Escape of its own.
      await closeSheet();
    },
  },
  {
    name: 'walk sheet',
    roots: ['#wsOverlay'],
    themed: false,
    async open() {
      await openTab('list');
      // a page that cannot print shows the walk sheet on screen
      await page.evaluate(() => ((window as any).print = undefined));
      await page.locator('#tab-list [data-tool="sheet"]').click();
      await page.locator('.ws-overlay:not([hidden])').waitFor();
    },
    async close() {
      await page.locator('.ws-overlay .ws-btn', { hasText: 'Close' }).click();
    },
  },
];

/** Signs in unless a signed-in page is already showing (each test may run alone). */
async function ensureSignedIn(): Promise<void> {
  // `count()` answers at once without waiting, so a blank or signed-out page gives 0 and leads to
  // a sign-in. It also counts tiles in a hidden panel, so any tab may be showing.
  if (await page.locator('#grid .tile').count()) return;
  await signIn();
}

/**
 * Loads the page anew, which throws away injected scripts and inline theme variables. It expects
 * the login form, so it must not be called while a stored session would bring up the app instead.
 */
async function signIn(): Promise<void> {
  await page.goto(svc.url);
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill('axe.admin');
  await f.locator('input[name="password"]').fill('knock-knock-99');
  await f.locator('button[type="submit"]').click();
  await page.locator('#grid .tile').first().waitFor();
}

/** Runs `fn` at 320 × 568 with the largest text step, then puts the phone back as it was. */
async function atSmallestScreen(fn: () => Promise<void>): Promise<void> {
  await page.setViewportSize({ width: 320, height: 568 });
  await ensureSignedIn();
  // Three clicks lead from 100 % to 145 %. The other three press against the upper limit, so the
  // largest step is reached whichever step the page was on.
  for (let i = 0; i < 6; i++) await page.locator('#fsup').click();
  expect(await page.evaluate(() => localStorage.getItem('qm_fontscale'))).toBe('1.45');
  // The restoring sits in `finally` because the page is shared: a failed check inside `fn` must
  // not hand the small screen and the large text to the tests that follow.
  try {
    await fn();
  } finally {
    // If `fn` failed half-way through a screen its sheet is still open, and the text-size buttons
    // in the header could not be clicked behind it.
    if (await page.locator('#sheetwrap.open').count()) await closeSheet();
    // 145 % → 130 → 115 → 100
    for (let i = 0; i < 3; i++) await page.locator('#fsdown').click();
    expect(await page.evaluate(() => localStorage.getItem('qm_fontscale'))).toBe('1');
    await page.setViewportSize({ width: 390, height: 844 });
  }
}

describe('accessibility (WCAG 2.2 AA, axe-core)', () => {
  it('shows a sign-up error where the member is looking, as an alert', async () => {
    await page.goto(svc.url);
    await page.locator('#auth button[data-mode="signup"]').click();
    const form = page.locator('form[data-form="signup"]');
    await form.locator('button[type="submit"]').scrollIntoViewIfNeeded();
    // The form is submitted empty, with its button scrolled into view first. That puts the page
    // where a member would be when the error appears.
    await form.locator('button[type="submit"]').click();
    const line = page.locator('#auth .qm-auth-err');
    await expect.poll(() => line.innerText()).not.toBe('');
    expect(await line.getAttribute('role')).toBe('alert');
    // `boundingBox` is measured from the top of the viewport, so staying within 0 and 844, the
    // phone's height, means the whole line can be read without scrolling.
    const box = (await line.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
  });

  it('finds nothing serious or critical on the signed-out page, every tab, every sheet and every overlay, in all six themes', async () => {
    await page.goto(svc.url);
    await page.locator('form[data-form="login"]').waitFor();
    // Findings are collected and compared once at the end, so a single run lists the problems of
    // all screens instead of stopping at the first.
    const findings: string[] = [];
    for (const t of THEMES) {
      await useTheme(t.id);
      findings.push(...(await audit(`${t.id} sign-in`)));
    }
    await page.locator('#auth button[data-mode="signup"]').click();
    await page.locator('form[data-form="signup"]').waitFor();
    for (const t of THEMES) {
      await useTheme(t.id);
      findings.push(...(await audit(`${t.id} sign-up`)));
    }
    await signIn();
    // each screen is opened once and audited in every theme while it shows
    for (const tab of TABS) {
      await openTab(tab);
      for (const t of THEMES) {
        await useTheme(t.id);
        findings.push(...(await audit(`${t.id} ${tab}`)));
      }
    }
    for (const s of SCREENS) {
      await s.open();
      // With the six themes of the title, 18 themed screens and three unthemed ones give 18 × 6 +
      // 3 = 111 audits. The eight tabs add 48 and the two signed-out forms 12, 171 in all, which
      // is why this test has a five-minute limit.
      for (const t of s.themed === false ? THEMES.slice(0, 1) : THEMES) {
        await useTheme(t.id);
        findings.push(...(await audit(`${t.id} ${s.name}`)));
      }
      await s.close();
    }
    expect(findings).toEqual([]);
  }, 300_000);

  it('lets nothing run off the screen, be cut or break a word at 320 × 568 at the largest text step, on every tab and screen', async () => {
    await atSmallestScreen(async () => {
      const found: string[] = [];
      const check = async (where: string, roots: string[]) => found.push(...(await overflowFindings(page, roots)).map((f) => `${where}: ${f}`));
      for (const tab of TABS) {
        await openTab(tab);
        await check(tab, ['#hdr', '#tabarea', '#nav', '#fabs']);
      }
      for (const s of SCREENS) {
        await s.open();
        await check(s.name, s.roots);
        if (s.name === 'visit sheet') {
          // the sheet grows with the text size
          expect(Number(await page.locator('#sheet > .sheet-body').evaluate((el) => getComputedStyle(el).zoom))).toBeCloseTo(1.45, 2);
        }
        await s.close();
      }
      expect(found).toEqual([]);
    });
  }, 120_000);

  it('keeps the chat thread most of the screen at 320 × 568 at the largest text step, with a composer of two lines at least', async () => {
    await atSmallestScreen(async () => {
      await openTab('messages');
      await page.locator(thread).click();
      await page.locator('#ch-msgs .ch-b').first().waitFor();
      // All four values are read in one call, so they describe the same layout. At a height of 568
      // px the share checked below means the messages must be taller than 284 px.
      const m = await page.evaluate(() => {
        const box = document.getElementById('ch-input') as HTMLTextAreaElement;
        const lh = parseFloat(getComputedStyle(box).lineHeight);
        return {
          msgs: document.getElementById('ch-msgs')!.getBoundingClientRect().height,
          screen: window.innerHeight,
          lines: box.clientHeight / lh,
          width: box.getBoundingClientRect().width,
        };
      });
      // the messages take more than half of the whole screen
      expect(m.msgs / m.screen).toBeGreaterThan(0.5);
      // Just under two, which leaves room for rounding in the line height.
      expect(m.lines).toBeGreaterThanOrEqual(1.9);
      expect(m.width).toBeGreaterThan(140);
      await page.locator('.ch-back').click();
    });
  });

  it('keeps the floating buttons off every control of every tab, at rest and scrolled to the end, at 390 and at 320 px', async () => {
    await ensureSignedIn();
    const found: string[] = [];
    for (const [w, h] of [[390, 844], [320, 568]]) {
      await page.setViewportSize({ width: w, height: h });
      for (const tab of TABS) {
        await openTab(tab);
        await scrollArea('top');
        found.push(...(await controlsUnderFloatingButtons(page)).map((f) => `${w}px ${tab} at rest: ${f}`));
        await scrollArea('bottom');
        // Gives buttons that depend on the scroll position, such as `#scrolltop` with its `show`
        // class, time to appear before they are measured.
        await page.waitForTimeout(250);
        found.push(...(await controlsUnderFloatingButtons(page)).map((f) => `${w}px ${tab} at the end: ${f}`));
        // Each tab remembers its own scroll place, so one left at the end would open there again
        // in a later test.
        await scrollArea('top');
      }
    }
    // The size goes back before the assertion, so a failure here does not leave the shared page at
    // 320 px.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(found).toEqual([]);
    // the buttons themselves stay where a thumb finds them: above the bar, at the edges
    const mute = (await page.locator('#mutebtn').boundingBox())!;
    const nav = (await page.locator('#nav').boundingBox())!;
    expect(mute.y + mute.height).toBeLessThanOrEqual(nav.y);
    expect(mute.x).toBeLessThan(30);
  });

  it('has no control under 24 px anywhere, the primary controls at 44 px or more, and sheets above the live map', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await ensureSignedIn();
    const small: string[] = [];
    const measure = async (where: string) => {
      small.push(
        ...(await page.evaluate((w) => {
          const out: string[] = [];
          // The list is declared inside the callback because the code runs in the browser. A
          // control that matches one of these selectors is held to 44 px in both directions.
          const primary = ['#fsdown', '#fsup', '#themebtn', '#userchip', '#sheet .sheet-x', '.chip', '.geo-switch input', '.vt-btn', '#nav button', '.vs-choice', '.livemap .leaflet-control-zoom a', '.ch-pv-btn'];
          const visible = (el: Element) => {
            const r = el.getBoundingClientRect();
            // The panels of the other tabs stay in the document, and an open sheet makes the page
            // behind it inert. Both are skipped, so only controls that can be reached at that
            // moment are measured.
            return r.width > 0 && r.height > 0 && !el.closest('[hidden], [inert], #sheetwrap:not(.open)');
          };
          for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary, [role="button"]')) {
            if (!visible(el)) continue;
            // An inline link inside a sentence is exempt; the ones we draw stand on their own.
            if (el.tagName === 'A' && el.closest('p') && !el.closest('.leaflet-control-attribution')) continue;
            const r = el.getBoundingClientRect();
            const name = `${w}: ${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} ${Math.round(r.width)}×${Math.round(r.height)}`;
            // The comparison uses the exact size while the message shows a rounded one: a button
            // 23.6 px wide is reported although its text says 24. A primary control below 24 px
            // gets this message only.
            if (r.width < 24 || r.height < 24) out.push(`${name} is under 24 px`);
            else if (primary.some((sel) => el.matches(sel)) && (r.width < 44 || r.height < 44)) out.push(`${name} is a primary control under 44 px`);
          }
          return out;
        }, where)),
      );
    };
    for (const tab of TABS) {
      await openTab(tab);
      await measure(tab);
    }
    await openTab('map');
    await page.locator('#maptoggle').click();
    await page.locator('#livemap .leaflet-control-zoom-in').waitFor();
    await measure('live map');
    // A sheet opened from the map stands above the map's layers and controls.
    await page.locator('#livemap').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const map = (await page.locator('#livemap').boundingBox())!;
    await page.waitForTimeout(300);
    // The tap has to hit a door in the middle of the map, since the next step waits for its visit
    // sheet.
    await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
    await page.locator('#sheet .vs').waitFor();
    const zoom = (await page.locator('#livemap .leaflet-control-zoom-in').boundingBox())!;
    // Painting order, not the inert page behind, must keep the map down: look with the page's inert lifted.
    const onTop = await page.evaluate(([x, y]) => {
      const area = document.getElementById('tabarea')!;
      area.removeAttribute('inert');
      // Hit testing skips inert elements. With `inert` in place this would find the sheet even if
      // the map were painted above it, and the check would prove nothing.
      const hit = document.elementFromPoint(x, y);
      // Set again within the same synchronous callback, so no other page code can run while the
      // attribute is off.
      area.setAttribute('inert', '');
      return !!hit?.closest('#sheetwrap');
    }, [zoom.x + zoom.width / 2, zoom.y + zoom.height / 2]);
    expect(onTop).toBe(true);
    await closeSheet();
    await page.locator('#maptoggle').click();
    await page.locator('#grid .tile').first().click();
    await page.locator('#sheet .vs').waitFor();
    // sizes are read once the sheet has finished sliding in (a busy machine draws it mid-way)
    await page.locator('#sheetwrap').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await measure('visit sheet');
    await closeSheet();
    const photo = SCREENS.find((s) => s.name === 'photo view')!;
    await photo.open();
    await measure('photo view');
    await photo.close();
    expect(small).toEqual([]);
  });

  it('keeps the keyboard inside the visit sheet opened from the list, and Escape gives focus back to the row', async () => {
    await ensureSignedIn();
    await openTab('list');
    await scrollArea('top');
    const row = page.locator('#list-rows .qm-row').first();
    const id = await row.getAttribute('data-id');
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('#sheet .vs').waitFor();
    expect(await page.evaluate(() => document.getElementById('sheet')!.contains(document.activeElement))).toBe(true);
    expect(await page.locator('#sheet').getAttribute('role')).toBe('dialog');
    expect(await page.locator('#sheet').getAttribute('aria-labelledby')).toBeTruthy();
    const outside: string[] = [];
    // A leak shows only when Tab moves past the last control, so the number of presses must exceed
    // the number of stops in the sheet.
    for (let i = 0; i < 45; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const a = document.activeElement;
        return document.getElementById('sheet')!.contains(a) ? '' : `${a?.tagName}#${a?.id}.${a?.className}`;
      });
      if (where) outside.push(where);
    }
    expect(outside).toEqual([]);
    // A choice redraws the sheet; focus stays on the choice.
    await page.locator('#sheet .vs-choice[data-value="Undecided"]').focus();
    await page.keyboard.press('Enter');
    // Focus is recognised by the choice's value and not by the element, because the redraw may
    // have replaced the button that was pressed.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement)?.dataset?.value)).toBe('Undecided');
    await page.keyboard.press('Escape');
    await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset?.id)).toBe(id);
  });

  it('shows a chat photo as a named modal view: fitted to the screen, zoomable, focus kept inside and given back to the photo', async () => {
    await ensureSignedIn();
    await openTab('messages');
    await page.locator(thread).click();
    const thumb = page.locator('#ch-msgs .ch-imgbtn').last();
    await thumb.focus();
    await page.keyboard.press('Enter');
    const view = page.locator('.ch-imgview');
    await view.waitFor();
    expect(await view.getAttribute('role')).toBe('dialog');
    expect(await view.getAttribute('aria-modal')).toBe('true');
    expect(await page.locator(`#${await view.getAttribute('aria-labelledby')}`).innerText()).toBe('lawn-sign.png');
    expect(await page.locator('.ch-imgview [data-pv="close"]').isVisible()).toBe(true);
    // the 72 px picture fills the width of a 390 px screen
    const img = page.locator('.ch-imgview img');
    const shown = await img.evaluate((el: HTMLImageElement) => {
      // The image element can be larger than the picture drawn in it, so the drawn width is worked
      // out from the tighter of the two ratios. A 72 × 72 picture in a box of 390 × 700 gives
      // min(5.42, 9.72) × 72 = 390.
      const r = el.getBoundingClientRect();
      return Math.min(r.width / el.naturalWidth, r.height / el.naturalHeight) * el.naturalWidth;
    });
    expect(shown).toBeGreaterThan(380);
    // Tab never leaves the view
    const outside: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      if (!(await page.evaluate(() => !!document.activeElement?.closest('.ch-imgview')))) outside.push(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 60) ?? ''));
    }
    expect(outside).toEqual([]);
    // zoom: the key, the button and the wheel
    const scale = () => img.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    await page.keyboard.press('+');
    expect(await scale()).toBeCloseTo(1.5, 2);
    await page.locator('.ch-imgview [data-pv="in"]').click();
    // Each step multiplies by 1.5, so the key and the button together give 1.5 × 1.5 = 2.25. Two
    // steps out lead back through 1.5 to exactly 1.
    expect(await scale()).toBeCloseTo(2.25, 2);
    await page.locator('.ch-imgview [data-pv="out"]').click();
    await page.locator('.ch-imgview [data-pv="out"]').click();
    expect(await scale()).toBe(1);
    const stage = (await page.locator('.ch-pv-stage').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the stage first.
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.wheel(0, -300);
    await expect.poll(scale).toBeGreaterThan(1.2);
    // Escape closes and the photo that opened it has the focus again
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ch-imgbtn'))).toBe(true);
    expect(await page.locator('#tabarea').getAttribute('inert')).toBeNull();
    await page.locator('.ch-back').click();
  });

  it('shows the voice walkthrough as an opaque modal layer over the guide: focus inside, the guide out of reach, Escape back to its button', async () => {
    await ensureSignedIn();
    await page.locator('#helpBtn').click();
    await page.locator('#ttsBtn').click();
    const layer = page.locator('#tourOverlay:not([hidden])');
    await layer.waitFor();
    // A computed colour is written as `rgb(` only when it is fully opaque; any transparency turns
    // it into `rgba(`, which this pattern rejects.
    expect(await layer.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);
    expect(await layer.getAttribute('aria-modal')).toBe('true');
    // A present attribute without a value reads as an empty string and an absent one as null, so
    // the test is against null and not for truthiness.
    expect(await page.locator('#sheetwrap').getAttribute('inert')).not.toBeNull();
    const inside: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      inside.push(await page.evaluate(() => !!document.activeElement?.closest('#tourOverlay')));
    }
    expect(inside).toEqual([true, true, true, true, true]);
    await page.keyboard.press('Escape');
    await page.locator('#tourOverlay[hidden]').waitFor({ state: 'attached' });
    // the guide is still open, and its button has the focus again
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ttsBtn');
    expect(await page.locator('#sheetwrap').getAttribute('inert')).toBeNull();
    await closeSheet();
  });

  it('keeps each tab at its own scroll place', async () => {
    await ensureSignedIn();
    await openTab('stats');
    // The stats tab must be long enough to scroll this far, or the browser would clamp the offset
    // and the later comparison with 400 would fail.
    await page.locator('#tabarea').evaluate((el) => el.scrollTo({ top: 400 }));
    await openTab('brief');
    expect(await page.locator('#tabarea').evaluate((el) => el.scrollTop)).toBe(0);
    await page.locator('#tabarea').evaluate((el) => el.scrollTo({ top: 150 }));
    await openTab('stats');
    expect(await page.locator('#tabarea').evaluate((el) => el.scrollTop)).toBe(400);
    await openTab('brief');
    expect(await page.locator('#tabarea').evaluate((el) => el.scrollTop)).toBe(150);
    // Both tabs are put back to the top, since the remembered places would otherwise carry over
    // into the next tests.
    await scrollArea('top');
    await openTab('stats');
    await scrollArea('top');
  });

  it('shifts the layout of the signed-in Field app by no more than 0.05 while it loads on a slow phone, in a theme with its own typeface', async () => {
    // a campaign in the purple theme (Poppins, a typeface the page loads itself) with a turf
    const purple = await signUpCampaign(svc, { username: 'cls.admin', candidate: 'Priya Raman-Okonkwo', ward: 'Ward 21 Scarborough Centre', tagline: 'Neighbours first', theme: 'purple', primary: '#4F2A76', accent: '#e42a86' });
    await svc.rpc('qm_houses_import', { p_token: purple.token, p_houses: Array.from({ length: 40 }, (_, i) => ({ num: String(i + 1), street: 'Elm St', pc: 'M1P 2T6', lat: CENTER.lat, lng: CENTER.lng + 0.0003 * i, status: i % 3 ? 'not' : 'supporter' })) });
    // A context of its own keeps this campaign's session and storage apart from the shared page,
    // which stays signed in as the other admin.
    const phoneCtx = await phone(browser);
    try {
      const cls = await phoneCtx.newPage();
      // the member signed in yesterday: the app starts from the stored session, as it does every day
      await cls.addInitScript((token) => {
        // Init scripts run before the page's own scripts, on every load. The guard keeps a session
        // that is already stored from being overwritten.
        if (!localStorage.getItem('qm_sess')) localStorage.setItem('qm_sess', token);
        (window as any).__shifts = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as any[]) {
            // Shifts shortly after a user's input are flagged by the browser and do not count
            // towards the layout-shift measure.
            if (e.hadRecentInput) continue;
            (window as any).__shifts.push({ value: e.value, at: Math.round(e.startTime), from: (e.sources ?? []).map((x: any) => x.node?.id || x.node?.className || x.node?.nodeName || '?').join(' ') });
          }
        }).observe({ type: 'layout-shift', buffered: true });
      }, purple.token);
      // a mid-range phone on a slow mobile network, as a lab measure of a page load does it
      const cdp = await phoneCtx.newCDPSession(cls);
      await cdp.send('Network.enable');
      // Throughput is given in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 / 8 is
      // about 209,715 down and 750 × 1024 / 8 = 96,000 up. The limits are set before `goto`, so
      // they apply to the first request too.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cls.goto(svc.url);
      await cls.locator('#grid .tile').first().waitFor({ timeout: 60_000 });
      // the turf, the clock, the place and the typefaces arrive late; give them time to land
      await cls.waitForTimeout(4000);
      const shifts: Array<{ value: number; at: number; from: string }> = await cls.evaluate(() => (window as any).__shifts);
      // Adds up every recorded shift. The usual metric takes only the worst burst, so this sum is
      // at least as strict. The recorded sources go into the failure message, to show which
      // elements moved.
      const total = shifts.reduce((t, x) => t + x.value, 0);
      expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(0.05);
      expect(await cls.locator('#hdr .hdr-cand').innerText()).toBe('Priya Raman-Okonkwo');
    } finally {
      await phoneCtx.close();
    }
  }, 90_000);

  it('never lets the floating buttons cover "Show more" at the end of the knock list', async () => {
    await ensureSignedIn();
    await openTab('list');
    const more = page.locator('#list-rows .qm-more');
    await more.waitFor();
    await scrollArea('bottom');
    // The scroll-to-top button only gets in the way once the list has been scrolled, so the
    // measurement waits until it is showing.
    await page.locator('#scrolltop.show').waitFor();
    await page.waitForTimeout(300);
    const overlap = await page.evaluate(() => {
      const m = document.querySelector('#list-rows .qm-more')!.getBoundingClientRect();
      return ['mutebtn', 'scrolltop', 'helpBtn'].filter((id) => {
        const b = document.getElementById(id)!.getBoundingClientRect();
        // Two rectangles overlap when they do so in both directions. The comparisons are strict,
        // so a button whose top is exactly at the bottom of "Show more" does not count as covering
        // it.
        return b.left < m.right && b.right > m.left && b.top < m.bottom && b.bottom > m.top;
      });
    });
    expect(overlap).toEqual([]);
    // And the button takes a real tap at its centre.
    await more.click({ trial: true });
    await scrollArea('top');
  });
});
