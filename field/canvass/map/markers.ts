/**
 * Which doors the live map draws as markers, and the hint it shows: kept apart from the map widget
 * so the caps and the zoom rule can be tested without a page.
 */
import { COL, type House } from '../../../doors/house.js';
import { SIGN_COLOR } from './map-hooks.js';

/** At most this many markers are drawn (default 350). */
export const MAP_MARK_CAP = 350;
/** At most this many doors are counted for the area in view (default 2000); above it the count reads "2,000+". */
export const MAP_COUNT_CAP = 2000;
/** Below this zoom an area with more than `MAP_MARK_CAP` doors draws none (default 15). */
export const MAP_DETAIL_ZOOM = 15;

/** The map's view as a box of decimal degrees. */
export interface ViewBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** What the marker pass is given: the candidates, the zoom and view, and whether a focus is in force. */
export interface MarkerQuery {
  candidates: readonly House[];
  zoom: number;
  /** The view; ignored in focus mode. */
  view: ViewBox | null;
  /** In street or building focus: no view bounds and no zoom rule. */
  focus: boolean;
  /** Signs layer on: only doors with a lawn sign. */
  signs: boolean;
  /** Outside focus mode, only the doors this test keeps (the "My turf" scope). */
  keep?: ((h: House) => boolean) | null;
}

/** The outcome of the marker pass: the doors to draw, how many were collected and the hint ('' hides it). */
export interface MarkerPlan {
  draw: House[];
  collected: number;
  hint: string;
}

/** True when the door has a position: both a latitude and a longitude, finite and not 0 (0 counts as missing). */
export function hasPosition(h: Pick<House, 'lat' | 'lng'>): boolean {
  const { lat, lng } = h;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && lat !== 0 && lng !== 0;
}

/** The count of the hint: "2,000+" past the counting cap, else the number with the phone's separators. */
export function markerCountText(n: number): string {
  return n > MAP_COUNT_CAP ? `${MAP_COUNT_CAP.toLocaleString()}+` : n.toLocaleString();
}

/** The hint shown instead of markers when zoomed out over a crowded area. */
export function zoomInHint(collected: number): string {
  return `🔍 ${markerCountText(collected)} doors here — zoom in to see them`;
}

/** The hint shown when more doors were collected than drawn. */
export function showingHint(drawn: number, collected: number): string {
  return `Showing ${drawn.toLocaleString()} of ${markerCountText(collected)} doors — zoom in for the rest`;
}

/**
 * The marker pass: collects, in order, the candidates with a position (inside the view outside focus
 * mode), stopping once more than `MAP_COUNT_CAP` are collected; outside focus mode below
 * `MAP_DETAIL_ZOOM` a crowd of more than `MAP_MARK_CAP` draws nothing but the zoom-in hint;
 * otherwise the first `MAP_MARK_CAP` are drawn, with a hint when some were left out.
 */
export function selectMarkers(q: MarkerQuery): MarkerPlan {
  const picked: House[] = [];
  const v = q.focus ? null : q.view;
  const list = q.candidates;
  const keep = q.focus ? null : q.keep ?? null;
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (q.signs && !h.lawnSign) continue;
    if (keep && !keep(h)) continue;
    if (!hasPosition(h)) continue;
    if (v) {
      const lat = h.lat as number;
      const lng = h.lng as number;
      if (lat < v.south || lat > v.north || lng < v.west || lng > v.east) continue;
    }
    picked.push(h);
    if (picked.length > MAP_COUNT_CAP) break;
  }
  const collected = picked.length;
  if (!q.focus && q.zoom < MAP_DETAIL_ZOOM && collected > MAP_MARK_CAP) {
    return { draw: [], collected, hint: zoomInHint(collected) };
  }
  const draw = collected > MAP_MARK_CAP ? picked.slice(0, MAP_MARK_CAP) : picked;
  return { draw, collected, hint: collected > draw.length ? showingHint(draw.length, collected) : '' };
}

/** The fill of a door's marker: purple while the signs layer is on, else the door colour. */
export function markerColor(h: Pick<House, 'status'>, signs: boolean): string {
  return signs ? SIGN_COLOR : COL[h.status] ?? COL.not;
}
