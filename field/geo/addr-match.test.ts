/*
 * Runs the address matching rules on small hand-built door lists, without a page or a geocoder.
 * Queries go in as a volunteer might type them, and the expected streets, buildings and doors pin
 * the limits, the ranking and the word rules. Within a describe block the tests share one list, so
 * they also share the search index, which is reused while the array and its length stay the same;
 * a test must not edit a door in place.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import type { House } from '../../doors/house.js';
import { _dice, _stMatch, buildingGroups, findExisting, focusDoors, localHouses, normStreet, placeLines, streetGroups, wardBox } from './addr-match.js';

/**
 * `over` is spread last, so it can also replace the number or street given by position.
 */
const door = (num: string, street: string, over: Partial<House> = {}) => buildDoor({ num, street, ...over });

describe('street matching', () => {
  it.each([
    // query, street, matches
    ['Maple Street East', 'Maple St. E', true],
    ['ceder', 'Cedar Crescent', true],
    ['mapel', 'Maple Lane', false],
    ['mapple', 'Maple Lane', true],
    ['mapl', 'Maple Lane', true],
    ['king', 'King St', true],
    ['king', 'Kingston Rd', true], // the word being typed
    ['elm', 'Helmsdale Ave', false], // not from the middle of a word
    ['walnut', 'Oak Ave W', false], // a one-letter street word does not answer every word it begins
    ['oak w', 'Oak Ave W', true],
    ['', 'Oak Ave', false],
  ])('%s against %s → %s', (q, street, want) => {
    // Both sides are normalised as the callers do it, but the raw form is only lower-cased here;
    // the index also folds accents, which none of these rows contain.
    expect(_stMatch(normStreet(q), normStreet(street), street.toLowerCase())).toBe(want);
  });

  it('scores bigram similarity as Dice’s coefficient', () => {
    // Each word is padded with blanks and gives 6 pieces; " c", "ce", "ed" and "r " are shared, so
    // 2·4/12 = 0.667, above the 0.6 limit.
    expect(_dice('ceder', 'cedar')).toBeCloseTo(0.667, 2);
    // Swapping two letters costs more: 3 shared pieces of 6 and 6 give 0.5, which is why "mapel"
    // misses Maple Lane above.
    expect(_dice('mapel', 'maple')).toBeCloseTo(0.5, 2);
    // The doubled letter adds just one piece: 2·6/(7+6) = 0.923.
    expect(_dice('mapple', 'maple')).toBeCloseTo(0.923, 2);
    expect(_dice('', 'x')).toBe(0);
    expect(_dice('ab', 'ab')).toBe(1);
  });
});

describe('turf groups', () => {
  const list = [
    door('12', 'Maple Ave'), door('12', 'Maple Ave', { unit: '1' }), door('14', 'Maple Ave'),
    door('12', 'King St'), door('12', 'King St'), door('12', 'King St'),
    door('12', 'Kingston Rd'), door('3', 'Oak Ave W'), door('5', 'oak ave w '),
  ];

  it('ranks streets by door count and needs three letters', () => {
    expect(streetGroups(list, 'ma')).toEqual([]);
    // Both streets match because "king" starts a word in each; the door count decides the order.
    expect(streetGroups(list, 'king').map((s) => [s.street, s.count])).toEqual([['King St', 3], ['Kingston Rd', 1]]);
    // one entry per normalised street, spelt as first met
    expect(streetGroups(list, 'oak ave').map((s) => [s.street, s.count])).toEqual([['Oak Ave W', 2]]);
  });

  it('lists buildings of more than one door, largest first, with their units', () => {
    // Of the two doors at 12 Maple Ave one has a unit, hence count 2 but units 1.
    expect(buildingGroups(list, '12 maple')).toEqual([{ num: '12', street: 'Maple Ave', key: 'maple ave', count: 2, units: 1 }]);
    // A bare number leaves no letters to filter by, so the streets with that number compete on
    // size; 12 Kingston Rd drops out with its single door.
    expect(buildingGroups(list, '12').map((g) => [g.street, g.count])).toEqual([['King St', 3], ['Maple Ave', 2]]);
    expect(buildingGroups(list, 'maple')).toEqual([]);
    expect(buildingGroups(list, '14 maple')).toEqual([]);
  });

  it('finds turf doors by substring, at most six, in door order', () => {
    // This is a plain substring search on the trimmed, folded text, so unlike the address lookup
    // it lets "12 king" reach Kingston Rd.
    expect(localHouses(list, ' 12 KING').map((h) => h.street)).toEqual(['King St', 'King St', 'King St', 'Kingston Rd']);
    expect(localHouses(Array.from({ length: 9 }, (_, i) => door(String(i), 'Elm St')), 'elm')).toHaveLength(6);
  });
});

describe('accents in the address search', () => {
  const list = [
    door('8', 'Rue Côté'), door('8', 'Rue Côté', { unit: '2' }), door('10', 'Rue Côté', { name: 'Zoë Lefèvre' }),
    door('4', 'Cote Street'), door('4', 'Cote Street'), door('6', 'Ørsted Way'),
  ];
  it.each([
    // typed, streets found
    ['cote', ['Rue Côté', 'Cote Street']],
    ['Côté', ['Rue Côté', 'Cote Street']],
    ['rue cote', ['Rue Côté']],
    ['RUE CÔTÉ', ['Rue Côté']],
    ['orsted', ['Ørsted Way']],
    ['Ørsted', ['Ørsted Way']],
  ])('%j finds the streets %j', (typed, want) => {
    // Rue Côté comes first for "cote" because it has three doors against two.
    expect(streetGroups(list, typed).map((s) => s.street)).toEqual(want);
  });

  it('finds buildings, turf doors and a map result’s door without their accents, and the other way round', () => {
    expect(buildingGroups(list, '8 rue cote').map((g) => [g.street, g.count])).toEqual([['Rue Côté', 2]]);
    expect(buildingGroups(list, '4 Côte St').map((g) => [g.street, g.count])).toEqual([['Cote Street', 2]]);
    expect(localHouses(list, 'zoe lefevre').map((h) => h.num)).toEqual(['10']);
    expect(localHouses(list, '4 côte').map((h) => h.num)).toEqual(['4', '4']);
    expect(findExisting(list, '10', 'Rue Cote')).toBe(list[2]);
    // Two doors share this address; the first in list order is returned.
    expect(findExisting(list, '4', 'Côte St')).toBe(list[3]);
    // the focus still keys the street as stored
    expect(streetGroups(list, 'cote st')[0].key).toBe(normStreet('Cote Street'));
  });
});

describe('findExisting', () => {
  // Kingston Rd stands before King Street on purpose of the check: a lookup by letters instead of
  // whole words would return index 0 for "King".
  const list = [door('12', 'Kingston Rd'), door('12', 'King Street'), door('7', 'Queen St E')];
  it.each([
    ['12', 'King St', 1],
    ['12', 'King', 1], // the road without its type still finds the door
    ['12', 'Kingston Road', 0],
    ['7', 'Queen Street', 2], // the door's street has a direction the road lacks
    ['7', 'Queen Street East', 2],
    ['12', 'Kin', -1], // a part of a word is no street
    ['13', 'King St', -1],
    ['', 'King St', -1],
  ])('%s %s → door %i', (num, road, at) => {
    const hit = findExisting(list, num, road);
    expect(hit).toBe(at < 0 ? null : list[at]);
  });

  it('does not take "12 King" for 12 Kingston Rd', () => {
    expect(findExisting([door('12', 'Kingston Rd')], '12', 'King')).toBeNull();
  });
});

describe('wardBox and focus order', () => {
  it('pads the located doors’ box and falls back with fewer than two', () => {
    const fb = [-80, 43, -79, 44] as const;
    expect(wardBox([door('1', 'A', { lat: 43.5, lng: -79.5 })], fb)).toEqual([-80, 43, -79, 44]);
    // The door at 0, 0 counts as not located; taking it in would stretch the box across the globe.
    const [w, s, e, n] = wardBox([door('1', 'A', { lat: 43.5, lng: -79.5 }), door('2', 'A', { lat: 43.6, lng: -79.0 }), door('3', 'A', { lat: 0, lng: 0 })], fb);
    // The padding is a fifth of each span: 0.1° of latitude gives 0.02 and 0.5° of longitude gives
    // 0.1, both above the minimum padding.
    expect([w, s, e, n].map((v) => +v.toFixed(3))).toEqual([-79.6, 43.48, -78.9, 43.62]);
  });

  it('orders a building’s units 1, 2, 10, 10A, 10B', () => {
    const units = ['10B', '2', '10', '1', '10A'].map((u) => door('5', 'Elm St', { unit: u }));
    // Elm Ave also has a number 5, but its normalised key differs, so it stays out. Units 10, 10A
    // and 10B tie on the value 10 and are settled by their text.
    const got = focusDoors([...units, door('5', 'Elm Ave')], { kind: 'building', key: 'elm st', num: '5', label: '5 Elm St' });
    expect(got.map((h) => h.unit)).toEqual(['1', '2', '10', '10A', '10B']);
  });

  it('writes map results’ lines from the place’s parts', () => {
    const p = { lat: '1', lon: '2', display_name: 'Trinity Park, Toronto', type: 'park', address: { house_number: '', road: '', suburb: '', city: '', postcode: '' } };
    expect(placeLines(p)).toMatchObject({ main: 'Trinity Park', sub: 'park' });
    // Empty strings count as absent, so the road falls through to `pedestrian`, the area to
    // `neighbourhood` and the town to `town`.
    const q = { ...p, address: { house_number: '9', road: '', pedestrian: 'Walk Way', suburb: '', neighbourhood: 'Annex', city: '', town: 'Toronto', postcode: 'M5R' } };
    expect(placeLines(q)).toMatchObject({ main: '9 Walk Way', sub: 'Annex · Toronto · M5R' });
  });
});
