/**
 * The campaign's own questions at the door, against the real service: an admin defines them in
 * the Admin tab; a volunteer answers them offline on the visit sheet and the answers reach the
 * service after reconnecting; the knock list filters by an answer; the dashboard's counts equal
 * the stored answers and its editor saves a change. The visit sheet with questions, the editor
 * and the knock list's filter are audited with axe-core in all six themes at 390 × 844 and 320 × 568.
 */
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService } from './harness.js';
import { THEMES, themeVariables } from '../field/shell/themes.js';

/**
 * The path is built from this module's own URL, one directory up, so it does not depend on the
 * directory the tests are started from. audit() puts this file into the page as a script.
 */
const AXE = path.join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules/axe-core/axe.min.js');
/**
 * These tags limit axe to its rules for WCAG 2.0, 2.1 and 2.2 at levels A and AA, so its
 * best-practice rules do not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/** Where the screenshots of the new screens are written, for looking at them. */
const SHOTS = process.env.QM_SHOTS_DIR || path.join(os.tmpdir(), 'qm-question-shots');

/**
 * One service and one campaign serve the whole file, and the tests build on each other in the
 * order written: the first stores the questions, the second answers them at a door, the third
 * filters and prints by that answer, the fourth counts it. A later test run alone finds no
 * questions to look up.
 */
let svc: RunningService;
let browser: Browser;
let admin: any;
let vol: any;
/**
 * Filled once after the import and then used by position: 0 shows that the map has loaded, 1 is
 * the door the volunteer answers, 2 is the one the admin answers. The PDF check expects 14 Maple
 * Avenue for position 1, so the order in which qm_houses answers has to match TURF.
 */
let doorIds: string[] = [];

/**
 * The row counts in the filter test rest on exactly three doors: one answered yes, two without an
 * answer, three with no filter.
 */
const TURF = [
  { num: '12', street: 'Maple Avenue', pc: 'M5V 1A1', lat: 43.651, lng: -79.381, status: 'not' },
  { num: '14', street: 'Maple Avenue', pc: 'M5V 1A1', lat: 43.6511, lng: -79.3811, status: 'not' },
  { num: '16', street: 'Maple Avenue', pc: 'M5V 1A1', lat: 43.6512, lng: -79.3812, status: 'not' },
];

/** The rest of the questions, stored through the service beside the two the admin adds by hand. */
const MORE = [
  { id: 'qiss', text: 'Which issue matters most to you?', help: 'Pick the one they name first', kind: 'choice', options: [{ id: 'otr', text: 'Transit' }, { id: 'ohs', text: 'Housing' }, { id: 'opk', text: 'Parks and green space' }], shown: true },
  { id: 'qtop', text: 'What should we send you?', help: '', kind: 'multi', options: [{ id: 'onl', text: 'Newsletter' }, { id: 'oev', text: 'Events' }], shown: true },
  { id: 'qhh', text: 'How many people live here?', help: '', kind: 'number', options: [], shown: true },
  { id: 'qtxt', text: 'Anything else they told you?', help: '', kind: 'text', options: [], shown: true },
];

// Each step feeds the next: the admin's token is needed for every service call here, the import
// has to succeed before the door ids are read, and the team has to exist before the volunteer is
// put in it.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  svc = await startService();
  browser = await launchBrowser();
  admin = await signUpCampaign(svc, { username: 'quinn.admin', password: 'ask-at-the-door-1' });
  const imported = await svc.rpc('qm_houses_import', { p_token: admin.token, p_houses: TURF });
  expect(imported.imported).toBe(3);
  doorIds = (await svc.rpc('qm_houses', { p_token: admin.token })).map((r: any) => r.id);
  const team = await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'North', zone: '', color: '#2563eb' } });
  vol = await svc.rpc('qm_create_user', { p_token: admin.token, p_name: 'Vera Volunteer', p_username: 'vera.v', p_password: 'knock-knock-77', p_phone: null, p_email: null, p_role: 'volunteer', p_team_id: team.id });
  // The service's whole answer is passed as the failure message, so a refused account shows its
  // reason here instead of a failed login two tests later.
  expect(vol.id, JSON.stringify(vol)).toBeTruthy();
  // The dashboard test expects Vera's answer under North in the figures by team, so her membership
  // matters beyond this setup.
  await svc.rpc('qm_user_team', { p_token: admin.token, p_user_id: vol.id, p_team_id: team.id });
});

// The optional calls cover a setup that failed before the browser or the service was assigned;
// without them the teardown error would add to the real one.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * Signs in through the real form and returns only once the first door's tile is there, so callers
 * can tap doors at once. The caller owns the returned context and has to close it, which the tests
 * do in a finally block.
 */
async function logInPhone(username: string, password: string, size = { width: 390, height: 844 }): Promise<{ ctx: BrowserContext; page: Page }> {
  // Bypassing the content security policy lets audit() add axe as a script even where the page's
  // own policy would block it.
  const ctx = await phone(browser, { ...size, bypassCSP: true });
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(svc.url);
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill(username);
  await f.locator('input[name="password"]').fill(password);
  await f.locator('button[type="submit"]').click();
  await page.locator(`#tile_${doorIds[0]}`).waitFor();
  return { ctx, page };
}

/**
 * Waits for the panel to lose its hidden attribute, so a step after this call works on the tab
 * that was asked for and not on the one being left.
 */
async function openTab(page: Page, id: string): Promise<void> {
  await page.locator(`#nav button[data-tab="${id}"]`).click();
  await page.locator(`#tab-${id}:not([hidden])`).waitFor();
}

/**
 * Reads the door from the service with the admin's token, outside the browser, so it shows what
 * has arrived there and not what the phone holds. It gives undefined for an unknown id.
 */
async function stored(id: string): Promise<any> {
  const rows = await svc.rpc('qm_houses', { p_token: admin.token });
  return rows.find((r: any) => r.id === id);
}

/**
 * Returns one line for each serious or critical axe rule broken, prefixed with `where`, and an
 * empty array when there are none. Callers either compare the array with [] or collect it with
 * other findings.
 */
async function audit(page: Page, where: string): Promise<string[]> {
  // Axe stays on window until the page navigates, so repeated audits of one page load it once and
  // an audit after a navigation loads it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // Contrast measured halfway through a fade would give false findings, so running animations are
  // waited for. Endless ones, such as a spinner, are excepted because they would never finish, and
  // after five seconds the audit goes ahead anyway.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), null, { timeout: 5000 })
    .catch(() => {});
  // The callback runs inside the page and cannot see this module's constants, so TAGS is handed
  // over as an argument and only plain data comes back.
  const found: Array<{ id: string; nodes: string[] }> = await page.evaluate(async (tags) => {
    const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // Minor and moderate findings are dropped. At most four elements are kept for each rule, and
    // the second line of the failure summary is used because the first is only a general heading.
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, nodes: v.nodes.slice(0, 4).map((n: any) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`.trim()) }));
  }, TAGS);
  return found.map((f) => `${where}: ${f.id} — ${f.nodes.join(' | ')}`);
}

/**
 * Sets the theme's variables inline on the root element, where they win over ordinary stylesheet
 * rules, without going through the app's own theme picker. Nothing is reset first, so a variable
 * that the next theme leaves out would keep its last value.
 */
async function useTheme(page: Page, id: string): Promise<void> {
  const theme = THEMES.find((t) => t.id === id)!;
  await page.evaluate((vars) => {
    for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
  }, themeVariables(theme));
}

/** Controls under 24 px, and the visit sheet's answer chips under 44 px, inside `root`. */
async function smallTargets(page: Page, root: string): Promise<string[]> {
  // The root is repeated before each tag name because a comma starts a new selector: `#sheet
  // button, input` would also take inputs outside the sheet.
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${sel} button, ${sel} input, ${sel} select`)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('[hidden]')) continue;
      // Rounding is for the message only; the checks use the exact size, so a control 23.6 px high
      // prints as 24 and is still reported.
      const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${Math.round(r.width)}×${Math.round(r.height)}`;
      // Each control is reported once at most. A chip of 60 × 40 passes the first check and fails
      // the second on its height, while an ordinary button of the same size passes both.
      if (r.width < 24 || r.height < 24) out.push(`${name} is under 24 px`);
      else if (el.matches('.vq-chip, .vq-number, .vq-text') && (r.width < 44 || r.height < 44)) out.push(`${name} is an answer control under 44 px`);
    }
    return out;
  }, root);
}

/** Elements that leave the screen or cut their content inside `root`. */
async function overflow(page: Page, root: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    // clientWidth leaves out a classic scrollbar, so content lying under one counts as off the
    // screen.
    const limit = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>(`${sel} *`)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('[hidden]')) continue;
      const label = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
      // One pixel of slack on each side absorbs fractional layout. On a 390 px screen a right edge
      // at 391 passes and one at 391.5 is reported.
      if (r.right > limit + 1 || r.left < -1) out.push(`${label} leaves the screen (${Math.round(r.left)}–${Math.round(r.right)})`);
    }
    return out;
  }, root);
}

describe('questions at the door', () => {
  it('lets an admin define questions in the Admin tab, stored for the campaign', async () => {
    const { ctx, page } = await logInPhone('quinn.admin', 'ask-at-the-door-1');
    try {
      await openTab(page, 'admin');
      await page.locator('[data-act="edit-questions"]').click();
      const editor = page.locator('#sheet [data-question-editor]');
      await editor.waitFor();
      // an empty question is refused on the page before anything is sent
      await editor.locator('[data-act="add-question"]').click();
      await editor.locator('[data-act="save-questions"]').click();
      await expect.poll(() => editor.locator('.qe-err').innerText()).toContain('has no text');
      // The refused card is still there and is filled in place. No kind is chosen for it, so the
      // yes_no in the stored list below is what a new card starts with.
      await editor.locator('.qe-card').nth(0).locator('input[name="text"]').fill('Will you volunteer?');
      await editor.locator('.qe-card').nth(0).locator('input[name="help"]').fill('Weekends count too');
      await editor.locator('[data-act="add-question"]').click();
      const second = editor.locator('.qe-card').nth(1);
      await second.locator('select[name="kind"]').selectOption('scale');
      await second.locator('input[name="text"]').fill('Rate the candidate 1–5');
      await editor.locator('[data-act="save-questions"]').click();
      // The check asks the service and not the page, and polls because the click returns before
      // the save has finished. Comparing arrays also fixes the order of the questions.
      await expect.poll(async () => (await svc.rpc('qm_questions', { p_token: admin.token })).map((q: any) => [q.text, q.kind])).toEqual([
        ['Will you volunteer?', 'yes_no'],
        ['Rate the candidate 1–5', 'scale'],
      ]);
      // a saved question's kind is fixed
      expect(await editor.locator('.qe-card').nth(0).locator('select[name="kind"]').isDisabled()).toBe(true);
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: path.join(SHOTS, 'editor-390.png') });
    } finally {
      await ctx.close();
    }
    // The two questions made by hand are read back with their ids and sent in front of MORE,
    // giving six in a known order. The later tests look these two up by kind, since their ids are
    // not known beforehand, and use the ids in MORE directly.
    const list = await svc.rpc('qm_questions', { p_token: admin.token });
    const saved = await svc.rpc('qm_questions_save', { p_token: admin.token, p_questions: [...list, ...MORE] });
    expect(saved.error).toBeUndefined();
  });

  it('takes a volunteer\'s answers offline and sends them after reconnecting; the tile and row are marked; the knock list filters by an answer', async () => {
    const list = await svc.rpc('qm_questions', { p_token: admin.token });
    const volunteer = list.find((q: any) => q.kind === 'yes_no');
    const scale = list.find((q: any) => q.kind === 'scale');
    const { ctx, page } = await logInPhone('vera.v', 'knock-knock-77');
    try {
      // The phone goes offline only after signing in, because the login and the doors need the
      // service. The setting affects this browser context alone, so calls made from the test
      // itself still get through.
      await ctx.setOffline(true);
      await page.locator(`#tile_${doorIds[1]}`).click();
      const block = page.locator('#sheet .vq-block');
      await block.waitFor();
      await block.locator(`[data-question="${volunteer.id}"] button[data-value="true"]`).click();
      await block.locator(`[data-question="${scale.id}"] button[data-value="4"]`).click();
      // a second tap on the marked value clears it, a third gives it back
      await block.locator(`[data-question="${scale.id}"] button[data-value="4"]`).click();
      expect(await block.locator(`[data-question="${scale.id}"] button[aria-pressed="true"]`).count()).toBe(0);
      await block.locator(`[data-question="${scale.id}"] button[data-value="4"]`).click();
      await block.locator('[data-question="qiss"] button[data-value="ohs"]').click();
      // Events is tapped before Newsletter on purpose: the stored answer is expected as ['onl',
      // 'oev'], the order of the options and not of the taps.
      await block.locator('[data-question="qtop"] button[data-value="oev"]').click();
      await block.locator('[data-question="qtop"] button[data-value="onl"]').click();
      await block.locator('[data-question="qhh"] input').fill('3');
      await block.locator('[data-question="qtxt"] input').fill('Ask about the bike lane');
      expect(await block.locator(`[data-question="${volunteer.id}"] button[data-value="true"]`).getAttribute('aria-pressed')).toBe('true');
      await page.locator('#vs-save').click();
      // Detached here means that nothing matches the selector any more, which is also true when
      // the wrapper stays in the page and only loses its open class.
      await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
      // The figure counts questions, not picks: yes/no, scale, choice, multi, number and text make
      // six, although the multi question has two options chosen.
      expect(await page.locator(`#tile_${doorIds[1]} .tile-q`).innerText()).toBe('📋6');
      // With the tile already marked, this shows that the answers so far exist on the phone only.
      expect((await stored(doorIds[1])).answers).toBeUndefined();

      await ctx.setOffline(false);
      // The event is dispatched by hand so that the page hears of the reconnection whether or not
      // the emulated network change raises it.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // The whole object is compared, types included: yes is stored as true, and the tapped 4 and
      // the typed '3' as numbers, not strings.
      await expect
        .poll(async () => (await stored(doorIds[1])).answers, { timeout: 20_000 })
        .toEqual({ [volunteer.id]: true, [scale.id]: 4, qiss: 'ohs', qtop: ['onl', 'oev'], qhh: 3, qtxt: 'Ask about the bike lane' });

      await openTab(page, 'list');
      expect(await page.locator(`#list-rows .qm-row[data-id="${doorIds[1]}"] .qm-row-addr`).innerText()).toContain('📋6');
      // A filter value is the question's id, a bar and the answer. Yes is written `yes` here,
      // although the chip on the visit sheet carries `true`.
      const choice = `${volunteer.id}|yes`;
      await page.locator('#list-answer select').selectOption(choice);
      await expect.poll(() => page.locator('#list-rows .qm-row').count()).toBe(1);
      expect(await page.locator('#list-rows .qm-row').getAttribute('data-id')).toBe(doorIds[1]);
      // The dash picks doors with no answer to the question, which are the two of the three that
      // nobody has answered yet. The empty value after it removes the filter.
      await page.locator('#list-answer select').selectOption(`${volunteer.id}|-`);
      await expect.poll(() => page.locator('#list-rows .qm-row').count()).toBe(2);
      await page.locator('#list-answer select').selectOption('');
      await expect.poll(() => page.locator('#list-rows .qm-row').count()).toBe(3);
    } finally {
      await ctx.close();
    }
  });

  it('prints the knock list filtered by an answer as a walk sheet with chosen questions as tick columns, on a landscape PDF', async () => {
    const list = await svc.rpc('qm_questions', { p_token: admin.token });
    const volunteer = list.find((q: any) => q.kind === 'yes_no');
    const scale = list.find((q: any) => q.kind === 'scale');
    // The sign-in is written out here instead of using logInPhone because the init script has to
    // be registered before the page first loads.
    const ctx = await phone(browser, { bypassCSP: true });
    // a browser that cannot print: the walk sheet opens its overlay
    await ctx.addInitScript(() => Object.defineProperty(window, 'print', { value: undefined, configurable: true }));
    const page = await ctx.newPage();
    try {
      await page.goto(svc.url);
      const f = page.locator('form[data-form="login"]');
      await f.locator('input[name="username"]').fill('quinn.admin');
      await f.locator('input[name="password"]').fill('ask-at-the-door-1');
      await f.locator('button[type="submit"]').click();
      await page.locator(`#tile_${doorIds[0]}`).waitFor();
      await openTab(page, 'list');
      await page.locator('#list-answer select').selectOption(`${volunteer.id}|yes`);
      // Waiting for the filter to take effect keeps the sheet from being opened while the list
      // still shows all three doors.
      await expect.poll(() => page.locator('#list-rows .qm-row').count()).toBe(1);
      await page.click('#listtools [data-tool="sheet"]');
      const overlay = page.locator('#wsOverlay');
      await overlay.waitFor();
      expect(await overlay.locator('tbody tr').count()).toBe(1);
      await overlay.locator(`.ws-qchip[data-q="${volunteer.id}"]`).click();
      await overlay.locator(`.ws-qchip[data-q="${scale.id}"]`).click();
      await overlay.locator('.ws-qchip[data-q="qiss"]').click();
      // a fourth is not offered once three are chosen
      expect(await overlay.locator('.ws-qchip[data-q="qhh"]').isDisabled()).toBe(true);
      // A second click takes the question off again, so two question columns remain between
      // Support and Notes.
      await overlay.locator('.ws-qchip[data-q="qiss"]').click();
      expect(await overlay.locator('thead th').allInnerTexts()).toEqual(['Address', 'Name', 'Phone', 'Support', volunteer.text, scale.text, 'Notes']);
      // Cells are counted from 0 and the fixed columns fill 0 to 3, which puts the two question
      // columns at 4 and 5.
      expect(await overlay.locator('tbody tr td').nth(4).innerText()).toBe('☐ Y  ☐ N');
      expect(await overlay.locator('tbody tr td').nth(5).innerText()).toBe('☐1 ☐2 ☐3 ☐4 ☐5');
      expect(await audit(page, 'walk sheet with questions')).toEqual([]);
      // Listening starts together with the click; a wait begun after it could miss the download
      // event.
      const [download] = await Promise.all([page.waitForEvent('download'), overlay.locator('.ws-pdf').click()]);
      const bytes = fs.readFileSync(await download.path());
      // Latin-1 maps each byte to one character and back, so the binary streams survive being
      // searched as text and can be turned into the same bytes again.
      const text = bytes.toString('latin1');
      // A4 landscape
      expect(text).toMatch(/\/MediaBox \[0 0 841\.8\d* 595\.2\d*\]/);
      // Page content in a PDF may be compressed, so each stream is inflated before its text is
      // searched. A stream that does not inflate is kept as it stands.
      const streams = [...text.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)].map((m) => {
        try {
          return zlib.inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1');
        } catch {
          return m[1];
        }
      });
      const drawn = streams.join('\n');
      expect(drawn).toContain('(Will you volunteer?) Tj');
      // The PDF draws its boxes as ASCII brackets where the overlay uses ☐, so the two checks
      // expect different text for the same column.
      expect(drawn).toContain('([ ] Y  [ ] N) Tj');
      expect(drawn).toContain('(14 Maple Avenue) Tj');
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: path.join(SHOTS, 'walk-sheet-questions.png') });
    } finally {
      await ctx.close();
    }
  });

  it('counts on the dashboard exactly the answers stored, per value, team and canvasser, and saves an edit from its dialog', async () => {
    // a second door answered by the admin, through the service
    const list = await svc.rpc('qm_questions', { p_token: admin.token });
    const volunteer = list.find((q: any) => q.kind === 'yes_no');
    // One time stamp serves both answers. The save names each changed field by its path and gives
    // its time under the same path, so the two lists have to agree.
    const now = new Date().toISOString();
    const other = await svc.rpc('qm_house_save', {
      p_token: admin.token, p_house: { id: doorIds[2], answers: { [volunteer.id]: false, qiss: 'ohs' } }, p_building_type: null, p_unit: null,
      p_changed: [`answers.${volunteer.id}`, 'answers.qiss'], p_changed_at: { [`answers.${volunteer.id}`]: now, 'answers.qiss': now },
    });
    expect(other.error).toBeUndefined();
    const rows = await svc.rpc('qm_houses', { p_token: admin.token });
    // Works out the expected figures from the stored doors. The comparison with undefined matters
    // because a stored false is an answer: the yes/no question has true at one door and false at
    // another, so 2 answered, 1 yes and 1 no.
    const countOf = (qid: string, pred: (v: any) => boolean) => rows.filter((r: any) => r.answers && r.answers[qid] !== undefined && pred(r.answers[qid])).length;

    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, bypassCSP: true });
    const dash = await ctx.newPage();
    try {
      // The token travels in the URL fragment, which browsers do not send to the server, and opens
      // the dashboard without its sign-in form. It is encoded so that no character in it can break
      // the address.
      await dash.goto(`${svc.url}/admin#t=${encodeURIComponent(admin.token)}`);
      await dash.locator('.cc-tabs [data-tab="analytics"]').click();
      const card = (qid: string) => dash.locator(`#an-questions .cc-q[data-question="${qid}"]`);
      await card(volunteer.id).waitFor();
      // Text that is not a number becomes NaN, which equals no expected count, so a missing or
      // decorated figure fails the test.
      const fig = async (qid: string, value: string) => Number(await card(qid).locator(`tr[data-value="${value}"] [data-figure="all"]`).innerText());
      expect(Number(await card(volunteer.id).locator('.cc-q-sum [data-figure="answered"]').innerText())).toBe(countOf(volunteer.id, () => true));
      expect(await fig(volunteer.id, 'yes')).toBe(countOf(volunteer.id, (v) => v === true));
      expect(await fig(volunteer.id, 'no')).toBe(countOf(volunteer.id, (v) => v === false));
      expect(await fig('qiss', 'ohs')).toBe(countOf('qiss', (v) => v === 'ohs'));
      // A multi answer is an array, so a door counts once under each option it holds.
      expect(await fig('qtop', 'oev')).toBe(countOf('qtop', (v) => v.includes('oev')));
      expect(Number(await card(volunteer.id).locator('tr[data-value="yes"] [data-figure="today"]').innerText())).toBe(1);
      // per team: the volunteer's answer goes to North, the admin's to "No team"
      await card(volunteer.id).locator('summary', { hasText: 'By team' }).click();
      // The inner text of a table row separates its cells with tabs, so the part before the first
      // tab is the team's name.
      const teams = await card(volunteer.id).locator('details').first().locator('tbody tr').allInnerTexts();
      expect(teams.map((t) => t.split('\t')[0]).sort()).toEqual(['No team', 'North']);
      // The share is taken within the team: North's single answer is yes, hence 100%, while over
      // both teams yes would be one of two.
      expect(teams.find((t) => t.startsWith('North'))).toContain('Yes 1 (100%)');
      await dash.screenshot({ path: path.join(SHOTS, 'dashboard-analytics.png'), fullPage: true });
      expect(await audit(dash, 'dashboard questions')).toEqual([]);

      // the dialog hides the text question and saves
      await dash.locator('#an-questions [data-act="edit-questions"]').click();
      const editor = dash.locator('#qmodal [data-question-editor]');
      await editor.waitFor();
      await editor.locator('.qe-card', { hasText: 'Question 6' }).locator('input[name="shown"]').uncheck();
      await editor.locator('[data-act="save-questions"]').click();
      // Hiding keeps the question in the list: had it been removed, the lookup would give
      // undefined, which is not false.
      await expect.poll(async () => (await svc.rpc('qm_questions', { p_token: admin.token })).find((q: any) => q.id === 'qtxt')?.shown).toBe(false);
      expect(await audit(dash, 'dashboard question editor')).toEqual([]);
      await dash.keyboard.press('Escape');
      await dash.locator('#qmodal').waitFor({ state: 'hidden' });
    } finally {
      await ctx.close();
    }
  });

  it('has nothing serious for axe, no small answer control and nothing off screen, in all six themes at 390 × 844 and 320 × 568', async () => {
    // Findings are collected across sizes, themes and screens and compared once at the end, so one
    // run shows every problem instead of stopping at the first. That many audits is why this test
    // has a limit of five minutes.
    const findings: string[] = [];
    for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
      const { ctx, page } = await logInPhone('quinn.admin', 'ask-at-the-door-1', size);
      try {
        for (const t of THEMES) {
          await useTheme(page, t.id);
          const where = `${t.id} ${size.width}`;
          // This door has stored answers, so the sheet is audited with chosen and unchosen chips
          // together.
          await page.locator(`#tile_${doorIds[1]}`).click();
          await page.locator('#sheet .vq-block').waitFor();
          await page.locator('#sheet .vq-block').scrollIntoViewIfNeeded();
          if (t.id === 'royal' || t.id === 'midnight') await page.screenshot({ path: path.join(SHOTS, `visit-sheet-${t.id}-${size.width}.png`) });
          findings.push(...(await audit(page, `${where} visit sheet`)), ...(await smallTargets(page, '#sheet')), ...(await overflow(page, '#sheet')));
          await page.keyboard.press('Escape');
          await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
          await openTab(page, 'list');
          await page.locator('#list-answer select').waitFor();
          findings.push(...(await audit(page, `${where} knock list`)), ...(await overflow(page, '#list-answer')));
          await openTab(page, 'admin');
          await page.locator('[data-act="edit-questions"]').click();
          await page.locator('#sheet [data-question-editor]').waitFor();
          if (t.id === 'royal') await page.screenshot({ path: path.join(SHOTS, `editor-${t.id}-${size.width}.png`) });
          findings.push(...(await audit(page, `${where} question editor`)), ...(await smallTargets(page, '#sheet')), ...(await overflow(page, '#sheet')));
          await page.keyboard.press('Escape');
          await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
          // The next theme starts by tapping a tile, so each round has to end on the map.
          await openTab(page, 'map');
        }
      } finally {
        await ctx.close();
      }
    }
    expect(findings).toEqual([]);
  }, 300_000);
});
