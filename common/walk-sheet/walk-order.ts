/** Walk order: street by street, up the odd side and back down the even side. Pure, so it is tested and timed alone. */
/** What the walk order reads of a door: its street and its number. */
export interface WalkKeyed {
  street?: unknown;
  num?: unknown;
}

/** The first run of decimal digits of a number text as an integer (12B → 12, 14-16 → 14, Unit 5 → 5), or null without a digit. */
export function qmNumParse(text: unknown): number | null {
  const m = /\d+/.exec(typeof text === 'string' ? text : text == null ? '' : String(text));
  return m ? parseInt(m[0], 10) : null;
}

/** A door's walk keys, kept with the field values they were made from. */
interface WalkKeys {
  street: unknown;
  num: unknown;
  key: string;
  n: number | null;
  text: string;
}

// A sort compares each door many times: its keys are made once and made again only when its
// street or number changed. They ride on the door under a hidden, non-enumerable key.
const KEYS = Symbol('qm.walkKeys');

function keysOf(h: WalkKeyed): WalkKeys {
  const held = h as typeof h & { [KEYS]?: WalkKeys };
  const k = held[KEYS];
  if (k !== undefined && k.street === h.street && k.num === h.num) return k;
  const made: WalkKeys = { street: h.street, num: h.num, key: String(h.street ?? '').trim().toLowerCase(), n: qmNumParse(h.num), text: String(h.num ?? '') };
  if (k) held[KEYS] = made;
  else if (Object.isExtensible(h)) Object.defineProperty(h, KEYS, { value: made, writable: true, configurable: true, enumerable: false });
  return made;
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
export function qmWalkCmp(a: WalkKeyed, b: WalkKeyed): number {
  const ka = keysOf(a);
  const kb = keysOf(b);
  const s = plain(ka.key, kb.key);
  if (s !== 0) return s;
  const x = ka.n;
  const y = kb.n;
  if (x !== null && y !== null) {
    const ox = x % 2 === 1;
    const oy = y % 2 === 1;
    if (ox !== oy) return ox ? -1 : 1;
    return ox ? x - y : y - x;
  }
  if (x !== null) return -1;
  if (y !== null) return 1;
  return plain(ka.text, kb.text);
}

/** Sorts a copy of `list` in walk order (stable). */
export function walkSorted<T extends WalkKeyed>(list: readonly T[]): T[] {
  return list.slice().sort(qmWalkCmp);
}
