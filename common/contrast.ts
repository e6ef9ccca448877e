/** Colour contrast as WCAG measures it, and the readable text colour on a given background. */
import { shade } from './shade.js';

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of a colour written as #rgb or #rrggbb; null when it does not parse. */
export function luminance(color: string): number | null {
  let h = String(color ?? '').trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(h)) h = h.replace(/./g, (c) => c + c);
  if (!/^[0-9a-f]{6}$/i.test(h)) return null;
  const [r, g, b] = [0, 2, 4].map((i) => channel(parseInt(h.slice(i, i + 2), 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours (1 to 21); 1 when either does not parse. */
export function contrast(a: string, b: string): number {
  const x = luminance(a);
  const y = luminance(b);
  if (x === null || y === null) return 1;
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const DARK = '#111827';

/** Text colour on a background: white or near-black, whichever reads better (white for a colour that does not parse). */
export function inkOn(background: string): string {
  if (luminance(background) === null) return '#ffffff';
  return contrast('#ffffff', background) >= contrast(DARK, background) ? '#ffffff' : DARK;
}

/**
 * A surface in a colour that carries text at 4.5:1: the colour itself with white or near-black
 * text when one of them reads well enough, else the colour darkened step by step until white does
 * (a mid-tone accent keeps its hue). A colour that does not parse is kept, with white text.
 */
export function readableSurface(color: string): { bg: string; ink: string } {
  if (luminance(color) === null) return { bg: color, ink: '#ffffff' };
  const ink = inkOn(color);
  if (contrast(ink, color) >= 4.5) return { bg: color, ink };
  for (let k = 0.05; k <= 1; k += 0.05) {
    const bg = String(shade(color, -k));
    if (contrast('#ffffff', bg) >= 4.5) return { bg, ink: '#ffffff' };
  }
  return { bg: '#000000', ink: '#ffffff' };
}
