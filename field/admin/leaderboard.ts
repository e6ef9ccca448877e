/** The volunteer leaderboard rows of the statistics screen. */
import { myCounts } from '../canvass/counts.js';
import { S } from '../../session/state.js';
import { rosterName, roster } from './roster-state.js';
import { statOf } from './member-figures.js';

/** One leaderboard row: who, how many doors, and whether it is the signed-in user. */
export interface LeaderRow {
  name: string;
  count: number;
  me: boolean;
}

/** The doors this phone's own data shows as knocked by the signed-in user; 0 when they cannot be counted. */
export function ownDoorCount(): number {
  try {
    const n = myCounts().knocked;
    return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * The leaderboard, highest count first (equal counts keep roster order): one row per roster member
 * with their reported `stats.doors`, except the signed-in user, whose row carries this phone's own
 * count; when the roster holds no row for them (or is empty), their row comes first before sorting.
 */
export function leaderboardData(): LeaderRow[] {
  const me = S.ME;
  const meId = me?.id ? String(me.id) : '';
  const own = ownDoorCount();
  const rows: LeaderRow[] = roster().map((m) =>
    meId && m.id === meId ? { name: rosterName(m), count: own, me: true } : { name: rosterName(m), count: statOf(m.stats, 'doors'), me: false },
  );
  if (me && !rows.some((r) => r.me)) rows.unshift({ name: (me.name || '').trim() || (me.username || '').trim() || 'Me', count: own, me: true });
  return rows.sort((a, b) => b.count - a.count);
}
