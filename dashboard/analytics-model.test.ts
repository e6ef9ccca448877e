/*
 * These tests feed small hand-made rosters and door lists to the dashboard's figures and compare
 * the results with totals worked out by hand. They cover team totals, the support ring, visit
 * dates, and contact rates with the pace between knocks. A rule that recurs is that a door's
 * status counts as a knock only when a member made the change, so imported doors add to support
 * but not to knocks.
 */
import { describe, expect, it } from 'vitest';
import { canvassQuality, gapText, ringArcs, scheduleOutlook, supportCounts, teamAgg, turfFigures } from './analytics-model.js';
import type { DDoor, DMember } from './state.js';

/** A roster row: doors are the knocks the service counted from the doors, the rest the phone's own report. */
const m = (id: string, team: string | null, doors: number, supporters = 0, extra: Record<string, number> = {}): DMember => ({ id, name: id, team_id: team, stats: { supporters, ...extra }, knocks: { today: 0, total: doors } });

describe('teamAgg', () => {
  it('makes every team a bucket (even at zero), orders by doors then supporters, and keeps the making order for ties', () => {
    const teams = [{ id: 't1', name: 'North' }, { id: 't2', name: 'South' }, { id: 't3', name: 'Empty' }];
    // Members a and e fill t1 with 8 doors, 3 supporters and 1 + 2 = 3 rides, while t2 also has 8
    // doors but 5 supporters and so goes first. Member c has no team and d names a team missing
    // from the list; each gets its own bucket, and as both tie at 2 doors and 0 supporters they
    // stay in the order they were made.
    const roster = [m('a', 't1', 8, 3, { lawn: 1, ridesA: 1, ridesE: 2 }), m('b', 't2', 8, 5), m('c', null, 2), m('d', 'gone', 2), m('e', 't1', 0, 0)];
    const got = teamAgg(roster, teams);
    expect(got.map((b) => b.id)).toEqual(['t2', 't1', null, 'gone', 't3']);
    expect(got[1]).toEqual({ id: 't1', members: 2, doors: 8, supporters: 3, lawn: 1, rides: 3 });
    expect(got[4]).toEqual({ id: 't3', members: 0, doors: 0, supporters: 0, lawn: 0, rides: 0 });
  });

  it('has no no-team bucket when every member has a team', () => {
    expect(teamAgg([m('a', 't1', 1)], [{ id: 't1' }]).some((b) => b.id === null)).toBe(false);
  });
});

describe('support breakdown', () => {
  it('10 doors, 4 supporters, 2 no answer, 4 not knocked: three arcs and 6 knocked, less the imported ones', () => {
    const doors: DDoor[] = [
      ...Array(3).fill({ status: 'supporter', updated_by: 'm1' }),
      // imported with its support level: in the ring, but nobody's knock
      { status: 'supporter', updated_by: null },
      ...Array(2).fill({ status: 'no_answer', updated_by: 'm2' }),
      { status: '' }, { status: 'not', updated_by: 'm1' }, { status: 'weird', updated_by: 'm1' }, {},
    ];
    // The empty, "not", unknown and absent statuses all land in `not`, making 4. The unknown one
    // is no knock even though a member set it, so knocked is 3 supporters + 2 no answer = 5.
    const { counts, total, knocked } = supportCounts(doors);
    expect([total, knocked, counts.not, counts.undecided, counts.supporter]).toEqual([10, 5, 4, 0, 4]);
    // Each arc is its share of 360 degrees and starts where the last ended: 4 of 10 is 144, 2 of
    // 10 adds 72 to reach 216, and the last 4 close the circle. Codes with a zero count, such as
    // undecided, get no arc.
    expect(ringArcs(counts, total)).toEqual([
      { code: 'supporter', from: '0.00', to: '144.00' },
      { code: 'no_answer', from: '144.00', to: '216.00' },
      { code: 'not', from: '216.00', to: '360.00' },
    ]);
  });

  it('counts no_answer as knocked in the turf figures, and an imported status as no knock', () => {
    expect(turfFigures([{ status: 'no_answer', voters: [{}, {}], updated_by: 'm1' }, { status: 'not', lawn_sign: true, updated_by: 'm1' }, { status: 'supporter', updated_by: null }])).toMatchObject({ knocked: 1, supporters: 1, total: 3, voters: 2, lawn: 1 });
  });
});

describe('scheduleOutlook', () => {
  const now = new Date(2026, 6, 20, 15, 0).getTime();
  // The date text is put together from local fields, since `toISOString` could move local midnight
  // to another day. Offsets past either end of the month roll over in the `Date` constructor.
  const day = (offset: number) => {
    const d = new Date(2026, 6, 20 + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  it('sorts visits into today, this week, later, overdue and unscheduled', () => {
    // Six days ahead is still this week and seven is later. An empty date, an unreadable one and a
    // missing one all count as unscheduled, which makes the 3.
    const doors: DDoor[] = [{ visit_date: day(0) }, { visit_date: day(1) }, { visit_date: day(6) }, { visit_date: day(7) }, { visit_date: day(-1) }, { visit_date: '' }, { visit_date: 'soon' }, {}];
    expect(scheduleOutlook(doors, now)).toEqual({ today: 1, week: 2, later: 1, overdue: 1, unscheduled: 3 });
  });
});

describe('canvassQuality', () => {
  const at = (h: number, min: number, s = 0) => new Date(2026, 6, 20, h, min, s).toISOString();
  it('gives each canvasser and team the contact rate and the median gap between knocks of one day', () => {
    const roster = [m('p', 't1', 0), m('q', 't1', 0), m('r', null, 0)];
    const doors: DDoor[] = [
      { status: 'supporter', updated_by: 'p', updated_at: at(10, 0) },
      { status: 'no_answer', updated_by: 'p', updated_at: at(10, 2) },
      { status: 'undecided', updated_by: 'p', updated_at: at(10, 8) },
      // the next day's first knock makes no gap with the day before
      { status: 'no_answer', updated_by: 'p', updated_at: new Date(2026, 6, 21, 9, 0).toISOString() },
      { status: 'not_supporting', updated_by: 'q', updated_at: at(11, 0) },
      { status: 'supporter', updated_by: 'q', updated_at: at(11, 0, 30) },
      { status: 'not', updated_by: 'r', updated_at: at(12, 0) },
      { status: 'supporter', updated_by: '', updated_at: at(12, 0) },
    ];
    // Member p has 2 contacts in 4 knocks, so 50 percent, and gaps of 120 and 360 seconds whose
    // median is 240. Member r only has a "not" door and is left out, as is the door with no
    // member.
    const q = canvassQuality(doors, roster);
    expect(q.members.map((x) => [x.member.id, x.q.knocked, x.q.contactRate, x.q.medianGapS])).toEqual([
      ['p', 4, 50, 240],
      ['q', 2, 100, 30],
    ]);
    // team t1 pools the gaps 120, 360 and 30 s: median 120
    expect(q.teams).toEqual([{ teamId: 't1', q: { knocked: 6, answered: 4, contactRate: 67, medianGapS: 120, gaps: 3 } }]);
    expect([gapText(240), gapText(30), gapText(null)]).toEqual(['4m 00s', '30s', '—']);
  });
});
