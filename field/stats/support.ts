/** The support breakdown: the ring's arcs for supporters, non-supporters and undecided. */
import { COL } from '../../doors/house.js';

/** The three figures of the ring. */
export interface SupportFigures {
  supporter: number;
  not_supporting: number;
  undecided: number;
}

/** One arc of the ring, on a circle whose length counts as 100: where it starts (from the top, clockwise), its length and colour. */
export interface RingArc {
  key: keyof SupportFigures;
  color: string;
  start: number;
  length: number;
}

/** The ring's segments in drawing order, clockwise from the top. */
export const RING_ORDER: readonly (keyof SupportFigures)[] = ['supporter', 'not_supporting', 'undecided'];

function count(v: number): number {
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/** The sum shown in the ring's centre. */
export function ringTotal(f: SupportFigures): number {
  return RING_ORDER.reduce((sum, k) => sum + count(f[k]), 0);
}

/** The arcs of the ring in proportion to the figures; empty figures give no arc (the bare track shows). */
export function ringArcs(f: SupportFigures): RingArc[] {
  const total = ringTotal(f);
  if (total === 0) return [];
  const arcs: RingArc[] = [];
  let start = 0;
  for (const key of RING_ORDER) {
    const n = count(f[key]);
    if (n === 0) continue;
    const length = (n / total) * 100;
    arcs.push({ key, color: COL[key], start, length });
    start += length;
  }
  return arcs;
}
