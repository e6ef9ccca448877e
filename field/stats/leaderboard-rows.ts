/** The leaderboard's drawing rows: the badge letter and the bar length of each entry, in the entries' order. */

import type { LeaderRow as LeaderEntry } from '../admin/leaderboard.js';

/** One drawn row: the entry with its badge letter and its bar as a fraction (0…1) of the largest count. */
export interface LeaderLine extends LeaderEntry {
  letter: string;
  bar: number;
}

/** The first letter of a name in capitals, "?" for an empty name. */
export function badgeLetter(name: string): string {
  const first = Array.from(String(name ?? '').trim())[0];
  return first ? first.toLocaleUpperCase() : '?';
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The rows of the leaderboard in the given order; bars are relative to the largest count (1 when all are 0). */
export function leaderRows(entries: readonly LeaderEntry[]): LeaderLine[] {
  const max = Math.max(1, ...entries.map((e) => count(e.count)));
  return entries.map((e) => {
    const n = count(e.count);
    return { name: e.name, count: n, me: !!e.me, letter: badgeLetter(e.name), bar: n / max };
  });
}
