/** The eight counter cards of the Stats tab, which doors each counts, and the list behind an open card. */
import type { House } from '../../doors/house.js';
import { knockedByMember } from '../../common/knocks.js';

/** The key of a counter card. */
export type StatKey = 'knocked' | 'supporter' | 'lawn' | 'ride' | 'rideAdvance' | 'whatsapp' | 'advance' | 'undecided';

/** One counter card: key, icon, label and the doors it counts. */
export interface StatCard {
  key: StatKey;
  icon: string;
  label: string;
  matches: (h: House) => boolean;
}

/** The cards in display order, two per row. */
export const STAT: readonly StatCard[] = Object.freeze([
  { key: 'knocked', icon: '🚪', label: 'Doors Knocked', matches: (h: House) => knockedByMember(h.status, h.by) },
  { key: 'supporter', icon: '✅', label: 'Supporters', matches: (h: House) => h.status === 'supporter' },
  { key: 'lawn', icon: '🪧', label: 'Lawn Signs', matches: (h: House) => !!h.lawnSign },
  { key: 'ride', icon: '🚗', label: 'Election-day rides', matches: (h: House) => !!h.ride },
  { key: 'rideAdvance', icon: '🚗', label: 'Advance-poll rides', matches: (h: House) => !!h.rideAdvance },
  { key: 'whatsapp', icon: '💬', label: 'WhatsApp Joins', matches: (h: House) => !!h.whatsapp },
  { key: 'advance', icon: '⏱️', label: 'Advance Poll', matches: (h: House) => h.votePlan === 'advance' },
  { key: 'undecided', icon: '🤔', label: 'Undecided', matches: (h: House) => h.status === 'undecided' },
] satisfies StatCard[]);

/** How many doors an open card lists (default 150). */
export const DROP_LIMIT = 150;

/** The card with that key, or undefined. */
export function statCard(key: string | null | undefined): StatCard | undefined {
  return STAT.find((c) => c.key === key);
}

/** The doors behind one card: how many match, the first `limit` of them in door-list order, and how many more there are. */
export interface StatGroup {
  total: number;
  shown: House[];
  rest: number;
}

/** Collects the doors of `list` that a card counts, keeping the first `limit` (default 150) in list order. */
export function statGroup(list: readonly House[], key: StatKey, limit = DROP_LIMIT): StatGroup {
  const card = statCard(key);
  if (!card) return { total: 0, shown: [], rest: 0 };
  const shown: House[] = [];
  let total = 0;
  for (const h of list) {
    if (!card.matches(h)) continue;
    total++;
    if (shown.length < limit) shown.push(h);
  }
  return { total, shown, rest: total - shown.length };
}

/** The card that a tap leaves open: the tapped one, or none when the tapped one was open. */
export function toggleStat(active: StatKey | null, tapped: StatKey): StatKey | null {
  return active === tapped ? null : tapped;
}
