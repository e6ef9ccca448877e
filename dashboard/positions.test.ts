/*
 * Feeds rosters to `notePositions` and then asks `spotOf` about single rows, checking when a
 * remembered position stands in for a missing one; that memory is shared module state, so it is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetPositions, notePositions, spotOf } from './positions.js';
import type { DMember } from './state.js';

afterEach(() => forgetPositions());

const at = '2026-07-20T18:00:00.000Z';
const row = (over: Partial<DMember>): DMember => ({ id: 'm1', name: 'Omar', lat: null, lng: null, last_active: at, ...over });

describe('member positions on the dashboard map', () => {
  it('keeps a member at the last position seen, marked old, when a report without one arrives', () => {
    notePositions([row({ lat: 43.65, lng: -79.38 })]);
    expect(spotOf(row({ lat: 43.65, lng: -79.38 }))).toEqual({ lat: 43.65, lng: -79.38, old: false, at: Date.parse(at) });
    const later = row({ lat: null, lng: null, last_active: '2026-07-20T18:05:00.000Z' });
    notePositions([later]);
    // `at` stays at the 18:00 report that carried the coordinates: the 18:05 row has none, so it
    // leaves the stored entry as it was.
    expect(spotOf(later)).toEqual({ lat: 43.65, lng: -79.38, old: true, at: Date.parse(at) });
    // sharing again: the fresh position, no longer old
    const again = row({ lat: 43.66, lng: -79.39, last_active: '2026-07-20T18:06:00.000Z' });
    notePositions([again]);
    expect(spotOf(again)).toMatchObject({ lat: 43.66, lng: -79.39, old: false });
  });

  it.each([
    ['never located', [row({})], row({}), null],
    ['one coordinate only', [row({ lat: 43.6 })], row({ lat: 43.6 }), null],
    ['left the roster and came back without a position', [row({ lat: 43.65, lng: -79.38 }), undefined], row({}), null],
  ] as const)('no place for a member %s', (_what, rosters, now, want) => {
    // An undefined entry becomes an empty roster, which drops m1 from the memory; the row without
    // coordinates then has nothing to fall back on.
    for (const r of rosters) notePositions(r ? [r] : []);
    expect(spotOf(now)).toBe(want);
  });

  it('keeps each member’s own last position', () => {
    notePositions([row({ id: 'a', lat: 1, lng: 2 }), row({ id: 'b', lat: 3, lng: 4 })]);
    notePositions([row({ id: 'a' }), row({ id: 'b' })]);
    expect([spotOf(row({ id: 'a' }))?.lat, spotOf(row({ id: 'b' }))?.lat]).toEqual([1, 3]);
  });
});
