/** The Nominatim client (OpenStreetMap's geocoder, no key): address search and the area name of a point. */
import { settings } from '../../service/settings.js';
import { query, readJson, type NominatimMatch } from './geo-types.js';

function base(): string {
  return (settings.NOMINATIM_URL || 'https://nominatim.openstreetmap.org').replace(/\/+$/, '');
}

const ACCEPT = { Accept: 'application/json' } as const;

/** An item of a Nominatim JSON v2 answer (only the fields read here). */
export interface NominatimItem {
  lat?: unknown;
  lon?: unknown;
  name?: unknown;
  display_name?: unknown;
  type?: unknown;
  address?: Record<string, unknown>;
  [k: string]: unknown;
}

/**
 * Nominatim's search for an address text: up to `limit` items as Nominatim sends them (an empty list
 * when the answer is not a list). Fails on a network error, an abort, a refusal status or a body that
 * is not JSON.
 */
export async function nominatimSearch(q: string, limit: number, signal?: AbortSignal): Promise<NominatimItem[]> {
  const params = query([
    ['format', 'jsonv2'],
    ['limit', String(Math.max(1, Math.floor(limit)))],
    ['addressdetails', '1'],
    ['countrycodes', settings.GEO_COUNTRY.trim()],
    ['email', settings.GEO_CONTACT_EMAIL.trim()],
    ['q', String(q ?? '')],
  ]);
  const r = await fetch(`${base()}/search?${params}`, signal ? { headers: ACCEPT, signal } : { headers: ACCEPT });
  if (!r.ok) throw new Error(`Nominatim answered ${r.status}`);
  const body = await readJson(r);
  return Array.isArray(body) ? body.filter((x): x is NominatimItem => !!x && typeof x === 'object') : [];
}

function texts(o: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!o || typeof o !== 'object' || Array.isArray(o)) return out;
  for (const [k, v] of Object.entries(o)) if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
  return out;
}

/**
 * The first Nominatim match of an address text (finite position, address, name, display name), or
 * null when Nominatim knows none. Fails when Nominatim could not be asked, refused, or answered
 * something unreadable.
 */
export async function nominatimSearchFirst(q: string): Promise<NominatimMatch | null> {
  const text = String(q ?? '').trim();
  if (!text) return null;
  const [first] = await nominatimSearch(text, 1);
  if (!first) return null;
  const lat = parseFloat(String(first.lat));
  const lng = parseFloat(String(first.lon));
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return {
    lat,
    lng,
    address: texts(first.address),
    name: typeof first.name === 'string' ? first.name : '',
    display_name: typeof first.display_name === 'string' ? first.display_name : '',
  };
}

/** The first Nominatim match of an address text, or null; never fails (a failure reads as no match). */
export async function nominatimSearchOne(q: string): Promise<NominatimMatch | null> {
  try {
    return await nominatimSearchFirst(q);
  } catch {
    return null;
  }
}

/** The `address` keys a point's name is taken from, most local first. */
export const NOMINATIM_AREA_KEYS: readonly string[] = ['neighbourhood', 'suburb', 'quarter', 'city_district', 'city', 'town', 'village', 'municipality', 'county'];

/** The area name Nominatim gives a point, or empty (no area, a refusal, any failure); never fails. */
export async function nominatimAreaName(lat: number, lng: number): Promise<string> {
  try {
    const params = query([
      ['format', 'jsonv2'],
      ['zoom', '14'],
      ['addressdetails', '1'],
      ['email', settings.GEO_CONTACT_EMAIL.trim()],
      ['lat', String(lat)],
      ['lon', String(lng)],
    ]);
    const r = await fetch(`${base()}/reverse?${params}`, { headers: ACCEPT });
    if (!r.ok) return '';
    const address = texts(((await readJson(r)) as NominatimItem | null)?.address);
    for (const k of NOMINATIM_AREA_KEYS) {
      const v = (address[k] ?? '').trim();
      if (v) return v;
    }
    return '';
  } catch {
    return '';
  }
}

/** Calls `cb` exactly once with the area name Nominatim gives the point (empty when it names none or fails). */
export async function nominatimReverse(lat: number, lng: number, cb: (name: string) => void): Promise<void> {
  const name = Number.isFinite(lat) && Number.isFinite(lng) ? await nominatimAreaName(lat, lng) : '';
  cb(name);
}
