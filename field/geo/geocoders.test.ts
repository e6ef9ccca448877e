import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import nodeConsole from 'node:console';
import { startGeoStandIn, STANDIN_EMAIL, type GeoStandIn } from '../../test/geo-standin.js';
import { CITY_HALL_GOOGLE, CITY_HALL_POINT, ISLANDS_POINT, LAKE_POINT, PARK_GOOGLE } from '../../test/geo-answers.js';
import { useSettings } from '../../service/settings.js';
import { gComp, gToNom, googleGeoRaw, googleGeocodeOne } from './google.js';
import { nominatimReverse, nominatimSearchOne } from './nominatim.js';
import { reverseGeocodeName } from './reverse.js';
import { isAbort } from './geo-types.js';

let geo: GeoStandIn;

beforeAll(async () => {
  geo = await startGeoStandIn();
});

afterAll(async () => {
  await geo.close();
});

// The log is emptied in place, and both services answer normally again. Calling `useSettings` here
// also brings back the Google key that an earlier test may have taken away.
beforeEach(() => {
  // the page's fetch reports dropped connections on the process console; the outcome is what these tests check
  vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
  geo.requests.length = 0;
  geo.google = 'ok';
  geo.nominatim = 'ok';
  useSettings(geo.settings());
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * This works in the middle of a test because the Google client reads its key from the settings on
 * each call, not when the module loads.
 */
function withoutGoogleKey(): void {
  useSettings(geo.settings({ google: false }));
}

describe('googleGeoRaw', () => {
  it('sends address, key, region and bounds in that order and answers the results list', async () => {
    const results = await googleGeoRaw('100 Queen St W, Toronto');
    expect(results).toHaveLength(1);
    expect(results![0].formatted_address).toBe('100 Queen St W, Toronto, ON M5H 2N2, Canada');
    const [req] = geo.to('google');
    // The order gets its own check because comparing objects ignores key order. `region` and
    // `bounds` appear only when their settings are non-empty, since `query` leaves empty values
    // out.
    expect(req.keys).toEqual(['address', 'key', 'region', 'bounds']);
    expect(Object.fromEntries(req.params)).toEqual({
      address: '100 Queen St W, Toronto',
      key: geo.googleKey,
      region: 'ca',
      bounds: '43.58,-79.64|43.86,-79.12',
    });
  });

  // The first row keeps the service in its normal mode and gets its status from the address asked
  // for; the other two force a status on an address that otherwise has a match.
  it.each([
    ['ZERO_RESULTS', 'ok', '25 Kensington Ave'],
    ['OVER_QUERY_LIMIT', 'OVER_QUERY_LIMIT', '100 Queen St W'],
    ['REQUEST_DENIED', 'REQUEST_DENIED', '100 Queen St W'],
  ] as const)('answers null for %s, so the caller falls back', async (_, mode, q) => {
    geo.google = mode;
    expect(await googleGeoRaw(q)).toBeNull();
    // One logged request shows that the null came from Google's answer and not from the early
    // return for a missing key.
    expect(geo.to('google')).toHaveLength(1);
  });

  it('asks nothing and answers null without a configured key', async () => {
    withoutGoogleKey();
    expect(await googleGeoRaw('100 Queen St W')).toBeNull();
    expect(geo.requests).toHaveLength(0);
  });

  it.each([
    ['a body that is not JSON', 'garbled'],
    ['a dropped connection', 'down'],
  ] as const)('fails on %s, and the failure is not an abort', async (_, mode) => {
    geo.google = mode;
    // A success is mapped to null and a rejection to its error, so a lookup that resolves, even
    // with null, fails the truthiness check below.
    const err = await googleGeoRaw('100 Queen St W').then(() => null, (e: unknown) => e);
    expect(err).toBeTruthy();
    expect(isAbort(err)).toBe(false);
  });

  it('fails with an abort the caller can tell apart', async () => {
    geo.google = 'hang';
    const ctl = new AbortController();
    // The rejection handler is attached before the abort fires 30 ms later, so the failure is
    // never unhandled.
    const pending = googleGeoRaw('100 Queen St W', ctl.signal).then(() => null, (e: unknown) => e);
    setTimeout(() => ctl.abort(), 30);
    expect(isAbort(await pending)).toBe(true);
  });
});

describe('gToNom and gComp', () => {
  it('gives the Nominatim shape of a street address', () => {
    // Google's numeric position comes out as text, the shape Nominatim uses, and `type` is the
    // first entry of the result's `types`.
    expect(gToNom(CITY_HALL_GOOGLE)).toEqual({
      lat: '43.6534817',
      lon: '-79.3839347',
      display_name: '100 Queen St W, Toronto, ON M5H 2N2, Canada',
      type: 'street_address',
      address: { house_number: '100', road: 'Queen Street West', suburb: 'Financial District', city: 'Toronto', postcode: 'M5H 2N2' },
    });
  });

  it('gives empty texts for missing components (a park has no number, road or postal code)', () => {
    expect(gToNom(PARK_GOOGLE).address).toEqual({ house_number: '', road: '', suburb: 'Trinity-Bellwoods', city: 'Toronto', postcode: '' });
    // A result with no fields at all must not throw: the missing component list makes `gComp`
    // return an empty text at once.
    expect(gToNom({}).address.road).toBe('');
    expect(gComp(PARK_GOOGLE.address_components, 'route')).toBe('');
    expect(gComp(PARK_GOOGLE.address_components, 'locality')).toBe('Toronto');
  });

  // `firstOf` searches the whole component list for one type before trying the next, so the order
  // of preference lies in the type list and not in the order of Google's components.
  it('takes the sublocality when there is no neighbourhood, and the postal town when there is no locality', () => {
    const r = { address_components: [c('Scarborough', 'sublocality'), c('Reading', 'postal_town')] };
    expect(gToNom(r).address).toMatchObject({ suburb: 'Scarborough', city: 'Reading' });
  });
});

/**
 * Builds one address component. The client reads only `long_name`, so both names can be the same.
 */
function c(name: string, ...types: string[]) {
  return { long_name: name, short_name: name, types };
}

describe('googleGeocodeOne', () => {
  it('answers the first place with its area, road and display text', async () => {
    expect(await googleGeocodeOne('100 Queen St W, Toronto')).toEqual({
      lat: 43.6534817,
      lng: -79.3839347,
      area: 'Financial District',
      road: 'Queen Street West',
      display: '100 Queen St W, Toronto, ON M5H 2N2, Canada',
    });
  });

  it('gives an empty road for a result without a route', async () => {
    expect(await googleGeocodeOne('Trinity Bellwoods Park')).toMatchObject({ road: '', area: 'Trinity-Bellwoods' });
  });

  it('falls back to the query text when no area is named', async () => {
    // The park's position is kept, so the result still passes the finite-number check. Its only
    // component is a country, which is none of the four area types tried, so `area` becomes the
    // query text.
    geo.addForward({ match: 'Lone Pine Rd', google: [{ ...PARK_GOOGLE, address_components: [c('Canada', 'country', 'political')] }], nominatim: [] });
    expect((await googleGeocodeOne('Lone Pine Rd'))?.area).toBe('Lone Pine Rd');
  });

  // The rows reach null by different ways: a position that is not finite and an empty result are
  // returned as null, while the network failure and the unreadable body are thrown and caught
  // inside `googleGeocodeOne`.
  it.each([
    ['a position that is not a number', 'ok', '9 Nowhere Lane'],
    ['no results', 'ok', '25 Kensington Ave'],
    ['a network failure', 'down', '100 Queen St W'],
    ['an unreadable body', 'garbled', '100 Queen St W'],
  ] as const)('answers null, never failing, for %s', async (_, mode, q) => {
    geo.google = mode;
    await expect(googleGeocodeOne(q)).resolves.toBeNull();
  });
});

describe('Nominatim single search', () => {
  it('sends its keys in order with the contact address and the JSON accept header', async () => {
    const m = await nominatimSearchOne('25 Kensington Ave, Toronto');
    expect(m).toMatchObject({ lat: 43.6542105, lng: -79.4007634, name: '', display_name: expect.stringContaining('Kensington Avenue') });
    expect(m!.address).toMatchObject({ house_number: '25', road: 'Kensington Avenue', neighbourhood: 'Kensington Market' });
    const [req] = geo.to('nominatim');
    expect(req.path).toBe('/search');
    // The list is compared exactly, so an added, missing or reordered key fails here, while the
    // object match below checks values only.
    expect(req.keys).toEqual(['format', 'limit', 'addressdetails', 'countrycodes', 'email', 'q']);
    expect(Object.fromEntries(req.params)).toMatchObject({ format: 'jsonv2', limit: '1', addressdetails: '1', countrycodes: 'ca', email: STANDIN_EMAIL, q: '25 Kensington Ave, Toronto' });
    expect(req.accept).toBe('application/json');
  });

  // The first two rows are readable answers without a usable place, the last two are failures; the
  // caller sees null for all four.
  it.each([
    ['an empty answer', 'ok', 'Trinity Bellwoods Park'],
    ['coordinates that are not numbers', 'ok', '9 Nowhere Lane'],
    ['a network failure', 'down', '25 Kensington Ave'],
    ['an unreadable body', 'garbled', '25 Kensington Ave'],
  ] as const)('answers null for %s', async (_, mode, q) => {
    geo.nominatim = mode;
    await expect(nominatimSearchOne(q)).resolves.toBeNull();
  });
});

describe('reverseGeocodeName', () => {
  // Collects each name handed to the callback, so comparing with a one-element array checks both
  // the name and that the callback ran exactly once. `fn` lets the same check run on
  // `nominatimReverse`.
  async function nameOf(lat: number, lng: number, fn = reverseGeocodeName): Promise<string[]> {
    const got: string[] = [];
    await fn(lat, lng, (n) => got.push(n));
    return got;
  }

  it('takes the neighbourhood Google names, asking Nominatim nothing', async () => {
    expect(await nameOf(CITY_HALL_POINT.lat, CITY_HALL_POINT.lng)).toEqual(['Financial District']);
    const [req] = geo.to('google');
    expect(req.keys).toEqual(['latlng', 'key']);
    expect(req.params.get('latlng')).toBe('43.6535,-79.3839');
    // The silent Nominatim log shows that a name from Google ends the search.
    expect(geo.to('nominatim')).toHaveLength(0);
  });

  it('asks Nominatim when Google names no area, with its keys in order', async () => {
    expect(await nameOf(ISLANDS_POINT.lat, ISLANDS_POINT.lng)).toEqual(['Toronto Islands']);
    const [req] = geo.to('nominatim');
    expect(req.path).toBe('/reverse');
    expect(req.keys).toEqual(['format', 'zoom', 'addressdetails', 'email', 'lat', 'lon']);
    expect(Object.fromEntries(req.params)).toMatchObject({ format: 'jsonv2', zoom: '14', lat: '43.6205', lon: '-79.378', email: STANDIN_EMAIL });
  });

  it('gives an empty name, once, when nobody names the point', async () => {
    // An array holding one empty text differs from an empty array: the caller is told that there
    // is no name instead of being left waiting.
    expect(await nameOf(LAKE_POINT.lat, LAKE_POINT.lng)).toEqual(['']);
    expect(geo.to('google')).toHaveLength(1);
    expect(geo.to('nominatim')).toHaveLength(1);
  });

  // The first two rows make `googleAreaName` throw, while a refusal makes it return an empty name.
  // Both must lead to Nominatim.
  it.each([
    ['a network failure', 'down'],
    ['an unreadable body', 'garbled'],
    ['a refusal', 'REQUEST_DENIED'],
  ] as const)('hands over to Nominatim after %s at Google', async (_, mode) => {
    geo.google = mode;
    expect(await nameOf(CITY_HALL_POINT.lat, CITY_HALL_POINT.lng)).toEqual(['Financial District']);
    // Google gives this point the same name when it works, so the request count is what proves
    // that Nominatim was asked.
    expect(geo.to('nominatim')).toHaveLength(1);
  });

  it('goes straight to Nominatim without a Google key', async () => {
    withoutGoogleKey();
    expect(await nameOf(ISLANDS_POINT.lat, ISLANDS_POINT.lng)).toEqual(['Toronto Islands']);
    expect(geo.to('google')).toHaveLength(0);
  });

  it('calls back once with an empty name when both services fail', async () => {
    geo.google = 'down';
    geo.nominatim = 'garbled';
    expect(await nameOf(CITY_HALL_POINT.lat, CITY_HALL_POINT.lng)).toEqual(['']);
    // Calls the Nominatim step directly, to show that it reports its own failure as one empty name
    // without relying on `reverseGeocodeName`.
    expect(await nameOf(CITY_HALL_POINT.lat, CITY_HALL_POINT.lng, nominatimReverse)).toEqual(['']);
  });
});
