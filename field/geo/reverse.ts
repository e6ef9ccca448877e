/** Reverse geocoding: the area name of a point, from Google first and from Nominatim when Google names nothing. */
import { googleAreaName } from './google.js';
import { nominatimReverse } from './nominatim.js';

/**
 * Calls `cb` exactly once with the area name of a point: Google's when it names one (a key must be
 * configured), else Nominatim's, else empty. Any failure of Google hands over to Nominatim.
 */
export async function reverseGeocodeName(lat: number, lng: number, cb: (name: string) => void): Promise<void> {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
    cb('');
    return;
  }
  let name = '';
  try {
    name = (await googleAreaName(lat, lng)).trim();
  } catch {
    name = '';
  }
  if (name) cb(name);
  else await nominatimReverse(lat, lng, cb);
}

/** The area name of a point as a promise (empty when nobody names it). */
export function reverseName(lat: number, lng: number): Promise<string> {
  return new Promise((resolve) => {
    void reverseGeocodeName(lat, lng, resolve);
  });
}
