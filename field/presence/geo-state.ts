/** Location state (`GEO`): whether sharing is on, the position watch, the sharing timer and the last position. */

/** A position as reported: latitude and longitude rounded to 6 decimals, accuracy in whole metres (0 when unknown). */
export interface GeoFix {
  lat: number;
  lng: number;
  acc: number;
}

/** The location state of the page. */
export const GEO: { on: boolean; watch: number | null; timer: boolean; last: GeoFix | null } = { on: false, watch: null, timer: false, last: null };

/** A device position in the reported form, or null when its coordinates are not usable numbers. */
export function toFix(coords: { latitude: number; longitude: number; accuracy?: number | null }): GeoFix | null {
  const lat = Math.round(coords.latitude * 1e6) / 1e6;
  const lng = Math.round(coords.longitude * 1e6) / 1e6;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const acc = typeof coords.accuracy === 'number' && Number.isFinite(coords.accuracy) && coords.accuracy > 0 ? Math.round(coords.accuracy) : 0;
  return { lat, lng, acc };
}

type GeoHook = () => void;
const hooks = new Set<GeoHook>();

/** Calls `fn` whenever sharing switches on or off (the location card redraws); returns its removal. */
export function onGeoChange(fn: GeoHook): () => void {
  hooks.add(fn);
  return () => hooks.delete(fn);
}

/** Tells every `onGeoChange` listener; a failing one never stops the others. */
export function geoChanged(): void {
  for (const fn of [...hooks]) {
    try {
      fn();
    } catch (err) {
      console.warn('location change step failed', err);
    }
  }
}
