import nodeConsole from 'node:console';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGeoStandIn, type GeoStandIn } from '../../test/geo-standin.js';
import { CITY_HALL_POINT, LAKE_POINT } from '../../test/geo-answers.js';

let geo: GeoStandIn;

beforeAll(async () => {
  geo = await startGeoStandIn();
});

afterAll(async () => {
  await geo.close();
});

/** A fresh page: the real shell with its header, the geo module installed, settings pointing at the stand-in. */
async function freshPage() {
  // The reset has to precede the dynamic imports, otherwise they would return the previous test's
  // instances with their session and `lastPosition`.
  vi.resetModules();
  document.body.innerHTML = '<div id="frame"></div>';
  const settings = await import('../../service/settings.js');
  settings.useSettings({ SERVICE_URL: 'http://campaign.test', SERVICE_KEY: 'k', ...geo.settings() });
  (await import('../shell/install.js')).installBase();
  (await import('./install.js')).installGeo();
  const state = await import('../../session/state.js');
  return {
    state,
    ops: (await import('../shell/ops.js')).ops,
    clock: await import('./clock.js'),
    loc: await import('./header-loc.js'),
    async signIn() {
      state.beginSession('tok', { id: 'm1', name: 'Dana', username: 'dana', role: 'volunteer', team_id: null }, { id: 'c1' });
      await state.runSignInHooks();
    },
    async signOut() {
      await state.endSession();
    },
  };
}

const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
/**
 * Null means either a missing or a hidden label; tests that must tell these apart query `#hLoc`
 * directly.
 */
const locShown = () => {
  const el = document.querySelector<HTMLElement>('#hdrclock #hLoc');
  return el && !el.hidden ? el.textContent : null;
};

/**
 * Only `ok` is read: without it the request fails. A null fix removes geolocation altogether.
 */
type Fix = { ok?: { lat: number; lng: number }; fail?: boolean };

function deviceGeolocation(fix: Fix | null) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, err: PositionErrorCallback, _opts?: PositionOptions) => {
    if (fix?.ok) setTimeout(() => ok({ coords: { latitude: fix.ok!.lat, longitude: fix.ok!.lng } } as GeolocationPosition), 5);
    else setTimeout(() => err({ code: 3, message: 'Timeout expired' } as GeolocationPositionError), 5);
  });
  // `configurable` lets the next test and `afterEach` define the property again; without it the
  // second definition would throw.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: fix ? { getCurrentPosition } : undefined });
  return getCurrentPosition;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
});

describe('the header clock', () => {
  // Months count from zero, so 6 is July. `\D` accepts whatever separator the locale puts between
  // hour and minute.
  it.each([
    [new Date(2026, 6, 5, 9, 7), /^Sun Jul 5 · \D*9\D07/],
    [new Date(2026, 11, 31, 23, 59), /^Thu Dec 31 · /],
    [new Date(2027, 0, 1, 0, 0), /^Fri Jan 1 · /],
  ])('writes weekday, month, the day without padding and the time (%s)', async (d, want) => {
    const { clock } = await freshPage();
    expect(clock.clockText(d)).toMatch(want);
  });

  it('starts at sign-in, ticks every 30 s, survives header redraws and stops at sign-out', async () => {
    // Starting at 9:07:40, the first interval tick falls at 9:08:10. After 29 s the label
    // therefore still reads 9:07, although the faked time is already 9:08:09.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'], now: new Date(2026, 6, 5, 9, 7, 40) });
    const page = await freshPage();
    expect(text('#hdrclock')).toBe('');
    await page.signIn();
    expect(text('#hdrclock #hClock')).toBe(page.clock.clockText(new Date(2026, 6, 5, 9, 7)));
    page.ops.renderHeader();
    expect(text('#hdrclock #hClock')).toMatch(/^Sun Jul 5 /);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(text('#hdrclock #hClock')).toMatch(/9\D07/);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(text('#hdrclock #hClock')).toMatch(/9\D08/);
    // starting again replaces the interval instead of adding one
    page.clock.startClock();
    // Counts every pending fake timer, so a second clock interval would give 2.
    expect(vi.getTimerCount()).toBe(1);
    await page.signOut();
    expect(vi.getTimerCount()).toBe(0);
    expect(document.querySelector('#hdrclock')!.children).toHaveLength(0);
  });
});

describe('the header place', () => {
  beforeEach(() => {
    vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
    geo.requests.length = 0;
    geo.google = 'ok';
    geo.nominatim = 'ok';
  });

  it('shows "📍 {name}" and hides an empty name', async () => {
    const page = await freshPage();
    page.loc.setHeaderLoc('Kensington Market');
    expect(locShown()).toBe('📍 Kensington Market');
    page.loc.setHeaderLoc('');
    expect(locShown()).toBeNull();
    expect(text('#hLoc')).toBe('');
  });

  it('asks the device once with the low-accuracy options and names the area', async () => {
    const ask = deviceGeolocation({ ok: CITY_HALL_POINT });
    const page = await freshPage();
    await page.signIn();
    await page.loc.initHeaderLoc();
    expect(locShown()).toBe('📍 Financial District');
    expect(ask.mock.calls.at(-1)![2]).toEqual({ enableHighAccuracy: false, maximumAge: 600_000, timeout: 15_000 });
  });

  it('uses live sharing\'s last position without asking the device', async () => {
    // Geolocation must exist even here, because `initHeaderLoc` returns before reading the last
    // position without it. The failing fix would leave the label hidden if the device were asked.
    const ask = deviceGeolocation({ fail: true });
    const page = await freshPage();
    page.loc.useLastPosition(() => CITY_HALL_POINT);
    await page.signIn();
    await page.loc.initHeaderLoc();
    expect(ask).not.toHaveBeenCalled();
    expect(locShown()).toBe('📍 Financial District');
  });

  // The first row ends without a position, the second has a position but gets an empty name; both
  // must leave the label hidden.
  it.each([
    ['the position request fails', { fail: true }],
    ['nobody names the point', { ok: LAKE_POINT }],
  ])('keeps the label hidden when %s', async (_, fix) => {
    deviceGeolocation(fix);
    const page = await freshPage();
    await page.signIn();
    await page.loc.initHeaderLoc();
    expect(locShown()).toBeNull();
  });

  it('does nothing on a device without geolocation', async () => {
    deviceGeolocation(null);
    const page = await freshPage();
    await page.signIn();
    await page.loc.initHeaderLoc();
    expect(locShown()).toBeNull();
    expect(geo.requests).toHaveLength(0);
  });

  it('drops a name that arrives after sign-out', async () => {
    deviceGeolocation({ ok: CITY_HALL_POINT });
    const page = await freshPage();
    await page.signIn();
    // Deliberately not awaited: the call has noted the session epoch and is waiting for the
    // device's delayed answer when sign-out ends that session.
    const pending = page.loc.initHeaderLoc();
    await page.signOut();
    // Waiting for the call to finish gives a late label write the chance to show up in the checks
    // below.
    await pending;
    expect(document.querySelector('#hLoc')).toBeNull();
    expect(page.state.signedIn()).toBe(false);
  });
});
