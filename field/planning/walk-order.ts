/** Walk order: street by street, up the odd side and back down the even side. Pure, so it is tested and timed alone. */
import type { House } from '../../doors/house.js';

/** The first run of decimal digits of a number text as an integer (12B → 12, 14-16 → 14, Unit 5 → 5), or null without a digit. */
export function qmNumParse(text: unknown): number | null {
  const m = /\d+/.exec(typeof text === 'string' ? text : text == null ? '' : String(text));
  return m ? parseInt(m[0], 10) : null;
}

function streetKey(h: Pick<House, 'street'>): string {
  return String(h.street ?? '').trim().toLowerCase();
}

function plain(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The walk comparison: streets by their trimmed, lower-cased text in character-code order; on one
 * street odd numbers ascending, then even numbers descending; doors without a number after the
 * numbered ones, by their number text. Equal numbers compare equal, so a stable sort keeps 12A before 12B
 * when they came that way.
 */
export function qmWalkCmp(a: Pick<House, 'street' | 'num'>, b: Pick<House, 'street' | 'num'>): number {
  const s = plain(streetKey(a), streetKey(b));
  if (s !== 0) return s;
  const x = qmNumParse(a.num);
  const y = qmNumParse(b.num);
  if (x !== null && y !== null) {
    const ox = x % 2 === 1;
    const oy = y % 2 === 1;
    if (ox !== oy) return ox ? -1 : 1;
    return ox ? x - y : y - x;
  }
  if (x !== null) return -1;
  if (y !== null) return 1;
  return plain(String(a.num ?? ''), String(b.num ?? ''));
}

/** Sorts a copy of `list` in walk order (stable). */
export function walkSorted<T extends Pick<House, 'street' | 'num'>>(list: readonly T[]): T[] {
  return list.slice().sort(qmWalkCmp);
}
