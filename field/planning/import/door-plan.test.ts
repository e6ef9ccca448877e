import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../../doors/test-kit.js';
import { parseDoorRows } from './door-rows.js';
import { planImport, planSteps, rowsToLocate } from './door-plan.js';

const sheet = [
  ['Voter ID', 'Civic', 'Street', 'Unit', 'Name', 'Lat', 'Lng'],
  ['E-1', '12', 'Dovercourt Rd', '', 'João Kowalski', '', ''],
  ['', '12', 'Dovercourt Road', '', 'JOAO  KOWALSKI', '', ''],
  ['E-3', '40', 'King St W', '1', 'Ana Lima', '43.64', '-79.39'],
  ['E-4', '40', 'King St W', '2', 'Ana Lima', '', ''],
  ['E-5', '8', 'Elm St', '', 'Bo Chen', '', ''],
  ['E-6', '9', 'Elm St', '', 'Cy Dube', '', ''],
  ['', '9', 'Elm St', '', 'Cy Dube', '', ''],
];

describe('planning an import', () => {
  const turf = [
    // A door of the list, found by its voter id although its address was mended on a phone.
    buildDoor({ id: 'a', dbid: 'a', num: '12', street: 'Dovercourt Rd', name: 'João Kowalski', voterId: 'E-1', lat: 43.66, lng: -79.43 }),
    // A door at the same address and unit with the same name.
    buildDoor({ id: 'b', dbid: 'b', num: '40', street: 'King Street West', unit: '1', name: 'ana lima' }),
    // A door built from map data: no name, no voter id.
    buildDoor({ id: 'c', dbid: 'c', num: '8', street: 'Elm St', name: '' }),
    // A door at the address with another voter's id is not this row's door.
    buildDoor({ id: 'd', dbid: 'd', num: '9', street: 'Elm St', name: 'Cy Dube', voterId: 'E-99' }),
    // Not stored yet: never matched.
    buildDoor({ id: 'h_new_x', dbid: null, num: '40', street: 'King St W', unit: '2', name: 'Ana Lima' }),
  ];
  const rows = parseDoorRows(sheet).rows;

  it('skips repeats, matches by voter id, then address and name, then an unnamed door, and adds the rest', () => {
    const plan = planImport(rows, turf, { skipRepeats: true, update: true, add: true });
    // Row 3 repeats row 2 (accents, letter case, "Road" aside); the last row repeats row 7.
    expect([...plan.repeats].map((r) => r.sheetRow)).toEqual([3, 8]);
    expect([...plan.matches].map(([r, m]) => [r.sheetRow, m.door.id, m.by])).toEqual([
      [2, 'a', 'voter id'],
      [4, 'b', 'address and name'],
      [6, 'c', 'address'],
    ]);
    expect(plan.adds.map((r) => r.sheetRow)).toEqual([5, 7]);
    expect(plan.updates.map((u) => [u.row.sheetRow, u.door.id])).toEqual([[2, 'a'], [4, 'b'], [6, 'c']]);
    // Only rows without a position whose door has none either are located.
    expect(rowsToLocate(plan.adds, plan.updates).map((r) => r.sheetRow)).toEqual([5, 7, 6]);
  });

  it('follows the choices: keep repeats, no updates, no additions', () => {
    const keep = planImport(rows, turf, { skipRepeats: false, update: false, add: true });
    // The repeat of row 2 is a door of its own then; the repeat of row 7 has no voter id, so the
    // door at its address with its name is its door.
    expect(keep.adds.map((r) => r.sheetRow)).toEqual([3, 5, 7]);
    expect(keep.matches.get(rows[6])?.door.id).toBe('d');
    expect(keep.updates).toEqual([]);
    expect(planImport(rows, turf, { skipRepeats: true, update: true, add: false }).adds).toEqual([]);
  });

  it('cuts the calls at 1,000 rows, additions first, each update naming its door', () => {
    const many = parseDoorRows([['No', 'Street'], ...Array.from({ length: 2100 }, (_, i) => [String(i + 1), 'Long Walk'])]).rows;
    const steps = planSteps(many, [{ row: rows[0], door: turf[0] }]);
    expect(steps.map((s) => [s.kind, s.rows.length, s.locate.length])).toEqual([['add', 1000, 1000], ['add', 1000, 1000], ['add', 100, 100], ['update', 1, 0]]);
    expect(steps[3].doorIds).toEqual(['a']);
  });
});
