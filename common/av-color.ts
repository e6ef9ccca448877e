/** The eight avatar colours, picked by `avColor`. */
export const AV_COLORS = ['#6366f1', '#22d3ee', '#8b5cf6', '#f472b6', '#34d399', '#fbbf24', '#38bdf8', '#fb7185'] as const;

/** A steady avatar colour for a seed: h = (h × 31 + code unit) mod 2^32 over the seed's UTF-16 code units, then entry h mod 8. */
export function avColor(seed: unknown): string {
  const s = seed === null || seed === undefined ? '' : String(seed);
  return AV_COLORS[seedHash(s) % AV_COLORS.length];
}

/** h = (h × 31 + code unit) mod 2^32 over a text's UTF-16 code units (the avatar colours of every page pick by it). */
export function seedHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
  return h;
}
