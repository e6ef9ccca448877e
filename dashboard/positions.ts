/**
 * Where each member stands on the map: the position their row carries, or else the last one this
 * page saw for them, marked as old. A report without a position (sharing paused, no fix yet, signed
 * out) clears the row's coordinates on the service; the member stays on the map where they were
 * last seen instead of vanishing. Kept for the page's life only, like the rest of its state.
 */
import type { DMember } from './state.js';

/** A member's place on the map; `old` when it is the last known one, `at` when it was reported (ms), if known. */
export interface MapSpot {
  lat: number;
  lng: number;
  old: boolean;
  at: number | null;
}

/** The last position seen per member id. */
const lastKnown = new Map<string, { lat: number; lng: number; at: number | null }>();

function located(m: DMember): boolean {
  return typeof m.lat === 'number' && typeof m.lng === 'number' && Number.isFinite(m.lat) && Number.isFinite(m.lng);
}

function reportedAt(m: DMember): number | null {
  const t = m.last_active ? Date.parse(m.last_active) : NaN;
  return Number.isFinite(t) ? t : null;
}

/** Takes in a roster: remembers the positions it carries and forgets members who left it. */
export function notePositions(roster: readonly DMember[]): void {
  const ids = new Set<string>();
  for (const m of roster) {
    const id = String(m.id);
    ids.add(id);
    if (located(m)) lastKnown.set(id, { lat: m.lat as number, lng: m.lng as number, at: reportedAt(m) });
  }
  for (const id of lastKnown.keys()) if (!ids.has(id)) lastKnown.delete(id);
}

/** A member's place on the map: the row's own position, else the last one seen (old), else null. */
export function spotOf(m: DMember): MapSpot | null {
  if (located(m)) return { lat: m.lat as number, lng: m.lng as number, old: false, at: reportedAt(m) };
  const last = lastKnown.get(String(m.id));
  return last ? { ...last, old: true } : null;
}

/** Forgets every remembered position (tests). */
export function forgetPositions(): void {
  lastKnown.clear();
}
