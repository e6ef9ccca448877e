/** The volunteer leaderboard rows of the statistics screen. */
import { myCounts } from '../canvass/counts.js';
import { S } from '../../session/state.js';
import { rosterName, roster } from './roster-state.js';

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
 * with their knocks as the service counts them from the doors (`knocks.total`), the signed-in user
 * included, so every phone and the dashboard show the same figure. When the roster holds no row for
 * the signed-in user (or is empty), their row comes first before sorting, with this phone's own count.
 */
export function leaderboardData(): LeaderRow[] {
  const me = S.ME;
  const meId = me?.id ? String(me.id) : '';
  const rows: LeaderRow[] = roster().map((m) => ({ name: rosterName(m), count: m.knocks.total, me: !!meId && m.id === meId }));
  if (me && !rows.some((r) => r.me)) rows.unshift({ name: (me.name || '').trim() || (me.username || '').trim() || 'Me', count: ownDoorCount(), me: true });
  return rows.sort((a, b) => b.count - a.count);
}
