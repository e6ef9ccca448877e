/** The geocoder side of the address search: Google first, then Nominatim limited to the campaign's box. */
import { settings } from '../../service/settings.js';
import { googleGeoRaw, gToNom } from './google.js';
import { isAbort, query, readJson, type NomPlace } from './geo-types.js';

/** A box of decimal degrees: [west, south, east, north]. */
export type Box = [number, number, number, number];

/**
 * The fallback search box: the bias box of the settings (`GEO_BOUNDS`, "{south},{west}|{north},{east}")
 * when set, else 0.1° around the map's default centre.
 */
export function fallbackBox(): Box {
  const m = /^\s*(-?[\d.]+)\s*,\s*(-?[\d.]+)\s*\|\s*(-?[\d.]+)\s*,\s*(-?[\d.]+)\s*$/.exec(settings.GEO_BOUNDS || '');
  if (m) {
    const [s, w, n, e] = m.slice(1).map(Number);
    if ([s, w, n, e].every(Number.isFinite)) return [w, s, e, n];
  }
  const [lat, lng] = settings.MAP_CENTER;
  return [lng - 0.1, lat - 0.1, lng + 0.1, lat + 0.1];
}

function nominatimBase(): string {
  return (settings.NOMINATIM_URL || 'https://nominatim.openstreetmap.org').replace(/\/+$/, '');
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function asPlace(x: unknown): NomPlace | null {
  if (!x || typeof x !== 'object') return null;
  const o = x as Record<string, unknown>;
  const a = o.address && typeof o.address === 'object' ? (o.address as Record<string, unknown>) : {};
  const address: Record<string, string> = {};
  for (const [k, v] of Object.entries(a)) if (typeof v === 'string' || typeof v === 'number') address[k] = String(v);
  return {
    lat: str(o.lat),
    lon: str(o.lon),
    display_name: str(o.display_name),
    type: str(o.type),
    address: { house_number: '', road: '', suburb: '', city: '', postcode: '', ...address },
  };
}

/** Nominatim's list search inside the box (results only inside it); fails on a network error, a refusal status or a body that is not JSON. */
export async function nominatimList(q: string, box: Box, signal: AbortSignal): Promise<NomPlace[]> {
  const [w, s, e, n] = box;
  const params = query([
    ['format', 'jsonv2'],
    ['addressdetails', '1'],
    ['limit', '6'],
    ['email', settings.GEO_CONTACT_EMAIL.trim()],
    ['countrycodes', settings.GEO_COUNTRY.trim()],
    ['viewbox', `${w},${n},${e},${s}`],
    ['bounded', '1'],
    ['q', q],
  ]);
  const r = await fetch(`${nominatimBase()}/search?${params}`, { headers: { Accept: 'application/json' }, signal });
  if (!r.ok) throw new Error(`Nominatim answered ${r.status}`);
  const body = await readJson(r);
  if (!Array.isArray(body)) return [];
  return body.map(asPlace).filter((p): p is NomPlace => p !== null);
}

/** The outcome of one geocoder search: places (possibly none), the service unreachable, or given up. */
export type PlacesOutcome = { kind: 'places'; places: NomPlace[] } | { kind: 'unreachable' } | { kind: 'aborted' };

/** Google, then (when Google yields nothing or fails other than by an abort) Nominatim inside the box. */
export async function findPlaces(q: string, box: Box, signal: AbortSignal): Promise<PlacesOutcome> {
  try {
    const g = await googleGeoRaw(q, signal);
    if (g && g.length > 0) return { kind: 'places', places: g.slice(0, 6).map(gToNom) };
  } catch (err) {
    if (isAbort(err) || signal.aborted) return { kind: 'aborted' };
  }
  try {
    return { kind: 'places', places: await nominatimList(q, box, signal) };
  } catch (err) {
    if (isAbort(err) || signal.aborted) return { kind: 'aborted' };
    return { kind: 'unreachable' };
  }
}
