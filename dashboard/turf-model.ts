/**
 * The dashboard's turfs: the list from `qm_turfs` (polled with the other lists), which doors lie
 * in each (tested here, so a turf being drawn counts its doors at once), the colour of a turf's
 * progress, the assignee text, and the streets and knock-list days a turf can be made from.
 */
import { pointInPrepared, prepareTurf, usablePosition, type PreparedTurf, type TurfGeometry } from '../common/turfs/turf-geometry.js';
import { turfPercent } from '../common/turfs/turf-rules.js';
import { D, memberName, str, teamName, type DDoor } from './state.js';
import type { TurfAnswer } from '../common/turfs/turf-wire.js';

/** A turf as `qm_turfs` answers it. */
export type DTurf = TurfAnswer;

/** The turf state of the page. */
export const T = {
  list: [] as DTurf[],
  /** True once the first answer has come. */
  loaded: false,
  /** The turf picked in the table, or null. */
  picked: null as string | null,
};

/** True when a value reads as a turf. */
export function isDTurf(v: unknown): v is DTurf {
  const t = v as DTurf;
  return !!t && typeof t === 'object' && typeof t.id === 'string' && typeof t.name === 'string' && !!t.geometry && Array.isArray(t.member_ids);
}

/** The progress bands of the turf layer, lowest first: the least a band's percent is, and its colour. */
export const PROGRESS_BANDS: ReadonlyArray<{ from: number; color: string; label: string }> = [
  { from: 0, color: '#ef4444', label: '0–24%' },
  { from: 25, color: '#f59e0b', label: '25–49%' },
  { from: 50, color: '#eab308', label: '50–74%' },
  { from: 75, color: '#84cc16', label: '75–99%' },
  { from: 100, color: '#22c55e', label: '100%' },
];

/** The colour of a turf's progress band. */
export function progressColor(pct: number): string {
  let c = PROGRESS_BANDS[0].color;
  for (const b of PROGRESS_BANDS) if (pct >= b.from) c = b.color;
  return c;
}

/** A turf's knocked percent. */
export function knockedPct(t: Pick<DTurf, 'knocked' | 'doors'>): number {
  return turfPercent(t.knocked, t.doors);
}

/** Who a turf is given to: its team, then its members by name; "—" for nobody. */
export function assigneeText(t: Pick<DTurf, 'team_id' | 'member_ids'>): string {
  const parts: string[] = [];
  if (t.team_id) parts.push(teamName(t.team_id));
  for (const id of t.member_ids) parts.push(memberName(D.roster.find((m) => String(m.id) === id)));
  return parts.join(', ') || '—';
}

/** The doors of a list that lie in a shape (its edge included, a hole not). */
export function doorsInShape(g: TurfGeometry, doors: readonly DDoor[]): DDoor[] {
  let shape: PreparedTurf;
  try {
    shape = prepareTurf(g);
  } catch {
    return [];
  }
  const out: DDoor[] = [];
  for (const d of doors) if (usablePosition(d.lat, d.lng) && pointInPrepared(shape, d.lng as number, d.lat as number)) out.push(d);
  return out;
}

let inside: { doors: DDoor[]; turfs: DTurf[]; byTurf: Map<string, DDoor[]> } | null = null;

/** A turf's doors from the doors held, found once per door list and turf list. */
export function turfDoors(t: DTurf): DDoor[] {
  if (!inside || inside.doors !== D.doors || inside.turfs !== T.list) inside = { doors: D.doors, turfs: T.list, byTurf: new Map() };
  let got = inside.byTurf.get(t.id);
  if (!got) inside.byTurf.set(t.id, (got = doorsInShape(t.geometry, D.doors)));
  return got;
}

/** The streets with located doors, by name, with their doors (for "From a street"). */
export function streetsWithDoors(doors: readonly DDoor[]): Array<{ street: string; doors: DDoor[] }> {
  const by = new Map<string, DDoor[]>();
  for (const d of doors) {
    const s = str(d.street);
    if (!s || !usablePosition(d.lat, d.lng)) continue;
    const list = by.get(s) ?? [];
    list.push(d);
    by.set(s, list);
  }
  return [...by.entries()].sort((a, b) => a[0].localeCompare(b[0])).map(([street, list]) => ({ street, doors: list }));
}

/** The knock-list days with located doors, earliest first, with their doors (for "From a knock list"). */
export function daysWithDoors(doors: readonly DDoor[]): Array<{ day: string; doors: DDoor[] }> {
  const by = new Map<string, DDoor[]>();
  for (const d of doors) {
    const day = str(d.visit_date).slice(0, 10);
    if (!day || !usablePosition(d.lat, d.lng)) continue;
    const list = by.get(day) ?? [];
    list.push(d);
    by.set(day, list);
  }
  return [...by.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([day, list]) => ({ day, doors: list }));
}
