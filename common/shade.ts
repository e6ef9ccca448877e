/**
 * Colour shading shared by the pages: moves each channel of a hexadecimal colour towards black
 * (negative amount) or white (positive amount) by the fraction |amount|.
 */

const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Parses "#rgb", "rgb", "#rrggbb" or "rrggbb" into its three channels; null when it does not parse. */
export function parseHexColor(color: string): [number, number, number] | null {
  const m = HEX.exec(color.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = hex.replace(/./g, (d) => d + d);
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/** Writes three channels as "#" and six lower-case hexadecimal digits (channels rounded and kept in 0..255). */
export function hexColor(channels: readonly number[]): string {
  return '#' + channels.map((c) => Math.min(255, Math.max(0, Math.round(c))).toString(16).padStart(2, '0')).join('');
}

/** Darkens (amount < 0) or lightens (amount ≥ 0) a colour by |amount|; a value that does not parse is returned unchanged. */
export function shade<T>(color: T, amount: number): T | string {
  if (typeof color !== 'string' || !Number.isFinite(amount)) return color;
  const rgb = parseHexColor(color);
  if (!rgb) return color;
  const f = Math.min(1, Math.abs(amount));
  const target = amount < 0 ? 0 : 255;
  return hexColor(rgb.map((c) => c + (target - c) * f));
}
