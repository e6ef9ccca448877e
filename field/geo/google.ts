/** The Google Geocoding client: forward lookups, one located place, the area name of a point, and the Nominatim shape. */
import { settings } from '../../service/settings.js';
import { query, readJson, type GoogleComponent, type GoogleResult, type NomPlace, type SinglePlace } from './geo-types.js';

/** The JSON endpoint below the Google origin. */
export const GOOGLE_GEOCODE_PATH = '/maps/api/geocode/json';

/** True when a Google Geocoding key is configured (without one every lookup goes straight to Nominatim). */
export function hasGoogleKey(): boolean {
  return settings.GOOGLE_GEOCODE_KEY.trim() !== '';
}

function endpoint(): string {
  return `${(settings.GOOGLE_GEOCODE_URL || 'https://maps.googleapis.com').replace(/\/+$/, '')}${GOOGLE_GEOCODE_PATH}`;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** The `long_name` of the first component whose `types` holds `type`; empty when none does. */
export function gComp(components: readonly GoogleComponent[] | undefined, type: string): string {
  if (!Array.isArray(components)) return '';
  for (const comp of components) {
    if (comp && Array.isArray(comp.types) && comp.types.includes(type)) return str(comp.long_name);
  }
  return '';
}

function firstOf(components: readonly GoogleComponent[] | undefined, types: readonly string[]): string {
  for (const t of types) {
    const v = gComp(components, t);
    if (v) return v;
  }
  return '';
}

/** A Google result in the shape of a Nominatim search place; missing components give empty texts. */
export function gToNom(r: GoogleResult): NomPlace {
  const comps = r?.address_components;
  const loc = r?.geometry?.location;
  return {
    lat: str(loc?.lat),
    lon: str(loc?.lng),
    display_name: str(r?.formatted_address),
    type: Array.isArray(r?.types) && r.types.length ? str(r.types[0]) : '',
    address: {
      house_number: gComp(comps, 'street_number'),
      road: gComp(comps, 'route'),
      suburb: firstOf(comps, ['neighborhood', 'sublocality']),
      city: firstOf(comps, ['locality', 'postal_town']),
      postcode: gComp(comps, 'postal_code'),
    },
  };
}

async function getGoogle(params: ReadonlyArray<readonly [string, string]>, signal?: AbortSignal): Promise<GoogleResult[] | null> {
  const r = await fetch(`${endpoint()}?${query(params)}`, signal ? { signal } : {});
  const body = (await readJson(r)) as { status?: unknown; results?: unknown } | null;
  if (!body || typeof body !== 'object') return null;
  if (body.status !== 'OK' || !Array.isArray(body.results) || body.results.length === 0) return null;
  return body.results.filter((x): x is GoogleResult => !!x && typeof x === 'object');
}

/**
 * Google's `results` for an address text, or null (no key configured, an empty query, or any status
 * but "OK" with results) so that the caller falls back. Fails on a network error, an abort or a body
 * that is not JSON (`isAbort` tells an abort apart).
 */
export async function googleGeoRaw(q: string, signal?: AbortSignal): Promise<GoogleResult[] | null> {
  const text = String(q ?? '').trim();
  if (!hasGoogleKey() || !text) return null;
  return getGoogle(
    [
      ['address', text],
      ['key', settings.GOOGLE_GEOCODE_KEY.trim()],
      ['region', settings.GEO_COUNTRY.trim()],
      ['bounds', settings.GEO_BOUNDS.trim()],
    ],
    signal,
  );
}

/**
 * The first Google match as one place (finite position, area, road, display), or null when Google
 * knows none (or no key is configured). Fails when Google could not be asked or its answer not read.
 */
export async function googleGeocodeFirst(q: string): Promise<SinglePlace | null> {
  const results = await googleGeoRaw(q);
  const r = results?.[0];
  if (!r) return null;
  const lat = Number(r.geometry?.location?.lat);
  const lng = Number(r.geometry?.location?.lng);
  if (r.geometry?.location?.lat == null || r.geometry?.location?.lng == null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const comps = r.address_components;
  return {
    lat,
    lng,
    area: firstOf(comps, ['neighborhood', 'sublocality', 'locality', 'administrative_area_level_2']) || String(q ?? ''),
    road: gComp(comps, 'route'),
    display: str(r.formatted_address),
  };
}

/** The first Google match as one place, or null; never fails (a failure reads as no match). */
export async function googleGeocodeOne(q: string): Promise<SinglePlace | null> {
  try {
    return await googleGeocodeFirst(q);
  } catch {
    return null;
  }
}

/** The area types a point's name is taken from, most local first. */
export const GOOGLE_AREA_TYPES: readonly string[] = ['neighborhood', 'sublocality', 'locality', 'postal_town', 'administrative_area_level_2'];

/**
 * The area name Google gives a point: the first named area of the first result, or empty (no key,
 * any status but "OK", no area). Fails on a network error or a body that is not JSON.
 */
export async function googleAreaName(lat: number, lng: number): Promise<string> {
  if (!hasGoogleKey()) return '';
  const results = await getGoogle([
    ['latlng', `${lat},${lng}`],
    ['key', settings.GOOGLE_GEOCODE_KEY.trim()],
  ]);
  return results?.[0] ? firstOf(results[0].address_components, GOOGLE_AREA_TYPES) : '';
}
