/*
 * Checks the card table, the door group behind each card and the tap that opens or closes one.
 * Each card is tried on a door that must count and one that must not, and its total is then
 * compared with countDoors, so the cards and the turf counters cannot drift apart unnoticed. Doors
 * come from buildDoor with only the fields that matter set, and the cases rely on its defaults for
 * the rest.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import { countDoors } from '../canvass/counts.js';
import type { House } from '../../doors/house.js';
import { STAT, statGroup, toggleStat, type StatKey } from './stat-cards.js';

describe('STAT', () => {
  it('lists the eight cards in display order with their icons and labels', () => {
    expect(STAT.map((c) => [c.key, c.icon, c.label])).toEqual([
      ['knocked', '🚪', 'Doors Knocked'],
      ['supporter', '✅', 'Supporters'],
      ['lawn', '🪧', 'Lawn Signs'],
      ['ride', '🚗', 'Election-day rides'],
      ['rideAdvance', '🚗', 'Advance-poll rides'],
      ['whatsapp', '💬', 'WhatsApp Joins'],
      ['advance', '⏱️', 'Advance Poll'],
      ['undecided', '🤔', 'Undecided'],
    ]);
  });

  // Each row holds a card key, a door it must count and a near miss. Knocked needs both parts:
  // status 'not' fails even with a member in by, and a support level fails when by is null.
  const cases: Array<[StatKey, Partial<House>, Partial<House>]> = [
    ['knocked', { status: 'no_answer', by: 'm1' }, { status: 'not', by: 'm1' }],
    ['knocked', { status: 'supporter', by: 'm2' }, { status: 'supporter', by: null }],
    ['supporter', { status: 'supporter' }, { status: 'undecided' }],
    ['lawn', { lawnSign: true }, { lawnSign: false, status: 'supporter' }],
    ['ride', { ride: true }, { rideAdvance: true }],
    ['rideAdvance', { rideAdvance: true }, { ride: true }],
    ['whatsapp', { whatsapp: true }, { status: 'supporter' }],
    ['advance', { votePlan: 'advance' }, { votePlan: 'election' }],
    ['undecided', { status: 'undecided' }, { votePlan: 'undecided' }],
  ];
  it.each(cases)('%s counts the doors it names and no others', (key, yes, no) => {
    const list = [buildDoor({ id: 'a', ...yes }), buildDoor({ id: 'b', ...no })];
    expect(statGroup(list, key).shown.map((h) => h.id)).toEqual(['a']);
  });
});

describe('statGroup', () => {
  it('lists as many doors as the turf counters count for every card', () => {
    const list = [
      buildDoor({ id: 'a', status: 'supporter', lawnSign: true, ride: true, votePlan: 'election', by: 'm1' }),
      buildDoor({ id: 'b', status: 'undecided', rideAdvance: true, whatsapp: true, votePlan: 'advance' }),
      buildDoor({ id: 'c', status: 'no_answer', lawnSign: true, votePlan: 'undecided' }),
      buildDoor({ id: 'd', status: 'not', lawnSign: true, whatsapp: true }),
      buildDoor({ id: 'e', status: 'not_supporting', ride: true, rideAdvance: true, votePlan: 'advance' }),
    ];
    const c = countDoors(list);
    // The key sits beside the total so that a failure names the card. Door d has status 'not' but
    // still counts for lawn signs, giving 3 with a and c.
    for (const card of STAT) expect([card.key, statGroup(list, card.key).total]).toEqual([card.key, c[card.key]]);
  });

  it('keeps the first 150 of 151 lawn-sign doors in list order and counts one more', () => {
    // 152 doors, all but d3 with a sign
    const list = Array.from({ length: 152 }, (_, i) => buildDoor({ id: `d${i}`, lawnSign: i !== 3 }));
    // Door d3 is skipped, so the 150 shown run from d0 to d150 and d151 is the one left over.
    const g = statGroup(list, 'lawn');
    expect(g.total).toBe(151);
    expect(g.shown).toHaveLength(150);
    expect(g.rest).toBe(1);
    expect(g.shown.slice(0, 4).map((h) => h.id)).toEqual(['d0', 'd1', 'd2', 'd4']);
  });

  it('answers an empty group for a scope without matches', () => {
    expect(statGroup([buildDoor()], 'supporter')).toEqual({ total: 0, shown: [], rest: 0 });
  });
});

describe('toggleStat', () => {
  // The const assertion keeps the keys as literal types, which the parameters of toggleStat
  // require.
  it.each([
    [null, 'lawn', 'lawn'],
    ['lawn', 'lawn', null],
    ['lawn', 'ride', 'ride'],
  ] as const)('open %s, tap %s → %s', (open, tap, next) => {
    expect(toggleStat(open, tap)).toBe(next);
  });
});
