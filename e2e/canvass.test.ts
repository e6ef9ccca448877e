/**
 * The canvassing screens in a real browser against the real service, with local stand-ins for the
 * map tiles and the geocoders: knocking from the grid and from the live map, the day filter on the
 * Map and List tabs, a door added by hand, and the Notes tab in Punjabi.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, setCampaignPlace, signUpCampaign as signUpWith, startService, type RunningService } from './harness.js';
import { startTileStandIn, type TileStandIn } from '../test/tiles-standin.js';
import { startGeoStandIn, type GeoStandIn } from '../test/geo-standin.js';

/** Where the map opens; the door "18 Maple Ave" stands exactly here, so its marker is at the map's centre. */
const CENTER = { lat: 43.6561, lng: -79.3802 };
/**
 * Setup signs up with these and signedInPhone types them into the login form, so both must use the
 * same values.
 */
const ADMIN = { username: 'riya.canvass', password: 'knock-knock-2026' };
/** The bytes a sync flush ends a compressed block with. */
const FLUSH = Buffer.from([0, 0, 0xff, 0xff]);

/**
 * The tests below share this campaign and build on each other in file order. The first expects no
 * door knocked yet, the day filter counts the doors imported at setup, and the test that adds a
 * door expects it to be the seventh. The crowded turf uses a campaign of its own.
 */
let svc: RunningService;
let tiles: TileStandIn;
let geo: GeoStandIn;
let browser: Browser;
let token = '';
let adminId = '';
/** Door ids by house number. */
const ids: Record<string, string> = {};

/**
 * Gives a calendar day in local time as YYYY-MM-DD. toISOString would give the UTC day, which
 * differs from the local one for part of the day. setDate rolls over month ends, so an offset of 1
 * on 31 January gives a date ending in 02-01.
 */
function localDay(offset = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Makes one import row, with i as the number of steps west of the centre: i = 3 gives longitude
 * -79.3802 - 0.012 = -79.3922, and i = 0 the centre itself. Fields in over are spread last and
 * replace the defaults.
 */
function door(num: string, i: number, over: Record<string, unknown> = {}) {
  // one door every 0.004° of longitude west of the centre: far enough apart to tap one alone
  return { num, street: 'Maple Ave', pc: 'M5V 2T6', lat: CENTER.lat, lng: CENTER.lng - 0.004 * i, status: 'not', ...over };
}

async function serviceDoors(): Promise<any[]> {
  const rows = await svc.rpc('qm_houses', { p_token: token });
  // An error answer is an object rather than a list. Throwing it as JSON shows the service's
  // message instead of a failure about a missing array method further on.
  if (!Array.isArray(rows)) throw new Error(`qm_houses failed: ${JSON.stringify(rows)}`);
  return rows;
}

/**
 * Matches both number and street, because a number alone need not be unique. A door not stored yet
 * gives undefined, which the polling callers read with ?. until the row arrives.
 */
async function storedDoor(num: string, street = 'Maple Ave'): Promise<any> {
  return (await serviceDoors()).find((r) => r.num === num && r.street === street);
}

/** Makes a campaign with its admin through the service; answers the sign-up's answer (token, user). */
function signUpCampaign(username: string, password: string): Promise<any> {
  return signUpWith(svc, {
    candidate: 'Riya Sandhu', ward: 'Ward 10', email: 'riya@example.org', username, password,
    tagline: 'Every door counts', phone: '+1 416 555 0142',
  });
}

beforeAll(async () => {
  tiles = await startTileStandIn();
  geo = await startGeoStandIn();
  // Door lists in blocks of about four doors: every list the phone loads here is a gzip answer of many blocks.
  svc = await startService({ ...tiles.env(), ...geo.env({ google: false }), QM_MAP_CENTER: `${CENTER.lat},${CENTER.lng}`, QM_DOOR_LIST_BLOCK_DOORS: '4' });
  browser = await launchBrowser();
  const signup = await signUpCampaign(ADMIN.username, ADMIN.password);
  token = signup.token;
  adminId = String(signup.user.id);
  // The live map opens on the campaign's centre.
  setCampaignPlace(svc, String(signup.campaign.id), { center: [CENTER.lat, CENTER.lng] });
  // The later counts come from these rows: doors 10 and 12 are due today, 14 tomorrow, and 16, 18
  // and 20 have no day. Door 16 alone has a note, and 18 stands at the centre, where the marker is
  // tapped.
  const imported = await svc.rpc('qm_houses_import', {
    p_token: token,
    p_houses: [
      door('10', 1, { visit_date: localDay(0), name: 'Asha Patel' }),
      door('12', 2, { visit_date: localDay(0) }),
      door('14', 3, { visit_date: localDay(1) }),
      door('16', 4, { notes: 'Asked about the new library hours' }),
      door('18', 0),
      door('20', 5),
    ],
  });
  expect(imported).toEqual({ imported: 6 });
  // The service chooses the ids, so they are read back after the import and kept by house number.
  // This works because the six numbers are all different.
  for (const r of await serviceDoors()) ids[r.num] = String(r.id);
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await tiles?.close();
  await geo?.close();
});

/** A fresh phone signed in as a campaign's admin, on the Map tab with the turf drawn. */
async function signedInPhone(who = ADMIN, minTiles = 6): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(svc.url);
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill(who.username);
  await f.locator('input[name="password"]').fill(who.password);
  await f.locator('button[type="submit"]').click();
  // Waits for at least minTiles tiles instead of an exact number, since the turf grows once a door
  // is added and a large turf needs no full count here.
  await expect.poll(() => page.locator('#grid .tile').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(minTiles);
  return { page, close: () => ctx.close() };
}

/**
 * The attribute selector takes the id as plain text, so no character in it needs CSS escaping. The
 * computed style always comes back in rgb form, whatever notation the stylesheet uses.
 */
const tileBorder = (page: Page, id: string) => page.locator(`[id="tile_${id}"]`).evaluate((el) => getComputedStyle(el).borderTopColor);

/** The colour drawn on the map's canvas at the centre of the map, as [r, g, b]. */
async function centrePixel(page: Page): Promise<number[]> {
  // The markers are painted on a canvas and have no elements of their own, so their colour has to
  // be read from the pixels. Before the canvas exists the answer is an empty array, which lets a
  // poll go on.
  return page.evaluate(() => {
    const map = document.getElementById('livemap')!.getBoundingClientRect();
    const canvas = document.querySelector<HTMLCanvasElement>('#livemap .leaflet-overlay-pane canvas');
    if (!canvas) return [];
    const r = canvas.getBoundingClientRect();
    // Converts a screen position into a canvas pixel, because the canvas can extend past the map
    // and have more pixels than its CSS size. With a map 390 wide at left 0 and a canvas at left
    // -39, 468 wide and 936 pixels across, the centre is (195 + 39) * 2 = 468, the middle of the
    // canvas.
    const x = Math.round((map.left + map.width / 2 - r.left) * (canvas.width / r.width));
    const y = Math.round((map.top + map.height / 2 - r.top) * (canvas.height / r.height));
    const d = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
    return [d[0], d[1], d[2]];
  });
}

/** How many pixels of the map's canvas have exactly this colour. */
async function canvasPixels(page: Page, rgb: number[]): Promise<number> {
  // The function runs inside the page and cannot see the test's variables, so the colour is passed
  // in as an argument.
  return page.evaluate((c) => {
    const canvas = document.querySelector<HTMLCanvasElement>('#livemap .leaflet-overlay-pane canvas');
    // getImageData throws for a width of zero, so a canvas that has not been laid out yet counts
    // as having no matching pixels.
    if (!canvas || canvas.width === 0) return 0;
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Each pixel takes four array entries: red, green, blue and alpha. Requiring alpha 255 leaves
    // out the half-transparent rim of a marker, so the result counts solid colour alone.
    for (let i = 0; i < d.length; i += 4) if (d[i] === c[0] && d[i + 1] === c[1] && d[i + 2] === c[2] && d[i + 3] === 255) n++;
    return n;
  }, rgb);
}

describe('knocking a door', () => {
  it('from the grid: the tile takes the status colour, the counters move and the service stores the door', async () => {
    const { page, close } = await signedInPhone();
    try {
      const id = ids['10'];
      // The grey of a door not knocked yet. The map draws its markers in the same colour, so the
      // later tests look for these three numbers on the canvas.
      expect(await tileBorder(page, id)).toBe('rgb(203, 213, 225)');
      expect(await page.locator('.turf-team').innerText()).toBe('0 of 6');
      await page.click(`[id="tile_${id}"]`);
      await page.locator(`#sheet .vs[data-door="${id}"]`).waitFor();
      await page.click('.vs-row[data-field="support"] .vs-choice[data-value="Supporting"]');
      // the sheet's choice redraws the grid behind it at once
      await expect.poll(() => tileBorder(page, id)).toBe('rgb(22, 163, 74)');
      // The tile has already changed colour at this point, but the counters and the stored row are
      // checked after the save.
      await page.click('#vs-save');
      await expect.poll(() => page.locator('#sheetwrap').getAttribute('class')).not.toContain('open');
      expect(await page.locator('.turf-mine').innerText()).toBe('1 · ✅ 1');
      expect(await page.locator('.turf-team').innerText()).toBe('1 of 6');
      expect(await page.locator('#nav button[data-tab="list"] .badge').innerText()).toBe('1');
      // The page closes the sheet without the test knowing when the write reaches the service, so
      // the row is polled. The choice Supporting is stored in the status field as supporter.
      await expect.poll(async () => (await storedDoor('10'))?.status, { timeout: 10_000 }).toBe('supporter');
      const row = await storedDoor('10');
      // The name was set at import and not touched in the sheet, so finding it here shows that
      // saving a knock leaves the door's other details in place.
      expect(row).toMatchObject({ support: 'Supporting', updated_by: adminId, name: 'Asha Patel' });
    } finally {
      await close();
    }
  });

  it('from the live map: OpenStreetMap-style tiles load from the setting, the marker recolours and the service stores the door', async () => {
    const { page, close } = await signedInPhone();
    try {
      const toggle = page.locator('#maptoggle');
      // The button names the view it switches to, not the current one: it reads Live map while the
      // grid is showing.
      expect(await toggle.innerText()).toBe('🗺️ Live map');
      await toggle.click();
      expect(await toggle.innerText()).toBe('▦ House grid');
      expect(await page.locator('#gridcard').isHidden()).toBe(true);
      expect(await page.locator('#maparea').isVisible()).toBe(true);
      // the tools row is shown (it stays empty until the tools feature draws into it)
      expect(await page.locator('#maptools').getAttribute('hidden')).toBeNull();
      // the area is 56 % of the screen height (844 px), at least 340 px
      const box = (await page.locator('#maparea').boundingBox())!;
      // 844 * 0.56 is 472.64, so the expected height is 473 pixels. That is above the 340 minimum,
      // which plays no part on this screen.
      expect(Math.round(box.height)).toBe(Math.round(844 * 0.56));

      await expect.poll(() => page.locator('#livemap img.leaflet-tile-loaded').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(tiles.requests.length).toBeGreaterThan(0);
      // The map opens at zoom 14 and nothing has zoomed yet, so a request at another level would
      // mean that it opened elsewhere or moved on its own.
      expect(tiles.requests.every((t) => t.z === 14)).toBe(true);
      expect(await page.locator('#livemap .leaflet-control-attribution').innerText()).toContain('© OpenStreetMap contributors');
      expect(await page.locator('#livemap .leaflet-control-zoom-in').count()).toBe(1);

      // the door at the centre is drawn not knocked, then knocked from its marker
      await expect.poll(() => centrePixel(page), { timeout: 10_000 }).toEqual([203, 213, 225]);
      // The hint reports doors that are left out of the drawing. With six doors nothing is left
      // out, so it stays hidden.
      expect(await page.locator('#maphint').isHidden()).toBe(true);
      // the map sits below the fold on a phone: bring it up as a canvasser would scroll to it
      await page.locator('#livemap').evaluate((el) => el.scrollIntoView({ block: 'center' }));
      // Measured after the scroll, because mouse.click takes viewport coordinates and the earlier
      // position would be out of date. The click goes by position since a marker on the canvas
      // cannot be selected as an element.
      const map = (await page.locator('#livemap').boundingBox())!;
      await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
      const id = ids['18'];
      await page.locator(`#sheet .vs[data-door="${id}"]`).waitFor();
      await page.click('.vs-row[data-field="support"] .vs-choice[data-value="Not Supporting"]');
      // The marker turns red on the choice alone, before the save, just as the tile does in the
      // grid.
      await expect.poll(() => centrePixel(page)).toEqual([220, 38, 38]);
      await page.click('#vs-save');
      await expect.poll(async () => (await storedDoor('18'))?.status, { timeout: 10_000 }).toBe('not_supporting');

      await toggle.click();
      expect(await toggle.innerText()).toBe('🗺️ Live map');
      expect(await page.locator('#maparea').isHidden()).toBe(true);
      // The grid was hidden while the door was knocked from the map, so this shows that both views
      // draw from the same door state.
      expect(await tileBorder(page, id)).toBe('rgb(220, 38, 38)');
    } finally {
      await close();
    }
  });
});

describe('the live map on a crowded turf', () => {
  // Signs up a separate campaign so that its 401 doors leave the counts of the other tests alone.
  it('draws no markers at zoom 14 over 400 doors and says so, then draws 350 of them one zoom step in', async () => {
    const crowd = { username: 'crowd.admin', password: 'many-doors-2026' };
    const s = await signUpCampaign(crowd.username, crowd.password);
    setCampaignPlace(svc, String(s.campaign.id), { center: { lat: CENTER.lat, lng: CENTER.lng } });
    // 400 doors within about 300 m of the centre, and one at latitude 0 that is never drawn
    const houses = Array.from({ length: 400 }, (_, i) => ({
      num: String(i + 1), street: 'Crowded Row', pc: '', status: 'not',
      lat: CENTER.lat + ((i % 20) - 10) * 0.0002, lng: CENTER.lng + (Math.floor(i / 20) - 10) * 0.0002,
    }));
    houses.push({ num: '999', street: 'Nowhere', pc: '', status: 'not', lat: 0, lng: CENTER.lng });
    // The import accepts 401 doors, including the one at latitude 0. The map's hint speaks of 400,
    // because that door is stored and listed but not counted among those on the map.
    expect(await svc.rpc('qm_houses_import', { p_token: s.token, p_houses: houses })).toEqual({ imported: 401 });

    // Waiting for 36 tiles is enough to know that the turf is drawn. The full number of doors is
    // checked on the service's answer further down.
    const { page, close } = await signedInPhone(crowd, 36);
    try {
      await page.click('#maptoggle');
      const hint = page.locator('#maphint');
      await expect.poll(() => hint.innerText(), { timeout: 10_000 }).toBe('🔍 400 doors here — zoom in to see them');
      // The browser read the whole list from a gzip answer of many blocks (each ends with a sync flush's 00 00 ff ff).
      const key = await svc.key();
      // One request description serves both reads below, so the raw bytes and the browser's
      // decoded rows come from the same question.
      const asked = { method: 'POST', headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` }, body: JSON.stringify({ p_token: s.token }) };
      // Uses Node's http module because it hands over the body still compressed, whereas fetch
      // would unpack it and hide the block endings. The parts are joined before searching, since a
      // four-byte marker may be split between two of them.
      const raw = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        const req = http.request(`${svc.url}/rest/v1/rpc/qm_houses`, { ...asked, headers: { ...asked.headers, 'accept-encoding': 'gzip' } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(parts) }));
        });
        req.on('error', reject);
        req.end(asked.body);
      });
      expect(raw.encoding).toBe('gzip');
      let flushes = 0;
      // Moves one byte past each find until indexOf gives -1. At about four doors a block, 401
      // doors make roughly 100 blocks, so the limit of 20 leaves a wide margin while still ruling
      // out an answer sent as a single block.
      for (let at = raw.body.indexOf(FLUSH); at >= 0; at = raw.body.indexOf(FLUSH, at + 1)) flushes++;
      expect(flushes).toBeGreaterThan(20);
      // Repeats the read inside the page to show that the browser's own decoder copes with the
      // many blocks and gets all 401 rows. The address and request are passed in because the page
      // cannot see the test's variables.
      const read = await page.evaluate(async ({ url, init }) => {
        const r = await fetch(url, init);
        return { encoding: r.headers.get('content-encoding'), rows: ((await r.json()) as unknown[]).length };
      }, { url: `${svc.url}/rest/v1/rpc/qm_houses`, init: asked });
      expect(read).toEqual({ encoding: 'gzip', rows: 401 });
      // Checked after the hint has appeared, so the map has finished deciding what to draw. No
      // pixel of the not-knocked grey means no marker was painted.
      expect(await canvasPixels(page, [203, 213, 225])).toBe(0);
      await page.locator('#livemap').evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await page.click('#livemap .leaflet-control-zoom-in');
      await expect.poll(() => hint.innerText(), { timeout: 10_000 }).toBe('Showing 350 of 400 doors — zoom in for the rest');
      // The hint's text alone would not prove that anything was drawn, so the canvas is polled for
      // the markers' grey.
      await expect.poll(() => canvasPixels(page, [203, 213, 225])).toBeGreaterThan(100);
      // the hint lets taps through to the map underneath
      expect(await hint.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    } finally {
      await close();
    }
  });
});

describe('the day filter', () => {
  // Works through the choices in turn, switching tabs between them, so each tab is seen both
  // setting the day and following the other one.
  it('is one choice on the Map and List tabs: the grid and the knock list follow it', async () => {
    const { page, close } = await signedInPhone();
    try {
      await page.click('#mapdays [data-day="today"]');
      // Doors 10 and 12 are the two due today. The next two lines name them, because a count of
      // two could also be two wrong doors.
      await expect.poll(() => page.locator('#grid .tile').count()).toBe(2);
      expect(await page.locator(`[id="tile_${ids['10']}"]`).count()).toBe(1);
      expect(await page.locator(`[id="tile_${ids['12']}"]`).count()).toBe(1);

      await page.click('#nav button[data-tab="list"]');
      expect(await page.locator('#list-days [data-day="today"]').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => page.locator('#list-rows .qm-row').count()).toBe(2);
      await page.click('#list-days [data-day="tomorrow"]');
      await expect.poll(() => page.locator('#list-rows .qm-row').count()).toBe(1);
      expect(await page.locator('#list-rows .qm-row').getAttribute('data-id')).toBe(ids['14']);

      await page.click('#nav button[data-tab="map"]');
      expect(await page.locator('#mapdays [data-day="tomorrow"]').getAttribute('aria-pressed')).toBe('true');
      // Tomorrow was chosen on the List tab, and the grid already shows its single door on return
      // without another tap.
      expect(await page.locator('#grid .tile').count()).toBe(1);
      // Leaves doors 16, 18 and 20. Door 18 counts although it was knocked earlier, because the
      // filter goes by the planned day and not by the status.
      await page.click('#mapdays [data-day="unscheduled"]');
      await expect.poll(() => page.locator('#grid .tile').count()).toBe(3);
      // the choice is kept on the device
      expect(await page.evaluate(() => localStorage.getItem('qm_dayflt'))).toBe('unscheduled');
      // The reload discards the page's memory but keeps its storage, so three tiles afterwards
      // show that the saved choice is applied at start and not just written down.
      await page.reload();
      await expect.poll(() => page.locator('#grid .tile').count(), { timeout: 15_000 }).toBe(3);
    } finally {
      await close();
    }
  });
});

describe('adding a door by hand', () => {
  // Runs after the day filter test on purpose of the counts: the door it adds stays in the
  // campaign for the rest of the file.
  it('makes a blank door, opens its sheet, puts its tile first and stores it on the service', async () => {
    const { page, close } = await signedInPhone();
    try {
      expect(await page.locator('#addrq').getAttribute('placeholder')).toBe('🔎 Search any address…');
      await page.click('#addhouse');
      // A new door carries a temporary id starting with h_new_ that the page makes itself, so its
      // sheet can open before the service has stored anything.
      const sheetDoor = page.locator('#sheet .vs[data-door^="h_new_"]');
      await sheetDoor.waitFor();
      // Read now, while the sheet is open, to compare it with the id of the first tile in the
      // grid.
      const localId = await sheetDoor.getAttribute('data-door');
      expect(await page.inputValue('#vs-street')).toBe('');
      expect(await page.locator('#grid .tile').first().getAttribute('id')).toBe(`tile_${localId}`);
      await page.fill('#vs-num', '7');
      await page.fill('#vs-street', 'Birch Lane');
      await page.click('#vs-save');
      // The street has to be given, because storedDoor looks on Maple Ave by default and would
      // never find this door.
      await expect.poll(async () => (await storedDoor('7', 'Birch Lane'))?.status, { timeout: 10_000 }).toBe('not');
      // Checks the total of 7, six imported and one added. The knocked count in front is left open
      // because it depends on the tests that ran before.
      expect(await page.locator('.turf-team').innerText()).toMatch(/ of 7$/);
    } finally {
      await close();
    }
  });
});

describe('the Notes tab', () => {
  it('shows every door with a note in Punjabi once the app language is Punjabi', async () => {
    const { page, close } = await signedInPhone();
    try {
      await page.evaluate(() => localStorage.setItem('qm_lang', 'pa'));
      await page.reload();
      await expect.poll(() => page.locator('#grid .tile').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
      await page.click('#nav button[data-tab="notes"]');
      expect(await page.locator('#nav button[data-tab="notes"] .lbl').innerText()).toBe('ਨੋਟਸ');
      expect(await page.locator('#tab-notes .tabhead h2').innerText()).toBe('📝 ਨੋਟਸ');
      expect(await page.locator('#notesq').getAttribute('placeholder')).toBe('🔎 ਨੋਟਸ ਖੋਜੋ…');
      await expect.poll(() => page.locator('#notes-rows .qm-note').count()).toBe(1);
      expect(await page.locator('#notes-rows .qm-note .qm-note-text').innerText()).toBe('Asked about the new library hours');
      await page.click('#notes-rows .qm-note');
      await page.locator(`#sheet .vs[data-door="${ids['16']}"]`).waitFor();
    } finally {
      await close();
    }
  });
});
