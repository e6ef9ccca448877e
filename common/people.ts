/** Small helpers about people shared by the pages: initials, hash colours, reported counters, knocks, presence. */
import { seedHash } from './av-color.js';

/** The first character of the first word and, with several words, of the last, in upper case; "?" for an empty name. */
export { initialsOf as initials } from './initials.js';

/** The eight avatar colours `colorFor` picks from. */
export const PAL: readonly string[] = Object.freeze(['#D32973', '#22d3ee', '#a3e635', '#f59e0b', '#8b5cf6', '#2dd4bf', '#fb7185', '#facc15']);

/** A stable colour of `PAL` for a seed: a 31-multiplier hash of its UTF-16 code units ("x" for an empty seed). */
export function colorFor(seed: unknown): string {
  const s = seed === null || seed === undefined || seed === '' ? 'x' : String(seed);
  return PAL[seedHash(s) % PAL.length];
}

/** A reported counter of a member's `stats`, 0 when missing or not a finite number. */
export function statOf(stats: unknown, key: string): number {
  const v = stats && typeof stats === 'object' ? (stats as Record<string, unknown>)[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A member's knocks as the service counts them from the doors and answers them with the roster. */
export interface Knocks {
  /** Knocks since the start of the reader's day. */
  today: number;
  /** Every knock of theirs the doors show (doors whose last change they made, status not `not`). */
  total: number;
}

/** A member row's `knocks`, each figure 0 when missing or not a whole number of zero or more. */
export function knocksOf(m: { knocks?: unknown } | null | undefined): Knocks {
  const k = m?.knocks && typeof m.knocks === 'object' ? (m.knocks as Record<string, unknown>) : {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
  return { today: n(k.today), total: n(k.total) };
}

/** The start of the local day of `now`, as the ISO text `qm_team` takes as `p_day_start`. */
export function localDayStartIso(now: number = Date.now()): string {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).toISOString();
}

/** Supporters × 100 ÷ doors to the nearest whole number; 0 when there are no doors. */
export function supportRate(supporters: number, doors: number): number {
  return doors > 0 ? Math.round((supporters * 100) / doors) : 0;
}

/** Below this age (ms) of the last report a member counts as online: 120 s, the service's own threshold. */
export const ONLINE_MS = 120_000;
/** Below this age (ms) of the last report a member who is not online counts as idle: 10 minutes. */
export const IDLE_MS = 600_000;

/** A presence state as the dashboard shows it. */
export type Presence = 'online' | 'idle' | 'offline';

/**
 * A member's presence from `last_active` (and `online` when there is no time): online under
 * `ONLINE_MS`, idle under `IDLE_MS`, else offline.
 */
export function presence(m: { last_active?: string | null; online?: boolean | null }, now: number = Date.now()): Presence {
  const t = m.last_active ? Date.parse(m.last_active) : NaN;
  if (!Number.isFinite(t)) return m.online === true ? 'online' : 'offline';
  if (now - t < ONLINE_MS) return 'online';
  if (now - t < IDLE_MS) return 'idle';
  return 'offline';
}
