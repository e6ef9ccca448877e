/** Locating imported addresses: Google first, Nominatim when Google gives nothing, paced one at a time. */
import { googleGeoRaw } from '../../geo/google.js';
import { nominatimSearchOne } from '../../geo/nominatim.js';
import { S } from '../../../session/state.js';

/** The pause after each geocoder answer, so that Nominatim's one-request-a-second rule is kept (1100 ms). */
export const GEOCODE_PAUSE_MS = 1100;

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** The campaign's region for address lookups: its `region`, else its `ward`, else nothing. */
export function campaignRegion(): string {
  const c = S.CAMPAIGN ?? {};
  const region = typeof c.region === 'string' ? c.region.trim() : '';
  if (region) return region;
  return typeof c.ward === 'string' ? c.ward.trim() : '';
}

/** A position for an address text, rounded to 6 decimals, or null; never fails. */
export async function qmGeocode(q: string): Promise<{ lat: number; lng: number } | null> {
  const region = campaignRegion();
  const text = region ? `${q}, ${region}` : q;
  try {
    const results = await googleGeoRaw(text);
    const loc = results?.[0]?.geometry?.location;
    const lat = Number(loc?.lat);
    const lng = Number(loc?.lng);
    if (loc && loc.lat != null && loc.lng != null && Number.isFinite(lat) && Number.isFinite(lng)) return { lat: round6(lat), lng: round6(lng) };
  } catch {
    /* Google failed: Nominatim is asked below */
  }
  const m = await nominatimSearchOne(text);
  return m ? { lat: round6(m.lat), lng: round6(m.lng) } : null;
}

/** Waits `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
