/*
 * Checks the order of the presence rules and the edge of the idle window, with times built
 * backwards from a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { presenceClass } from './presence-class.js';

const NOW = Date.parse('2026-07-20T18:00:00.000Z');
const ago = (min: number) => new Date(NOW - min * 60_000).toISOString();

describe('presenceClass', () => {
  // Exactly 10 minutes is 600,000 ms, not less than `IDLE_MS`, so it gives off; 'yesterday' parses
  // to NaN and fails the finite check.
  it.each([
    ['online, whatever last_active says', { online: true, last_active: ago(600) }, 'on'],
    ['online with no last_active', { online: true, last_active: null }, 'on'],
    ['offline, active 9 minutes ago', { online: false, last_active: ago(9) }, 'idle'],
    ['offline, active 11 minutes ago', { online: false, last_active: ago(11) }, 'off'],
    ['offline, active exactly 10 minutes ago', { online: false, last_active: ago(10) }, 'off'],
    ['never active', { online: false, last_active: null }, 'off'],
    ['an unreadable last_active', { online: false, last_active: 'yesterday' }, 'off'],
  ] as const)('%s → %s', (_what, m, want) => {
    expect(presenceClass(m, NOW)).toBe(want);
  });
});
