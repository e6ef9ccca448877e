/** The pure side of the get-out-the-vote strike list: who is a supporter, the voting-plan groups, counts, ride badges, dial numbers. */
import type { House } from '../../doors/house.js';
import { listSearchText } from '../canvass/lists/list-filter.js';

/** True when the door is a supporter: status "supporter" or support "Supporting". */
export function isSupporter(h: Pick<House, 'status' | 'support'>): boolean {
  return h.status === 'supporter' || h.support === 'Supporting';
}

/** A voting-plan group of the strike list. */
export type PlanKey = 'advance' | 'election' | 'none';

/** The groups in the order they are shown, with their headers. */
export const GOTV_GROUPS: ReadonlyArray<{ key: PlanKey; head: string }> = [
  { key: 'advance', head: '🕐 Advance poll' },
  { key: 'election', head: '🗳 Election day' },
  { key: 'none', head: '❓ No plan' },
];

/** Splits doors, keeping order, by voting plan: "advance", "election", and every other value. */
export function gotvGroups<T extends Pick<House, 'votePlan'>>(rows: readonly T[]): Record<PlanKey, T[]> {
  const out: Record<PlanKey, T[]> = { advance: [], election: [], none: [] };
  for (const h of rows) out[h.votePlan === 'advance' ? 'advance' : h.votePlan === 'election' ? 'election' : 'none'].push(h);
  return out;
}

/** The counter: supporters passing the day test and the search text (lower-cased, trimmed), and how many of them voted. */
export function gotvCounts(list: readonly House[], day: (h: House) => boolean, query: string): { total: number; voted: number } {
  let total = 0;
  let voted = 0;
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (!isSupporter(h) || !day(h)) continue;
    if (query && !listSearchText(h).includes(query)) continue;
    total++;
    if (h.voted === true) voted++;
  }
  return { total, voted };
}

/** The ride badge of a door, or '' when it needs no ride. */
export function rideBadge(h: Pick<House, 'ride' | 'rideAdvance'>): string {
  if (h.ride && h.rideAdvance) return '🚗 Both rides';
  if (h.rideAdvance) return '🚗 Advance poll ride';
  if (h.ride) return '🚗 Election day ride';
  return '';
}

/** The number a phone dials: only the plus sign and the digits. */
export function dialNumber(phone: string): string {
  return String(phone ?? '').replace(/[^+\d]/g, '');
}

/** The address line of a strike-list row: "{num} {street}" and " · {unit}" when there is one. */
export function gotvAddress(h: Pick<House, 'num' | 'street' | 'unit'>): string {
  const num = String(h.num ?? '').trim();
  const unit = String(h.unit ?? '').trim();
  return `${num ? `${num} ` : ''}${String(h.street ?? '').trim()}${unit ? ` · ${unit}` : ''}`;
}
