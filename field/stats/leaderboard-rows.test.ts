/*
 * Checks the badge letter for padded, blank and emoji names, and the bar fractions of the
 * leaderboard rows.
 */
import { describe, expect, it } from 'vitest';
import { badgeLetter, leaderRows } from './leaderboard-rows.js';

describe('badgeLetter', () => {
  // The emoji takes two UTF-16 units; it stays whole because the name is split by code point,
  // where indexing the string would give half of it.
  it.each([
    ['bo chen', 'B'],
    ['  ana', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['😀 Sam', '😀'],
  ])('%j → %j', (name, want) => {
    expect(badgeLetter(name)).toBe(want);
  });
});

describe('leaderRows', () => {
  it('keeps the given order and measures bars against the largest count', () => {
    const rows = leaderRows([
      { name: 'A', count: 8, me: false },
      { name: 'B', count: 2, me: true },
    ]);
    expect(rows.map((r) => [r.name, r.bar, r.me])).toEqual([
      ['A', 1, false],
      ['B', 0.25, true],
    ]);
  });

  it('with every count 0 measures against 1, so no bar divides by zero', () => {
    expect(leaderRows([{ name: 'A', count: 0, me: true }]).map((r) => r.bar)).toEqual([0]);
  });
});
