/**
 * The Command dashboard against the real service: an admin watches a volunteer's phone knock doors,
 * share a location and write; reassigns the volunteer and posts to Everyone. A volunteer's token
 * meets the admins-only gate, a handed-over token leaves the address bar before any call, a
 * revoked session returns to the gate; the Field app's branding editor reaches a second phone.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService } from './harness.js';
import { startTileStandIn, type TileStandIn } from '../test/tiles-standin.js';

/**
 * The three tests share one service, one browser and both tile servers, but each signs up its own
 * campaign, so their doors, teams and messages do not mix. The tile request lists do carry over:
 * the first test expects no satellite request yet, so a test that shows Satellite must not run
 * before it.
 */
let svc: RunningService;
let tiles: TileStandIn;
let satellite: TileStandIn;
let browser: Browser;

// Both tile servers come first because their addresses go into the settings the service is started
// with.
beforeAll(async () => {
  tiles = await startTileStandIn();
  satellite = await startTileStandIn();
  // the satellite service takes the row before the column
  svc = await startService({ ...tiles.env(), QM_MAP_SAT_TILE_URL: `${satellite.url}/{z}/{y}/{x}.png`, QM_MAP_CENTER: '43.655,-79.385' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: whatever was never started is still
  // undefined, and the rest must be shut down all the same.
  await browser?.close();
  await svc?.stop();
  await tiles?.close();
  await satellite?.close();
});

/** Two polls of 10 s, the phone's report 2.5 s after a save, and some slack. */
const TWO_POLLS = { timeout: 25_000, interval: 250 };

/**
 * Needs a page whose context holds no session, since it fills the login form straight away. It
 * returns only after the sign-in overlay is hidden, so callers can use the app at once.
 */
async function fieldLogIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto(svc.url);
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill(username);
  await f.locator('input[name="password"]').fill(password);
  await f.locator('button[type="submit"]').click();
  await expect.poll(() => page.locator('#auth').isVisible()).toBe(false);
}

/**
 * Each call makes a new context, so a dashboard starts with empty localStorage and shares no
 * session with the phones. The caller has to close the context, not just the page.
 */
async function desktop(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, so this one
  // must answer each or the page would hang on it. Accepting lets any confirmed action go ahead.
  page.on('dialog', (d) => void d.accept());
  return page;
}

describe('the Command dashboard', () => {
  // The steps build on each other: the two knocks and the one message made on the phone give the
  // numbers that the feed, the map label, the analytics and the downloads are checked against
  // later.
  it('shows a volunteer\'s knocks, message and location within two polls; the admin reassigns them and posts to Everyone', async () => {
    const admin = await signUpCampaign(svc, { candidate: 'Priya Shah', username: 'priya.shah', password: 'door-to-door-1', tagline: 'Neighbours first', theme: 'purple', primary: '#4F2A76', accent: '#e42a86' });
    const north = await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'North', zone: '', color: '#2563eb' } });
    const south = await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'South', zone: '', color: '#16a34a' } });
    const vol = await svc.rpc('qm_create_user', { p_token: admin.token, p_name: 'Omar Haddad', p_username: 'omar.h', p_password: 'walk-the-block', p_phone: null, p_email: null, p_role: 'volunteer', p_team_id: north.id });
    expect(vol.id, JSON.stringify(vol)).toBeTruthy();
    await svc.rpc('qm_user_team', { p_token: admin.token, p_user_id: vol.id, p_team_id: north.id });
    // Two doors are enough to tell a count from a total. Both house numbers begin with 1, which
    // the check of the CSV rows relies on, and the phone's position is later set between their
    // latitudes.
    for (const [num, lat] of [['10', 43.6551], ['12', 43.6553]] as const) {
      await svc.rpc('qm_house_save', { p_token: admin.token, p_house: { num, street: 'Elm St', lat, lng: -79.3849 } });
    }

    const dash = await desktop();
    const volCtx = await phone(browser);
    // Holds the status of each answer to the dashboard's door request, in order of arrival. The
    // listener is attached before the first navigation so that the opening load is recorded too;
    // the end of the test needs that one to be first.
    const doorAnswers: number[] = [];
    dash.on('response', (r) => {
      // Matching the end of the address leaves out calls whose names merely start the same way.
      if (r.url().endsWith('/rpc/qm_houses')) doorAnswers.push(r.status());
    });
    try {
      await dash.goto(`${svc.url}/admin`);
      await expect.poll(() => dash.locator('#gate-title').innerText()).toBe('Campaign Command');
      // Focus is read once, without polling, so the gate must already be drawn; waiting for its
      // title just before ensures that.
      expect(await dash.evaluate(() => document.activeElement?.id)).toBe('gate-user');
      await dash.fill('#gate-user', 'priya.shah');
      // Enter in the username field only moves on to the password; the second Enter, in the
      // password field, signs in.
      await dash.press('#gate-user', 'Enter');
      expect(await dash.evaluate(() => document.activeElement?.id)).toBe('gate-pass');
      await dash.fill('#gate-pass', 'door-to-door-1');
      await dash.press('#gate-pass', 'Enter');
      await expect.poll(() => dash.locator('#app').isVisible()).toBe(true);
      expect(await dash.locator('.cc-title').innerText()).toBe('Priya Shah Command');
      expect(await dash.title()).toBe('Priya Shah — Campaign Command');
      await expect.poll(() => dash.locator('#stats').innerText()).toContain('Doors knocked');
      // Seeing the placeholder first shows that the feed starts without activity, so the entries
      // expected further down come from what the phone does next.
      await expect.poll(() => dash.locator('#feed').innerText()).toContain('Live updates stream in here');

      // the volunteer's phone: sign in, share a location, knock both doors, write to the team
      await volCtx.grantPermissions(['geolocation'], { origin: svc.url });
      // Permission is granted and the position set before the page exists, so the app gets a fix
      // without a browser prompt when sharing is switched on.
      await volCtx.setGeolocation({ latitude: 43.6552, longitude: -79.3851, accuracy: 10 });
      const v = await volCtx.newPage();
      await fieldLogIn(v, 'omar.h', 'walk-the-block');
      // The loop below picks tiles by position, so both must be on the grid first.
      await expect.poll(() => v.locator('#grid .tile').count()).toBe(2);
      await expect.poll(() => v.locator('#geo-card').innerText()).toContain('📍 Share my live location');
      await v.locator('#geo-card input[type="checkbox"]').check();
      // Each round waits for the sheet to lose its "open" class before the next tile is clicked.
      // Picking by index also needs the grid to keep its order after a knock: if the tiles
      // swapped, the same door would be answered twice and the total would stay at 1.
      for (const i of [0, 1]) {
        await v.locator('#grid .tile').nth(i).click();
        await v.click('#sheet [data-field="support"] [data-value="Supporting"]');
        await v.click('#vs-save');
        await expect.poll(() => v.locator('#sheetwrap').getAttribute('class')).not.toContain('open');
      }
      // the team channel of the phone's chat
      await v.click('#nav button[data-tab="messages"]');
      await v.locator(`#ch-rows .ch-row[data-key="team:${north.id}"]`).click();
      // The tags are there on purpose: the text has to appear literally on the phone and on the
      // dashboard. If either page treated it as markup, innerText would lose the tags and the
      // comparison would fail.
      await v.fill('#ch-input', 'Elm St done <b>both</b>');
      await v.press('#ch-input', 'Enter');
      await expect.poll(() => v.locator('#ch-msgs .ch-b.own').last().innerText()).toContain('Elm St done <b>both</b>');
      await v.click('.ch-back');
      await v.click('#nav button[data-tab="map"]');

      // The knocks may fall into one poll or two, so the first number is left open: "knocked 2
      // doors — 2 total" passes, and so does "knocked 1 door — 2 total" from the second of two
      // polls. Only the total is fixed.
      await expect.poll(() => dash.locator('#feed').innerText(), TWO_POLLS).toMatch(/Omar Haddad knocked \d doors? — 2 total/);
      await expect.poll(() => dash.locator('#feed').innerText(), TWO_POLLS).toContain('New message from Omar Haddad');
      // The label needs both reports from the phone: the shared position puts the volunteer on the
      // map, and the knocks give the 2.
      await expect.poll(() => dash.locator('.cc-mk-label').allInnerTexts(), TWO_POLLS).toContain('Omar Haddad · 2🚪');
      expect(await dash.locator('#mapempty').isVisible()).toBe(false);
      expect(await dash.locator('#progress').innerText()).toContain('2 / 2');
      // Streets first; Satellite swaps the base layer for the configured imagery tiles
      expect(tiles.requests.length).toBeGreaterThan(0);
      // This has to be checked before the switch, as it shows that no imagery is fetched while
      // Streets is displayed.
      expect(satellite.requests).toEqual([]);
      await dash.click('[data-base="satellite"]');
      await expect.poll(() => satellite.requests.length).toBeGreaterThan(0);
      // A count of zero shows that the street layer is removed, not just covered; switching back
      // must bring exactly one again.
      expect(await dash.locator('.cc-tiles-streets').count()).toBe(0);
      expect(await dash.getAttribute('[data-base="satellite"]', 'aria-pressed')).toBe('true');
      await dash.click('[data-base="streets"]');
      await expect.poll(() => dash.locator('.cc-tiles-streets').count()).toBe(1);
      await dash.locator('#showdoors').check();
      expect(await dash.locator('canvas.cc-doors-canvas').count()).toBe(1);

      // the message is text in its team's channel, and the unread badge counted it
      expect(await dash.locator('#msgcount').innerText()).toBe('1');
      await dash.click('[data-tab="messages"]');
      await dash.selectOption('#chan', `team:${north.id}`);
      await expect.poll(() => dash.locator('#msglist .cc-msg-body').allInnerTexts()).toEqual(['Elm St done <b>both</b>']);
      // The author's name is the only bold element allowed in the list. A message body inserted as
      // HTML would add a second entry, "both".
      expect(await dash.locator('#msglist b').allInnerTexts()).toEqual(['Omar Haddad']);

      // analytics are drawn when their tab opens; the turf and the knock log download
      await dash.click('[data-tab="analytics"]');
      await expect.poll(() => dash.locator('#an-leader').innerText()).toContain('Omar Haddad');
      expect(await dash.locator('#an-support').innerText()).toContain('of 2 knocked');
      // The cells may be separated by tabs or line breaks in innerText, so any whitespace is
      // accepted between the name, the 2 knocks and the 100%.
      expect(await dash.locator('#an-quality').innerText()).toMatch(/Omar Haddad\s+2\s+100%/);
      // Clicks an export button and returns the file's suggested name and its bytes. The wait for
      // the download is set up before the click, because a fast download could otherwise fire its
      // event unheard. The bytes are read right away, since Playwright deletes downloads when the
      // context closes.
      const fileOf = async (button: string) => {
        const [download] = await Promise.all([dash.waitForEvent('download'), dash.click(`[data-export="${button}"]`)]);
        return { name: download.suggestedFilename(), bytes: fs.readFileSync((await download.path())!) };
      };
      const csv = await fileOf('turf-csv');
      expect(csv.name).toMatch(/^priya-shah-turf-\d{4}-\d{2}-\d{2}\.csv$/);
      // Drops the byte order mark, if there is one, and the final line break, then splits on CRLF.
      // What remains is the header at index 0 followed by the door rows.
      const lines = csv.bytes.toString('utf8').replace(/^\ufeff/, '').trim().split('\r\n');
      expect(lines[0]).toContain('Number,Street,Unit,Contact,Status');
      // Numbers 10 and 12 both start with 1. Each row must also carry the street, the stored
      // status "supporter", which is how the service records the "Supporting" button, and the name
      // of the volunteer who knocked.
      expect(lines.slice(1).every((l) => l.startsWith('1') && l.includes(',Elm St,') && l.includes(',supporter,') && l.includes('Omar Haddad'))).toBe(true);
      const xlsx = await fileOf('log-xlsx');
      expect(xlsx.name).toMatch(/knock-log-.*\.xlsx$/);
      // An xlsx file is a zip archive, and zip files begin with the letters PK.
      expect(xlsx.bytes.subarray(0, 2).toString('latin1')).toBe('PK');

      // reassign the volunteer to South
      await dash.click('[data-tab="team"]');
      // A locator is looked up again on each use, so this one keeps working if the team list is
      // redrawn after the change of team.
      const row = dash.locator(`.cc-member[data-member="${vol.id}"]`);
      await expect.poll(() => row.innerText()).toContain('● live');
      await row.locator('select').selectOption(south.id);
      // Asks the service itself, so the move must have been saved; the feed line and the chip
      // checked next show only what the page displays.
      await expect.poll(async () => ((await svc.rpc('qm_team', { p_token: admin.token })) as any[]).find((m) => m.id === vol.id).team_id).toBe(south.id);
      await expect.poll(() => dash.locator('#feed').innerText()).toContain('Omar Haddad → South');
      await expect.poll(() => row.locator('.cc-teamchip').innerText()).toBe('South');

      // a new login in a team through the add-member modal
      await dash.click('#addvol');
      expect(await dash.evaluate(() => document.activeElement?.id)).toBe('add-name');
      // The prefilled password is lower-case letters followed by a number from 1000 to 9999, as
      // the first digit cannot be zero.
      expect(await dash.inputValue('#add-pass')).toMatch(/^[a-z]+[1-9]\d{3}$/);
      // Emptying the prefilled password leaves all three required fields blank, so saving has to
      // stop at the error. The modal stays open, and the generate button then supplies a new
      // password for the real attempt.
      await dash.fill('#add-pass', '');
      await dash.click('#add-save');
      expect(await dash.locator('#add-err').innerText()).toBe('Name, username and temporary password are required.');
      await dash.click('#add-gen');
      await dash.fill('#add-name', 'Lee Chan');
      await dash.fill('#add-user', 'lee.chan');
      await dash.selectOption('#add-team', north.id);
      await dash.click('#add-save');
      await expect.poll(() => dash.locator('#addmodal').isVisible()).toBe(false);
      // Read without polling: by the time the modal has closed, the feed line must already be
      // there.
      expect(await dash.locator('#feed').innerText()).toContain('Added volunteer Lee Chan to North');
      const lee = ((await svc.rpc('qm_team', { p_token: admin.token })) as any[]).find((m) => m.username === 'lee.chan');
      expect(lee).toMatchObject({ name: 'Lee Chan', role: 'volunteer', team_id: north.id });
      await expect.poll(() => dash.locator(`.cc-member[data-member="${lee.id}"] .cc-teamchip`).innerText()).toBe('North');

      // post to Everyone: Enter alone is a new line, Ctrl+Enter sends
      await dash.click('[data-tab="messages"]');
      await dash.selectOption('#chan', 'all');
      await dash.fill('#msgtext', 'Great work everyone');
      await dash.press('#msgtext', 'Enter');
      expect(await dash.inputValue('#msgtext')).toBe('Great work everyone\n');
      await dash.press('#msgtext', 'Control+Enter');
      // The selector takes only the admin's own messages, so the list holds this single post. The
      // field is then expected to be empty, ready for the next one.
      await expect.poll(() => dash.locator('#msglist .cc-msg-own .cc-msg-body').allInnerTexts()).toEqual(['Great work everyone']);
      expect(await dash.inputValue('#msgtext')).toBe('');
      // The admin's own post must not be announced back as a new message; only messages from
      // others belong in the feed.
      expect(await dash.locator('#feed').innerText()).not.toContain('New message from Priya Shah');
      // the volunteer's phone receives it with its message poll
      await expect.poll(() => v.locator('#toasts').innerText(), { timeout: 15_000 }).toContain('💬 Priya Shah: Great work everyone');
      // Reading the messages with the phone's own stored token shows what the volunteer may see,
      // which the admin's token would not prove.
      const volToken = await v.evaluate(() => localStorage.getItem('qm_sess'));
      const seen = (await svc.rpc('qm_msgs', { p_token: volToken, p_since: null })) as any[];
      expect(seen.map((m) => m.body)).toContain('Great work everyone');
      // A message to Everyone is one with neither a user nor a team as its target.
      expect(seen.find((m) => m.body === 'Great work everyone')).toMatchObject({ to_user: null, to_team: null, from_name: 'Priya Shah' });

      // once the turf stops changing, the browser's poll gets "not modified" and the page keeps its doors
      await expect.poll(() => doorAnswers.includes(304), TWO_POLLS).toBe(true);
      // A new context has nothing cached, so the first answer must be a full 200. Only later polls
      // can be answered with 304, and the progress check below shows that such an answer does not
      // empty the turf.
      expect(doorAnswers[0]).toBe(200);
      await dash.click('[data-tab="overview"]');
      expect(await dash.locator('#progress').innerText()).toContain('2 / 2');
    } finally {
      await dash.context().close();
      await volCtx.close();
    }
  });

  it('turns a volunteer\'s token away, takes a handed-over token out of the address bar before any call, and returns to the gate when the session ends', async () => {
    const admin = await signUpCampaign(svc, { candidate: 'Lena Park', username: 'lena.park', password: 'knock-knock-99' });
    const vol = await svc.rpc('qm_create_user', { p_token: admin.token, p_name: 'Sam Reyes', p_username: 'sam.r', p_password: 'walk-the-block', p_phone: null, p_email: null, p_role: 'volunteer' });
    expect(vol.id).toBeTruthy();
    // Signs the volunteer in over RPC to get a valid session token. The gate must therefore refuse
    // it because of the role, not because it is unknown.
    const volSession = await svc.rpc('qm_login', { p_username: 'sam.r', p_password: 'walk-the-block' });

    const dash = await desktop();
    try {
      // localStorage belongs to an origin, so a page of the service must be open before the token
      // can be stored for it.
      await dash.goto(`${svc.url}/`);
      await dash.evaluate((t) => localStorage.setItem('qm_sess', t), volSession.token);
      await dash.goto(`${svc.url}/admin`);
      await expect.poll(() => dash.locator('#gate-err').innerText()).toBe('Admins only — this dashboard is restricted to campaign admins.');
      expect(await dash.locator('#app').isVisible()).toBe(false);
      // Being refused here must not sign the volunteer out of the Field app: its token stays, and
      // nothing is stored under the dashboard's own key.
      expect(await dash.evaluate(() => localStorage.getItem('qm_sess'))).toBe(volSession.token);
      expect(await dash.evaluate(() => localStorage.getItem('qm_admin_sess'))).toBeNull();
      // the volunteer's own sign-in is turned away too
      await dash.fill('#gate-user', 'sam.r');
      await dash.fill('#gate-pass', 'walk-the-block');
      await dash.click('#gate-btn');
      await expect.poll(() => dash.locator('#gate-err').innerText()).toBe('Admins only — this account is a volunteer.');

      // a token in the fragment wins over the stored one and is gone before the first call
      await dash.addInitScript(() => {
        // The native fetch throws when it is called without window as its receiver, hence the
        // bind.
        const real = window.fetch.bind(window);
        window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
          // Only the first RPC call records the address; later calls find the value set and leave
          // it alone.
          if (String(input).includes('/rest/v1/rpc/') && !(window as any).__firstCallHref) (window as any).__firstCallHref = location.href;
          return real(input, init);
        };
      });
      // The query makes this a different address from the /admin already open. With only a new
      // fragment the browser would not reload the page, and the init script would not run. It also
      // shows that only the fragment is removed while "?x=1" stays. The volunteer's token is still
      // stored, so reaching the app proves that the fragment's token was used.
      await dash.goto(`${svc.url}/admin?x=1#t=${encodeURIComponent(admin.token)}`);
      await expect.poll(() => dash.locator('#app').isVisible()).toBe(true);
      expect(await dash.evaluate(() => (window as any).__firstCallHref)).toBe(`${svc.url}/admin?x=1`);
      expect(dash.url()).toBe(`${svc.url}/admin?x=1`);
      expect(await dash.evaluate(() => localStorage.getItem('qm_admin_sess'))).toBe(admin.token);
      expect(await dash.locator('.cc-title').innerText()).toBe('Lena Park Command');

      // the session ends elsewhere: the next poll shows the gate with the campaign's branding
      await svc.rpc('qm_logout', { p_token: admin.token });
      await expect.poll(() => dash.locator('#gate-err').innerText(), TWO_POLLS).toBe('Session expired — please sign in again.');
      // The gate now shows the candidate's name, where a browser that has not signed in yet shows
      // "Campaign Command".
      expect(await dash.locator('#gate-title').innerText()).toBe('Lena Park');
      expect(await dash.evaluate(() => localStorage.getItem('qm_admin_sess'))).toBeNull();
    } finally {
      await dash.context().close();
    }
  });

  it('the branding editor saves a new primary colour that a second phone shows after reloading; the command-center link opens the dashboard signed in', async () => {
    await signUpCampaign(svc, { candidate: 'Maya Okafor', username: 'maya.o', password: 'door-knocker-42', theme: 'royal', primary: '#12305e', accent: '#f5a623' });
    const one = await phone(browser);
    const two = await phone(browser);
    try {
      const a = await one.newPage();
      const b = await two.newPage();
      // Both phones sign in before the edit, so the second one has already loaded the old colours
      // when the first one saves.
      await fieldLogIn(a, 'maya.o', 'door-knocker-42');
      await fieldLogIn(b, 'maya.o', 'door-knocker-42');
      // Reads the colour in force from the root element's --navy property. The value of a custom
      // property can carry surrounding spaces, so it is trimmed before comparing.
      const navy = (p: Page) => p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--navy').trim());
      expect(await navy(b)).toBe('#12305e');

      await a.click('#themebtn');
      // Picking a preset fills in the colour fields at once, but the new brand counts as saved
      // only after the save button, whose success closes the sheet.
      await a.click('#sheet [data-theme="emerald"]');
      expect(await a.inputValue('#sheet input[name="accent"]')).toBe('#10b981');
      await a.click('#sheet [data-act="save-branding"]');
      await expect.poll(() => a.locator('#sheetwrap').getAttribute('class')).not.toContain('open');
      expect(await navy(a)).toBe('#0f5132');

      // "🛰 Open command center ↗" carries no token on this origin; the dashboard takes the Field app's session
      await a.click('#nav button[data-tab="admin"]');
      expect(await a.getAttribute('a[data-qm-command]', 'href')).toBe('/admin');
      // The link opens a new page, so the wait for it on the context has to be in place before the
      // click.
      const [cc] = await Promise.all([one.waitForEvent('page'), a.click('a[data-qm-command]')]);
      await expect.poll(() => cc.locator('#app').isVisible()).toBe(true);
      expect(cc.url()).toBe(`${svc.url}/admin`);
      expect(await cc.locator('.cc-title').innerText()).toBe('Maya Okafor Command');
      await cc.close();

      // nothing is pushed: the second phone takes the brand at its next start
      expect(await navy(b)).toBe('#12305e');
      await b.reload();
      await expect.poll(() => navy(b)).toBe('#0f5132');
      expect(await b.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--navy2').trim())).toBe('#0b3a24');
    } finally {
      await one.close();
      await two.close();
    }
  });
});
