/**
 * A small seeded random generator (mulberry32 over a string hash), so a fault run chooses the same
 * faults, doors and values again for the same seed. Each actor takes its own stream (`fork`), so
 * one phone running slower does not shift the choices of the others.
 */

/** A seeded stream of choices. */
export interface Rng {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number from `lo` to `hi`, both included. */
  int(lo: number, hi: number): number;
  /** A number in [lo, hi). */
  between(lo: number, hi: number): number;
  /** True with probability `p`. */
  chance(p: number): boolean;
  /** One element of a non-empty list. */
  pick<T>(xs: readonly T[]): T;
  /** A key chosen with the weights given (weights of 0 are never chosen). */
  weighted<K extends string>(weights: Readonly<Record<K, number>>): K;
  /** An independent stream for a named actor, fixed by this stream's seed and the name. */
  fork(name: string): Rng;
}

function hash(text: string): number {
  // FNV-1a, 32 bits
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A stream seeded by `seed` (any text or number). */
export function seeded(seed: string | number): Rng {
  const base = String(seed);
  let state = hash(base) || 1;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const rng: Rng = {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    between: (lo, hi) => lo + next() * (hi - lo),
    chance: (p) => next() < p,
    pick: (xs) => {
      if (xs.length === 0) throw new Error('pick from an empty list');
      return xs[Math.floor(next() * xs.length)];
    },
    weighted: (weights) => {
      const entries = Object.entries(weights) as Array<[string, number]>;
      const total = entries.reduce((s, [, w]) => s + Math.max(0, w), 0);
      if (total <= 0) throw new Error('weighted choice with no positive weight');
      let r = next() * total;
      for (const [k, w] of entries) {
        if (w <= 0) continue;
        r -= w;
        if (r < 0) return k as never;
      }
      return entries.filter(([, w]) => w > 0).at(-1)![0] as never;
    },
    fork: (name) => seeded(`${base}/${name}`),
  };
  return rng;
}
