/*
 * Checks the door counters and the progress card drawn from them. Doors are put into the shared
 * door list, a member is signed in where "mine" matters, and the counters or the rendered card are
 * then read back. The rule under test throughout is that a knock needs both a status other than
 * `not` and a member as the last to change the door, while status and flag counters ignore who
 * made the change. List and session are shared state, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import { houseFromDb, type House, type HouseRow } from '../../doors/house.js';
import { putDoors } from '../../doors/list.js';
import { setDoors } from '../../doors/store.js';
import { beginSession, endSession } from '../../session/state.js';
import { mountFrame } from '../shell/frame.js';
import { countDoors, countTeamAndMine, counts, myCounts, zeroCounts } from './counts.js';
import { renderTurf, turfFigures } from './map/turf.js';

/**
 * The member id given here is what `myCounts` compares with each door's `by`, so it must match the
 * `by` values of the test's doors.
 */
function signIn(member: string): void {
  beginSession(`tok-${member}`, { id: member, name: member, username: member, role: 'volunteer', team_id: null }, { id: 'c1' });
}

afterEach(async () => {
  putDoors([]);
  await endSession();
});

describe('counts', () => {
  const turf: House[] = [
    buildDoor({ id: 'a', status: 'supporter', lawnSign: true, votePlan: 'advance', rideAdvance: true, by: 'm1' }),
    buildDoor({ id: 'b', status: 'not_supporting', whatsapp: true, by: 'm2' }),
    buildDoor({ id: 'c', status: 'undecided', ride: true, votePlan: 'election', by: 'm1' }),
    buildDoor({ id: 'd', status: 'no_answer', by: 'm2' }),
    buildDoor({ id: 'e', status: 'not', lawnSign: true, by: 'm1' }),
    buildDoor({ id: 'f', status: 'supporter', whatsapp: true, by: 'm2' }),
    // imported with a support level: a supporter, but nobody knocked it
    buildDoor({ id: 'g', status: 'supporter', by: null }),
    buildDoor({ id: 'h', status: 'undecided', by: '' }),
  ];

  it('counts every status, flag and advance plan of the door list, and as knocked only what a member changed', () => {
    putDoors(turf);
    // Knocked are a, b, c, d and f: e is still `not`, and g and h have no member. The other
    // counters do not need a knock, so supporters are a, f and g, undecided are c and h, and lawn
    // signs are a and e.
    expect(counts()).toEqual({ knocked: 5, supporter: 3, not_supporting: 1, undecided: 2, no_answer: 1, lawn: 2, ride: 1, rideAdvance: 1, whatsapp: 2, advance: 1 });
  });

  it('counts only the doors that pass the filter', () => {
    putDoors(turf);
    // Only b and f pass the filter, one not supporting and one supporter, both changed by m2.
    expect(counts((h) => h.whatsapp)).toEqual({ ...zeroCounts(), knocked: 2, supporter: 1, not_supporting: 1, whatsapp: 2 });
    expect(countDoors([], () => true)).toEqual(zeroCounts());
  });
});

describe('myCounts', () => {
  it('is all zero with nobody signed in', () => {
    putDoors([buildDoor({ status: 'supporter', by: 'm1' })]);
    expect(myCounts()).toEqual(zeroCounts());
  });

  it("drops a member's knock when a teammate makes the last change to the door", () => {
    signIn('m1');
    const rows: Array<Partial<HouseRow>> = [
      { id: 1, status: 'supporter', updated_by: 'm1' },
      { id: 2, status: 'undecided', updated_by: 'm1' },
      { id: 3, status: 'no_answer', updated_by: 'm2' },
    ];
    // The rows go through `houseFromDb`, so this also covers `updated_by` arriving as the door's
    // `by`.
    setDoors(rows.map((r) => houseFromDb(r)));
    expect(myCounts()).toMatchObject({ knocked: 2, supporter: 1, undecided: 1 });
    // the next load brings door 1 as changed last by the teammate
    setDoors([{ ...rows[0], status: 'not_supporting' as const, updated_by: 'm2' }, rows[1], rows[2]].map((r) => houseFromDb(r)));
    // Door 1 now belongs to m2, which leaves m1 only door 2. A knock is credited to the last
    // member who changed the door, not to the first.
    expect(myCounts()).toMatchObject({ knocked: 1, supporter: 0, undecided: 1 });
    // The team total does not move: all three doors still have a knocked status and a member.
    expect(counts().knocked).toBe(3);
  });
});

describe('countTeamAndMine', () => {
  const list: House[] = [
    buildDoor({ id: 'a', status: 'supporter', lawnSign: true, by: 'm1' }),
    buildDoor({ id: 'b', status: 'undecided', whatsapp: true, by: 'm2' }),
    buildDoor({ id: 'c', status: 'no_answer', votePlan: 'advance', by: 'm1' }),
    buildDoor({ id: 'd', status: 'not', by: null }),
    buildDoor({ id: 'e', status: 'not_supporting', ride: true, by: '7' }),
  ];

  // The numeric id 7 must match door e, whose `by` is the string '7'; m9 matches no door, and null
  // must give zeros for "mine".
  it.each([
    ['a member', 'm1'],
    ['a member whose id is a number', 7],
    ['a member with no knocks', 'm9'],
    ['nobody signed in', null],
  ])('gives in one pass what counts() and myCounts() give for %s', (_name, me) => {
    putDoors(list);
    // `countTeamAndMine` is handed `me`, while `myCounts` reads it from the session, so both must
    // name the same member for the results to be comparable.
    if (me != null) signIn(String(me));
    expect(countTeamAndMine(list, me)).toEqual({ team: counts(), mine: myCounts() });
  });
});

describe('the progress card', () => {
  // The frame is mounted first because it provides `#map-body`, which takes the card, and the List
  // tab's badge.
  beforeEach(() => {
    document.body.innerHTML = '<div id="frame"></div>';
    mountFrame();
    const card = document.createElement('div');
    card.id = 'turfcard';
    document.getElementById('map-body')!.appendChild(card);
  });

  const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
  const badge = () => document.querySelector<HTMLElement>('#nav button[data-tab="list"] .badge')!;

  it('reads 0 of 0 with an empty bar when there are no doors', () => {
    signIn('m1');
    renderTurf();
    expect(text('.turf-team')).toBe('0 of 0');
    expect(text('.turf-mine')).toBe('0');
    expect(document.querySelector<HTMLElement>('.turf-fill')!.style.width).toBe('0.00%');
    // With no doors the share would be 0 / 0, so this pins the fill at 0 rather than NaN.
    expect(turfFigures(0, 0, 0, 0).fill).toBe(0);
    expect(badge().textContent).toBe('0');
  });

  it("shows the member's knocks and supporters, the team's knocks of all doors, the bar, the legend and the List badge", () => {
    signIn('m1');
    const list: House[] = [];
    // Doors 0 to 1099 are undecided by m2, 1100 to 1199 undecided with no member, and the rest
    // `not`. Replacing two `not` doors with m1's gives 1,100 + 2 = 1,102 team knocks, and 1,102 /
    // 1,500 is 73.47 %.
    for (let i = 0; i < 1500; i++) list.push(buildDoor({ id: `d${i}`, status: i < 1200 ? 'undecided' : 'not', by: i < 1100 ? 'm2' : null }));
    list[1200] = buildDoor({ id: 'mine1', status: 'supporter', by: 'm1' });
    list[1201] = buildDoor({ id: 'mine2', status: 'no_answer', by: 'm1' });
    putDoors(list);
    renderTurf();
    expect(text('.turf-mine')).toBe('2 · ✅ 1');
    // the 100 undecided doors nobody changed (imported so) are not the team's knocks
    expect(text('.turf-team')).toBe('1,102 of 1,500');
    expect(document.querySelector<HTMLElement>('.turf-fill')!.style.width).toBe('73.47%');
    // Each knocked status carries the mark its tiles show, before its name.
    expect([...document.querySelectorAll('.legend-item')].map((e) => e.textContent?.trim())).toEqual(['Not Knocked', '✓Supporter', '✕Not Supporting', '?Undecided', '–No Answer']);
    // Either spelling of the colour passes, since a DOM may return it as written or as rgb.
    expect(document.querySelector<HTMLElement>('.legend .dot')!.style.background).toMatch(/#cbd5e1|rgb\(203, 213, 225\)/);
    // The badge carries the team's knocks, not the member's own 2.
    expect(badge().textContent).toBe('1,102');
    expect(badge().hidden).toBe(false);
  });

  it('leaves out the supporters part when the member has none', () => {
    signIn('m1');
    putDoors([buildDoor({ status: 'undecided', by: 'm1' })]);
    renderTurf();
    expect(text('.turf-mine')).toBe('1');
  });
});
