import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import nodeConsole from 'node:console';
import type { HouseRow } from '../../doors/house.js';
import { endDoorTest, settle, type DoorPage, type DoorService } from '../../doors/test-kit.js';
import { beginFieldDoorTest, toastText } from '../door-notices/test-kit.js';
import { startGeoStandIn, type GeoStandIn } from '../../test/geo-standin.js';

let geo: GeoStandIn;
let app: DoorPage;
let svc: DoorService;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  geo = await startGeoStandIn();
});
afterAll(async () => {
  await geo.close();
});
afterEach(async () => {
  // The server outlives each test; without this a test that fails while Nominatim is "down" would
  // spoil the next one.
  geo.nominatim = 'ok';
  if (app) await endDoorTest(app, svc);
  vi.restoreAllMocks();
});

/** Lets real sockets answer while the page's timers are fake. */
async function network(rounds = 40): Promise<void> {
  // Each round gives Node's event loop a turn, so socket replies can arrive without advancing the
  // typing delay.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
  await settle();
}

/**
 * Order matters here: the settings and the `fetch` routing are in place before the canvass is
 * installed and the user signs in, so whatever those steps request is already routed.
 */
async function open(rows: Array<Partial<HouseRow> & { id: string }>, google = false) {
  vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
  ({ svc, app } = await beginFieldDoorTest(rows));
  const settings = await import('../../service/settings.js');
  settings.useSettings({ ...settings.settings, ...geo.settings({ google }) });
  // the Campaign service's stand-in behind fetch; the geocoders are the real stand-in over loopback
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
    String(input instanceof Request ? input.url : input).startsWith(geo.url) ? realFetch(input, init) : svc.fetch(input, init),
  );
  (await import('../canvass/install.js')).installCanvass();
  await app.signIn('m1');
  await settle();
  // Drops anything logged during start-up, so a test's request counts begin at zero.
  geo.requests.length = 0;
  return {
    search: await import('./addr-search.js'),
    list: await import('../../doors/list.js'),
    // Replaces the whole text of the box, as opposed to adding a key, and fires the bubbling
    // `input` event that a real edit would cause.
    type(text: string) {
      const box = document.getElementById('addrq') as HTMLInputElement;
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    },
  };
}

/**
 * `id` is spread last and cannot be overridden. All rows share one default position unless a test
 * gives another.
 */
const row = (id: string, num: string, street: string, over: Partial<HouseRow> = {}): Partial<HouseRow> & { id: string } => ({ num, street, lat: 43.65, lng: -79.39, ...over, id });

describe('typing in the address box', () => {
  it('shows the turf at once, waits 250 ms after the last key for the geocoder, and keeps searches 1 s apart', async () => {
    const m = await open([row('a', '1', 'Maple Ave'), row('b', '2', 'Maple Ave')]);
    // The keys come 100 ms apart, so each one restarts the 250 ms wait and no intermediate text is
    // searched.
    for (const t of ['m', 'ma', 'map', 'mapl', 'maple']) {
      m.type(t);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The street row comes from the turf itself and is there before any geocoder request.
    expect(document.querySelector('#addrdrop [data-act="street"] .addr-main')!.textContent).toBe('🛣️ Maple Ave');
    expect(document.getElementById('addrspin')!.hidden).toBe(false);
    // The loop already let 100 ms pass after the last key, so this reaches 249 ms; the single
    // millisecond further down completes the 250.
    await vi.advanceTimersByTimeAsync(149);
    await network();
    expect(geo.to('nominatim')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await network();
    expect(geo.to('nominatim').map((r) => r.params.get('q'))).toEqual(['maple']);
    expect(document.getElementById('addrspin')!.hidden).toBe(true);
    // the next search may not begin within 1 s of the last one's start
    // (the first search began just now)
    m.type('maple a');
    // By now the 250 ms typing wait is long over, so only the 1 s gap between searches holds the
    // request back.
    await vi.advanceTimersByTimeAsync(999);
    await network();
    expect(geo.to('nominatim')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await network();
    expect(geo.to('nominatim').map((r) => r.params.get('q'))).toEqual(['maple', 'maple a']);
    const asked = geo.to('nominatim')[1].params;
    expect(asked.get('bounded')).toBe('1');
    expect(asked.get('limit')).toBe('6');
    await network();
  });

  it('reports an unreachable address service over the turf’s own streets, buildings and doors, and Escape clears box, dropdown and focus', async () => {
    const m = await open([row('a', '12', 'Rue Côté'), row('b', '12', 'Rue Côté', { unit: '2' }), row('c', '40', 'Rue Côté'), row('d', '5', 'Oak Ave')]);
    geo.nominatim = 'down';
    m.type('12 rue cote');
    document.getElementById('addrq')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await network();
    expect(document.querySelector('#addrdrop .addr-msg')!.textContent).toContain("⚠️ Couldn't reach the address service.");
    const shown = [...document.querySelectorAll('#addrdrop .addr-row .addr-main')].map((e) => e.textContent);
    // Number 40 is missing among the door rows because its text does not contain "12 rue cote";
    // the street row still stands for the whole street.
    expect(shown).toEqual(['🏢 12 Rue Côté', '🛣️ Rue Côté', '12 Rue Côté', '12 Rue Côté']);
    m.type('cote');
    document.getElementById('addrq')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await network();
    expect(document.querySelector('#addrdrop .addr-msg')!.textContent).toContain("⚠️ Couldn't reach the address service.");
    (document.querySelector('#addrdrop [data-act="street"]') as HTMLElement).click();
    // The street focus counts both doors at number 12 and the one at 40, but not Oak Ave.
    expect(document.getElementById('focuschip')!.textContent).toContain('3 doors');
    document.getElementById('addrq')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect((document.getElementById('addrq') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('addrdrop')!.hidden).toBe(true);
    expect(document.getElementById('addrx')!.hidden).toBe(true);
    geo.nominatim = 'ok';
  });
});

describe('picking a map result', () => {
  it('opens the turf door at that address, else adds a new door of its own each time', async () => {
    const m = await open([row('q', '100', 'Queen St W')]);
    // Runs one full search and takes the first map result, not a turf row, so it exercises the
    // choice between opening a door and adding one.
    const pick = async (text: string) => {
      m.type(text);
      document.getElementById('addrq')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await network();
      (document.querySelector('#addrdrop [data-act="place"]') as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(500);
    };
    await pick('100 Queen St W');
    // the turf door is opened: no new door
    expect(m.list.doors().map((h) => h.id)).toEqual(['q']);
    expect(document.querySelector('#sheet .vs')?.getAttribute('data-door')).toBe('q');

    await pick('25 Kensington Ave');
    expect(toastText()).toBe("➕ Added to today's turf");
    // A new door goes to the front of the list.
    const made = m.list.doors()[0];
    expect(made).toMatchObject({ num: '25', street: 'Kensington Avenue', dbid: null });
    expect(made.client_ref).toEqual(expect.any(String));
    // The local id is derived from the client reference, so the two must agree.
    expect(made.id).toBe(`h_new_${made.client_ref}`);
    expect(made.lat).toBeCloseTo(43.65, 1);
    // With the first door renumbered, the turf no longer has a number 25, and picking the address
    // again has to add a second door.
    m.list.doors()[0].num = '27';
    await pick('25 Kensington Ave');
    // The newest door is first, so the earlier one has moved to the second place.
    const [second, first] = m.list.doors().slice(0, 2);
    expect(first.id).toBe(made.id);
    expect(second.id).toMatch(/^h_new_/);
    expect(second.id).not.toBe(made.id);
  });
});

describe('street and building focus', () => {
  it('focuses a building’s units in order, with its chip, and clears with the chip’s ✕', async () => {
    // The units are given out of order, and only the first, 10B, has a status other than "not"; it
    // is the "1 knocked" in the chip.
    const units = ['10B', '2', '10', '1'].map((u, i) => row(`u${i}`, '200', 'Elm St', { unit: u, status: i === 0 ? 'supporter' : 'not' }));
    // The door at number 5 is on the same street, which shows that a building focus compares the
    // number as well.
    const m = await open([...units, row('x', '5', 'Elm St')]);
    m.type('200 elm');
    // No network wait is needed, since building rows are made from the turf alone.
    const b = document.querySelector('#addrdrop [data-act="building"]') as HTMLElement;
    expect(b.querySelector('.addr-sub')!.textContent).toBe('4 doors in this building · 4 with unit #');
    b.click();
    expect(toastText()).toBe('🎯 200 Elm St — 4 doors');
    // Units sort by numeric value first, so 2 precedes 10, and 10B follows 10 by its text.
    expect([...document.querySelectorAll('#grid .tile')].map((t) => t.querySelector('.tile-num')!.textContent)).toEqual(['1', '2', '10', '10B']);
    const chip = document.getElementById('focuschip')!;
    expect(chip.textContent!.replace(/\s+/g, ' ')).toContain('4 doors / units · 1 knocked — all shown below & on the map');
    expect(chip.querySelector('a.focus-earth')!.getAttribute('href')).toMatch(/^https:\/\/earth\.google\.com\/web\/@43\.65,-79\.39,30a,140d,35y,0h,60t,0r$/);
    (chip.querySelector('.focus-x') as HTMLElement).click();
    expect(chip.hidden).toBe(true);
    // Clearing the focus brings back all five doors, including number 5.
    expect(document.querySelectorAll('#grid .tile')).toHaveLength(5);
    expect(m.search.focusHouses()).toEqual([]);
  });
});

describe('findPlaces', () => {
  it('asks Google first, and Nominatim inside the box when Google yields nothing', async () => {
    const settings = await import('../../service/settings.js');
    const { findPlaces } = await import('./addr-places.js');
    settings.useSettings({ ...settings.settings, ...geo.settings() });
    geo.requests.length = 0;
    const box: [number, number, number, number] = [-79.5, 43.6, -79.3, 43.7];
    const first = await findPlaces('100 Queen St W', box, new AbortController().signal);
    // The `kind` test narrows the type and also makes the assertion fail, with `false`, if the
    // outcome is not a list of places.
    expect(first.kind === 'places' && first.places[0].address.road).toBe('Queen Street West');
    expect(geo.to('nominatim')).toHaveLength(0);
    // A refusal by Google is not an abort, so the search goes on to Nominatim.
    geo.google = 'REQUEST_DENIED';
    const second = await findPlaces('25 Kensington Ave', box, new AbortController().signal);
    expect(second.kind === 'places' && second.places[0].address.house_number).toBe('25');
    // The box is held as west, south, east, north, but is sent as west, north, east, south.
    expect(geo.to('nominatim')[0].params.get('viewbox')).toBe('-79.5,43.7,-79.3,43.6');
    geo.nominatim = 'garbled';
    // A body that is not JSON counts as a failed service, not as an empty result.
    expect(await findPlaces('25 Kensington Ave', box, new AbortController().signal)).toEqual({ kind: 'unreachable' });
    const ctl = new AbortController();
    geo.nominatim = 'hang';
    const pending = findPlaces('25 Kensington Ave', box, ctl.signal);
    // The request hangs until this abort, which must be told apart from an unreachable service so
    // that a search given up on shows no error.
    setTimeout(() => ctl.abort(), 50);
    expect(await pending).toEqual({ kind: 'aborted' });
    // `afterEach` resets only the Nominatim mode, so the Google mode is put back here.
    geo.google = 'ok';
    geo.nominatim = 'ok';
  });
});
