import nodeConsole from 'node:console';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { startGeoStandIn, type GeoStandIn } from '../../../test/geo-standin.js';
import { settle } from '../../../doors/test-kit.js';
import { freshSheet, textOf } from './visit-sheet-test-kit.js';

const EMBED_KEY = 'AIzaSyEmbed-0123456789abcdefghijklmnopq';

let geo: GeoStandIn;
let page: Awaited<ReturnType<typeof freshSheet>>;

beforeAll(async () => {
  geo = await startGeoStandIn();
});

afterAll(async () => {
  await geo.close();
});

const KNOCKED = { updated_by: 'm9', updated_at: '2026-07-01T10:00:00.000Z', status: 'supporter' as const, support: 'Supporting' };

async function open(settings: Record<string, string> = {}) {
  page = await freshSheet(
    [
      { id: 'd1', num: '100', street: 'Queen St W', pc: 'M5H 2N2', ...KNOCKED },
      { id: 'd2', num: '25', street: 'Kensington Ave', ...KNOCKED },
      { id: 'd3', num: '4', street: 'Unknown Crescent', ...KNOCKED },
      { id: 'd4', num: '7', street: '   ', ...KNOCKED },
      { id: 'd5', num: '12', street: 'Main St', lat: 43.65, lng: -79.38 },
    ],
    { ...geo.settings(), MAPS_EMBED_KEY: EMBED_KEY, ...settings },
  );
  page.svc.calls.length = 0;
}

beforeEach(() => {
  vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
  geo.requests.length = 0;
  geo.google = 'ok';
  geo.nominatim = 'ok';
});

afterEach(async () => {
  // the Outbox writes of the last edits finish before the page goes
  await settle();
  await page.app.signOut();
  page.app.uninstall();
  await page.app.cache.closeCache();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const door = (id: string) => page.app.store.byId(id)!;
const frame = () => document.querySelector<HTMLIFrameElement>('#sv-box iframe');

/** Opens the sheet and waits for the door's lookup to finish. */
async function openSheet(id: string): Promise<void> {
  page.sheet.openResident(id);
  await page.sv.svEnsureCoords(id);
}

describe('svViewerHtml and svMode', () => {
  it('shows the Street View tabs, the Earth link and a lazy 210-pixel frame', async () => {
    await open();
    const box = document.createElement('div');
    box.className = 'sv-box';
    document.body.appendChild(box);
    render(page.sv.svViewerHtml(43.65, -79.38), box);
    expect([...box.querySelectorAll('.sv-tab')].map((t) => t.textContent)).toEqual(['🧍 Street View', '🛰 Satellite', '🌍 Earth 3D ↗']);
    expect(box.querySelector('.sv-tab.on')?.textContent).toBe('🧍 Street View');
    const f = box.querySelector('iframe')!;
    expect(f.getAttribute('loading')).toBe('lazy');
    expect(f.getAttribute('height')).toBe('210');
    expect(f.getAttribute('src')).toBe(`https://www.google.com/maps/embed/v1/streetview?key=${EMBED_KEY}&location=43.65,-79.38&heading=0&pitch=0&fov=90`);
    expect(box.querySelector('a.sv-earth')!.getAttribute('href')).toBe('https://earth.google.com/web/@43.65,-79.38,0a,240d,35y,0h,55t,0r');
    expect(box.querySelector('a.sv-earth')!.getAttribute('target')).toBe('_blank');
    const tap = vi.spyOn(page.sfx, 'tap');
    box.querySelector<HTMLButtonElement>('.sv-tab[data-mode="satellite"]')!.click();
    expect(tap).toHaveBeenCalledTimes(1);
    expect(box.querySelector('.sv-tab.on')?.textContent).toBe('🛰 Satellite');
    expect(f.getAttribute('src')).toBe(`https://www.google.com/maps/embed/v1/view?key=${EMBED_KEY}&center=43.65,-79.38&zoom=19&maptype=satellite`);
  });

  it('says in one line that no embedding key is configured, instead of a broken frame', async () => {
    await open({ MAPS_EMBED_KEY: '' });
    await openSheet('d5');
    expect(frame()).toBeNull();
    expect(textOf('#sv-box')).toBe('📍 Live view isn’t set up — no Google Maps embedding key is configured.');
    expect(document.querySelectorAll('#sv-box p')).toHaveLength(1);
  });
});

describe('svEnsureCoords', () => {
  it('shows the picture of a door that has a position, asking no geocoder', async () => {
    await open();
    await openSheet('d5');
    expect(frame()?.getAttribute('src')).toContain('location=43.65,-79.38');
    expect(geo.requests).toHaveLength(0);
  });

  it('locates the address with the region suffix, stores the position without taking the knock, and shows the picture', async () => {
    await open();
    page.sheet.openResident('d1');
    expect(textOf('#sv-box')).toBe('📍 Locating this door…');
    await page.sv.svEnsureCoords('d1');
    expect(geo.to('google')[0].params.get('address')).toBe('100 Queen St W M5H 2N2 Toronto, ON, Canada');
    expect(door('d1')).toMatchObject({ lat: 43.6534817, lng: -79.3839347, by: 'm9', updated_at: '2026-07-01T10:00:00.000Z' });
    expect(frame()?.getAttribute('src')).toContain('location=43.6534817,-79.3839347');
    expect(page.app.outbox.outboxAll().d1.p).toMatchObject({ lat: 43.6534817, lng: -79.3839347 });
    page.app.queue.flushHouses();
    await settle();
    expect(page.svc.callsTo('qm_house_save')[0].p_house).toMatchObject({ id: 'd1', lat: 43.6534817, status: 'supporter' });
  });

  it.each([
    ['Google has no result', { google: 'ok' }, true],
    ['Google is unreachable', { google: 'down' }, true],
    ['no Google key is configured', { key: false }, false],
  ] as const)('asks Nominatim when %s', async (_, how, askedGoogle) => {
    await open('key' in how ? { GOOGLE_GEOCODE_KEY: '' } : {});
    if ('google' in how) geo.google = how.google;
    await openSheet('d2');
    expect(geo.to('google').length > 0).toBe(askedGoogle);
    expect(geo.to('nominatim')[0].params.get('q')).toBe('25 Kensington Ave Toronto, ON, Canada');
    expect(door('d2')).toMatchObject({ lat: 43.6542105, lng: -79.4007634, by: 'm9' });
  });

  it.each([
    ['no service knows the address', 'd3', 'ok', 'ok', '📍 Live view unavailable — couldn’t locate this address.'],
    ['Google answers but Nominatim is unreachable', 'd3', 'ok', 'down', '📍 Live view unavailable — couldn’t locate this address.'],
    ['neither service can be reached', 'd1', 'down', 'garbled', '📍 Live view unavailable right now.'],
  ] as const)('only changes the note when %s', async (_, id, g, n, note) => {
    await open();
    geo.google = g;
    geo.nominatim = n;
    await openSheet(id);
    expect(textOf('#sv-box')).toBe(note);
    expect(door(id).lat).toBeNull();
    expect(page.app.outbox.outboxAll()[id]).toBeUndefined();
  });

  it('asks for an address, and geocodes nothing, for a door without a street', async () => {
    await open();
    await openSheet('d4');
    expect(textOf('#sv-box')).toBe('📍 Add a No. / Street / postal code to see this door in Street View & Satellite.');
    expect(geo.requests).toHaveLength(0);
  });

  it('drops the answer when the sheet has closed or moved to another door', async () => {
    await open();
    page.sheet.openResident('d1');
    const first = page.sv.svEnsureCoords('d1');
    page.app.ops.closeM();
    await first;
    page.sheet.openResident('d2');
    const second = page.sv.svEnsureCoords('d2');
    page.sheet.openResident('d5');
    await second;
    expect([door('d1').lat, door('d2').lat]).toEqual([null, null]);
    expect(frame()?.getAttribute('src')).toContain('location=43.65,-79.38');
  });

  it('asks once while the sheet shows itself again for the same door', async () => {
    await open();
    page.sheet.openResident('d1');
    page.sheet.setField('d1', 'lawnSign', 'true');
    await page.sv.svEnsureCoords('d1');
    expect(geo.to('google')).toHaveLength(1);
    expect(door('d1').lat).toBe(43.6534817);
    expect(frame()).not.toBeNull();
  });
});

describe('locateAddress', () => {
  it.each([
    ['Google\'s first result', 'Trinity Bellwoods Park', { lat: 43.6477, lng: -79.4138 }],
    ['no usable position from either service', '9 Nowhere Lane', 'none'],
  ] as const)('answers %s', async (_, q, want) => {
    await open();
    expect(await page.sv.locateAddress(q)).toEqual(want);
  });
});
