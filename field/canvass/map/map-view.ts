/**
 * Where the live map opens: on the campaign's centre, else on its box, else on the bounds of its
 * doors that have a position, else on the deployment's default centre. Pure, so the rule can be
 * checked without a map.
 */
import type { House } from '../../../doors/house.js';
import { hasPosition } from './markers.js';

/** A point as [latitude, longitude]. */
export type LatLng = [number, number];

/** The opening view: a centre and zoom, or bounds ([south, west], [north, east]) to fit. */
export type OpeningView = { center: LatLng; zoom: number } | { bounds: [LatLng, LatLng] };

/** Doors' bounds are fitted with this margin and at most this zoom (a single door is not shown at street-sign scale). */
export const DOORS_FIT = { pad: 0.1, maxZoom: 17 } as const;

function num(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function validPoint(lat: number | null, lng: number | null): LatLng | null {
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return null;
  return [lat, lng];
}

/** Reads a point written as [lat, lng] or {lat, lng} (or {lat, lon}); null when it is not one. */
export function readPoint(v: unknown): LatLng | null {
  if (Array.isArray(v) && v.length >= 2) return validPoint(num(v[0]), num(v[1]));
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return validPoint(num(o.lat ?? o.latitude), num(o.lng ?? o.lon ?? o.longitude));
  }
  return null;
}

/** Reads a box written as [south, west, north, east], [[s, w], [n, e]] or {south, west, north, east}; null when it is not one. */
export function readBox(v: unknown): [LatLng, LatLng] | null {
  let s: number | null, w: number | null, n: number | null, e: number | null;
  if (Array.isArray(v) && v.length === 4) [s, w, n, e] = v.map(num);
  else if (Array.isArray(v) && v.length === 2 && Array.isArray(v[0]) && Array.isArray(v[1])) [s, w, n, e] = [num(v[0][0]), num(v[0][1]), num(v[1][0]), num(v[1][1])];
  else if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    [s, w, n, e] = [num(o.south), num(o.west), num(o.north), num(o.east)];
  } else return null;
  if (s === null || w === null || n === null || e === null) return null;
  const sw = validPoint(Math.min(s, n), Math.min(w, e));
  const ne = validPoint(Math.max(s, n), Math.max(w, e));
  if (!sw || !ne || (sw[0] === ne[0] && sw[1] === ne[1])) return null;
  return [sw, ne];
}

/** The bounds of the doors that have a position, or null when none has. One pass, no copies. */
export function doorBounds(list: readonly House[]): [LatLng, LatLng] | null {
  let s = Infinity, w = Infinity, n = -Infinity, e = -Infinity;
  for (const h of list) {
    if (!hasPosition(h)) continue;
    const lat = h.lat as number, lng = h.lng as number;
    if (lat < s) s = lat;
    if (lat > n) n = lat;
    if (lng < w) w = lng;
    if (lng > e) e = lng;
  }
  return s === Infinity ? null : [[s, w], [n, e]];
}

/** The live map's opening view for a campaign and its doors; `fallback` is the deployment's default centre and zoom. */
export function openingView(campaign: unknown, list: readonly House[], fallback: { center: LatLng; zoom: number }): OpeningView {
  const c = campaign && typeof campaign === 'object' ? (campaign as Record<string, unknown>) : {};
  const center = readPoint(c.center);
  if (center) {
    const z = num((c.center as Record<string, unknown>)?.zoom);
    return { center, zoom: z !== null && z >= 1 && z <= 19 ? z : fallback.zoom };
  }
  const box = readBox(c.bbox);
  if (box) return { bounds: box };
  const doors = doorBounds(list);
  if (doors) return { bounds: doors };
  return { center: fallback.center, zoom: fallback.zoom };
}
