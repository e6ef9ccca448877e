/*
 * Checks which doors fall in a turf, how its progress is rounded and coloured, how assignees are
 * named, and which streets and days a turf can be made from. Some helpers read the shared `D` and
 * `T` objects instead of taking everything as arguments, so both are refilled before each test.
 * The four doors stand for the cases inside the square, on its edge, outside it and without a
 * position.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { D, indexTeams } from './state.js';
import { T, assigneeText, daysWithDoors, doorsInShape, knockedPct, progressColor, streetsWithDoors, turfDoors, type DTurf } from './turf-model.js';
import { exportRows } from './export.js';

const square: DTurf['geometry'] = { type: 'Polygon', coordinates: [[[-79.39, 43.65], [-79.38, 43.65], [-79.38, 43.66], [-79.39, 43.66], [-79.39, 43.65]]] };
const turf = (over: Partial<DTurf> = {}): DTurf => ({ id: 't1', name: 'Elm block', color: '#16a34a', geometry: square, team_id: null, member_ids: [], doors: 0, knocked: 0, supporters: 0, ...over });

beforeEach(() => {
  D.doors = [
    { id: 'a', num: '1', street: 'Elm St', lat: 43.655, lng: -79.385, visit_date: '2027-01-05' },
    { id: 'b', num: '3', street: 'Elm St', lat: 43.65, lng: -79.385 },
    { id: 'c', num: '5', street: 'Oak Ave', lat: 43.655, lng: -79.37, visit_date: '2027-01-05T09:00:00Z' },
    { id: 'd', num: '7', street: 'Oak Ave', lat: null, lng: null, visit_date: '2027-01-04' },
  ];
  D.roster = [{ id: 'm1', name: 'Omar Haddad' }, { id: 'm2', username: 'vic' }];
  D.teams = [{ id: 'n', name: 'North', color: '#2563eb' }];
  indexTeams(D.teams);
  T.list = [];
});

describe('the dashboard turfs', () => {
  it('finds a turf’s doors, its edge included, and exports only those', () => {
    const t = turf();
    T.list = [t];
    // Door b has the square's lowest latitude, 43.65, so it lies on the edge and still counts.
    expect(turfDoors(t).map((d) => d.id)).toEqual(['a', 'b']);
    expect(doorsInShape(square, D.doors.slice(2))).toEqual([]);
    expect(exportRows('turf', turfDoors(t)).slice(1).map((r) => r[0])).toEqual(['1', '3']);
  });

  it.each<[number, string]>([[0, '#ef4444'], [24, '#ef4444'], [25, '#f59e0b'], [50, '#eab308'], [99, '#84cc16'], [100, '#22c55e']])('colours %s%% as %s', (pct, color) => {
    expect(progressColor(pct)).toBe(color);
  });

  it('rounds progress and names the assignees, a former member as "Volunteer"', () => {
    // 1 of 6 is 16.67%, rounded up to 17; the next case shows that a turf without doors gives 0,
    // not NaN.
    expect(knockedPct({ knocked: 1, doors: 6 })).toBe(17);
    expect(knockedPct({ knocked: 0, doors: 0 })).toBe(0);
    expect(assigneeText({ team_id: 'n', member_ids: ['m1', 'm2', 'gone'] })).toBe('North, Omar Haddad, vic, Volunteer');
    expect(assigneeText({ team_id: null, member_ids: [] })).toBe('—');
  });

  it('offers the streets and the knock-list days that have located doors', () => {
    expect(streetsWithDoors(D.doors).map((s) => [s.street, s.doors.length])).toEqual([['Elm St', 2], ['Oak Ave', 1]]);
    // Door c's timestamp is cut to its first ten characters and so joins a's day; d's day is
    // absent because d has no position.
    expect(daysWithDoors(D.doors).map((x) => [x.day, x.doors.map((d) => d.id)])).toEqual([['2027-01-05', ['a', 'c']]]);
  });
});
