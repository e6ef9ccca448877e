/*
 * Checks the strike list's rules on made-up doors: who counts as a supporter, how doors are
 * grouped and counted, and what the ride badge and the dialled number look like. The functions
 * under test are pure, so each case passes its doors in and compares the result, with no page or
 * service.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import type { House } from '../../doors/house.js';
import { dialNumber, gotvCounts, gotvGroups, isSupporter, rideBadge } from './gotv-model.js';

/**
 * The overrides are spread last, so a case can replace any default, even the id.
 */
const door = (id: string, over: Partial<House> = {}) => buildDoor({ id, dbid: id, ...over });

describe('the strike list', () => {
  it.each([
    [{ status: 'supporter' }, true],
    [{ status: 'undecided', support: 'Supporting' }, true],
    [{ status: 'undecided', support: 'Undecided' }, false],
    [{ status: 'not' }, false],
  ] as const)('supporter %o → %s', (over, want) => {
    expect(isSupporter(door('a', over as Partial<House>))).toBe(want);
  });

  it('groups by voting plan keeping order, anything else under no plan', () => {
    // 'undecided' and the empty plan both fall to "none", and doors 1 and 5 keep their order
    // within "election".
    const rows = [door('1', { votePlan: 'election' }), door('2', { votePlan: 'undecided' }), door('3', { votePlan: 'advance' }), door('4', { votePlan: '' }), door('5', { votePlan: 'election' })];
    const g = gotvGroups(rows);
    expect([g.advance, g.election, g.none].map((l) => l.map((h) => h.id))).toEqual([['3'], ['1', '5'], ['2', '4']]);
  });

  it('counts every supporter in the day and the search, voted or not', () => {
    const today = (h: House) => h.visitDate === '2026-11-03';
    const list = [
      door('1', { status: 'supporter', voted: true, visitDate: '2026-11-03', street: 'Elm St' }),
      door('2', { support: 'Supporting', visitDate: '2026-11-03', street: 'Elm St' }),
      door('3', { status: 'supporter', voted: false, visitDate: '2026-11-03', street: 'Oak Ave' }),
      door('4', { status: 'supporter', voted: true, visitDate: '2026-11-04', street: 'Elm St' }),
      door('5', { status: 'undecided', voted: true, visitDate: '2026-11-03', street: 'Elm St' }),
    ];
    // Doors 1, 2 and 3 count. Door 4 is on another day and door 5 is no supporter, though both
    // have voted; of the three, only door 1 has voted.
    expect(gotvCounts(list, today, '')).toEqual({ total: 3, voted: 1 });
    // The query is passed already lower-cased, as gotvCounts does not change it. Oak Ave drops
    // out, which leaves doors 1 and 2.
    expect(gotvCounts(list, today, 'elm')).toEqual({ total: 2, voted: 1 });
    // With every day let through, door 4 joins in and brings the second vote.
    expect(gotvCounts(list, () => true, '')).toEqual({ total: 4, voted: 2 });
  });

  it.each([
    [true, true, '🚗 Both rides'],
    [false, true, '🚗 Advance poll ride'],
    [true, false, '🚗 Election day ride'],
    [false, false, ''],
  ])('ride %s, advance %s → %s', (ride, rideAdvance, want) => {
    expect(rideBadge({ ride, rideAdvance })).toBe(want);
  });

  it('dials only the plus sign and digits', () => {
    expect(dialNumber('+1 (416) 555-0101 ext')).toBe('+14165550101');
  });
});
