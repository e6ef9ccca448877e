/*
 * Checks how typed address text is matched to streets, buildings and doors, and how the results
 * are ordered and worded. Every case is a direct call on a small list of made doors, with no page
 * or network. The street cases come first because the group and door searches answer the same kind
 * of typed text, where a part of a word may count in one search and not in another.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import type { House } from '../../doors/house.js';
import { _dice, _stMatch, buildingGroups, findExisting, focusDoors, localHouses, normStreet, placeLines, streetGroups, wardBox } from './addr-match.js';

const door = (num: string, street: string, over: Partial<House> = {}) => buildDoor({ num, street, ...over });

describe('street matching', () => {
  // The misspelt rows pair with the scores tested below: "ceder" reaches 0.667 against "cedar" and
  // matches, while "mapel" reaches only 0.5 against "maple" and does not.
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
    // Query and street are both normalised first; the third argument is the street merely in lower
    // case.
    expect(_stMatch(normStreet(q), normStreet(street), street.toLowerCase())).toBe(want);
  });

  it('scores bigram similarity as Dice’s coefficient', () => {
    // The figures come out when a blank at each end counts as a letter: both words then have 6
    // pairs and share 4, so 2 × 4 / 12 = 0.667. Without the blanks it would be 0.5.
    expect(_dice('ceder', 'cedar')).toBeCloseTo(0.667, 2);
    expect(_dice('mapel', 'maple')).toBeCloseTo(0.5, 2);
    // 7 and 6 pairs with 6 shared give 12 / 13 = 0.923.
    expect(_dice('mapple', 'maple')).toBeCloseTo(0.923, 2);
    expect(_dice('', 'x')).toBe(0);
    expect(_dice('ab', 'ab')).toBe(1);
  });
});

describe('turf groups', () => {
  // Maple Ave has three doors but only two at number 12, which separates street counts from
  // building counts. The two Oak spellings differ in case and a trailing space.
  const list = [
    door('12', 'Maple Ave'), door('12', 'Maple Ave', { unit: '1' }), door('14', 'Maple Ave'),
    door('12', 'King St'), door('12', 'King St'), door('12', 'King St'),
    door('12', 'Kingston Rd'), door('3', 'Oak Ave W'), door('5', 'oak ave w '),
  ];

  it('ranks streets by door count and needs three letters', () => {
    expect(streetGroups(list, 'ma')).toEqual([]);
    expect(streetGroups(list, 'king').map((s) => [s.street, s.count])).toEqual([['King St', 3], ['Kingston Rd', 1]]);
    // one entry per normalised street, spelt as first met
    expect(streetGroups(list, 'oak ave').map((s) => [s.street, s.count])).toEqual([['Oak Ave W', 2]]);
  });

  it('lists buildings of more than one door, largest first, with their units', () => {
    // Two doors share number 12 but only one has a unit, so count is 2 and units is 1.
    expect(buildingGroups(list, '12 maple')).toEqual([{ num: '12', street: 'Maple Ave', key: 'maple ave', count: 2, units: 1 }]);
    expect(buildingGroups(list, '12').map((g) => [g.street, g.count])).toEqual([['King St', 3], ['Maple Ave', 2]]);
    // Without a house number there is no building to look for, and below, a single door at 14 does
    // not make one.
    expect(buildingGroups(list, 'maple')).toEqual([]);
    expect(buildingGroups(list, '14 maple')).toEqual([]);
  });

  it('finds turf doors by substring, at most six, in door order', () => {
    // The query is trimmed and compared without case. Unlike the building search, "12 king" also
    // finds Kingston Rd here, as it is a plain substring.
    expect(localHouses(list, ' 12 KING').map((h) => h.street)).toEqual(['King St', 'King St', 'King St', 'Kingston Rd']);
    expect(localHouses(Array.from({ length: 9 }, (_, i) => door(String(i), 'Elm St')), 'elm')).toHaveLength(6);
  });
});

describe('findExisting', () => {
  // The last column of the table is an index into this list, with -1 for no hit. Kingston Rd
  // stands first, so "12 King" must pass over it to reach index 1.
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
    // toBe compares identity, so the hit must be the list's own door and not a copy.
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
    // The door at 0, 0 counts as not located; otherwise the box would stretch to it. The pad is a
    // fifth of each span: 0.5 wide gives 0.1 and 0.1 high gives 0.02.
    const [w, s, e, n] = wardBox([door('1', 'A', { lat: 43.5, lng: -79.5 }), door('2', 'A', { lat: 43.6, lng: -79.0 }), door('3', 'A', { lat: 0, lng: 0 })], fb);
    expect([w, s, e, n].map((v) => +v.toFixed(3))).toEqual([-79.6, 43.48, -78.9, 43.62]);
  });

  it('orders a building’s units 1, 2, 10, 10A, 10B', () => {
    // Plain text order would put "10" before "2", so the number is compared before the letter.
    const units = ['10B', '2', '10', '1', '10A'].map((u) => door('5', 'Elm St', { unit: u }));
    // 5 Elm Ave shares the house number but not the street key, so it must be left out.
    const got = focusDoors([...units, door('5', 'Elm Ave')], { kind: 'building', key: 'elm st', num: '5', label: '5 Elm St' });
    expect(got.map((h) => h.unit)).toEqual(['1', '2', '10', '10A', '10B']);
  });

  it('writes map results’ lines from the place’s parts', () => {
    // With no address parts, the main line falls back to the display name up to its first comma,
    // and the second line to the type.
    const p = { lat: '1', lon: '2', display_name: 'Trinity Park, Toronto', type: 'park', address: { house_number: '', road: '', suburb: '', city: '', postcode: '' } };
    expect(placeLines(p)).toMatchObject({ main: 'Trinity Park', sub: 'park' });
    // Empty road, suburb and city give way to pedestrian, neighbourhood and town.
    const q = { ...p, address: { house_number: '9', road: '', pedestrian: 'Walk Way', suburb: '', neighbourhood: 'Annex', city: '', town: 'Toronto', postcode: 'M5R' } };
    expect(placeLines(q)).toMatchObject({ main: '9 Walk Way', sub: 'Annex · Toronto · M5R' });
  });
});
