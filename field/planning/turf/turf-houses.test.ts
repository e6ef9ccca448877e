/*
 * Runs the turf functions on small literal inputs, following the path map data takes: the Overpass
 * query and the reading of its answer, sampling doors along streets, planning real doors ahead of
 * sampled ones, and growing the stored box. The fixtures sit at known offsets from one centre, so
 * distance order can be read from their step numbers. Random draws come from a seeded source
 * passed in as an argument, which keeps counts and positions repeatable.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../../../common/norm-street.js';
import { overpassQuery, readOverpass, type Street } from './overpass.js';
import { buildHouses, mergeBox, planTurf, randomHouseNumber } from './turf-houses.js';

const CENTRE = { lat: 43.66, lng: -79.35 };

/** A seeded random source, so sampled positions and numbers repeat from run to run. */
function seeded(seed = 7): () => number {
  let s = seed;
  return () => {
    // The remainder stays between 0 and 2^31 − 1, so the division yields a value from 0 up to but
    // not including 1, the same range as Math.random. Seed 7 first gives 1282168116 / 2^31, about
    // 0.597.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/** A street of one two-point way, `k` steps away from the centre. */
const twoPoint = (k: number): Street => ({
  name: `Street ${k}`,
  points: [
    { lat: CENTRE.lat + k * 0.001, lng: CENTRE.lng },
    { lat: CENTRE.lat + k * 0.001, lng: CENTRE.lng + 0.001 },
  ],
});

describe('readOverpass', () => {
  it('keeps named ways with geometry by street name (first, middle, last point) and reads addressed nodes and buildings', () => {
    const area = readOverpass({
      elements: [
        { type: 'way', tags: { highway: 'residential', name: 'Elm St' }, geometry: [{ lat: 1, lon: 1 }, { lat: 2, lon: 2 }, { lat: 3, lon: 3 }, { lat: 4, lon: 4 }] },
        { type: 'way', tags: { highway: 'residential', name: 'Elm St' }, geometry: [{ lat: 9, lon: 9 }] },
        { type: 'way', tags: { highway: 'residential' }, geometry: [{ lat: 5, lon: 5 }] },
        { type: 'way', tags: { highway: 'residential', name: 'Empty Rd' }, geometry: [] },
        { type: 'way', tags: { highway: 'tertiary', name: 'Oak Ave' }, geometry: [{ lat: 6, lon: 6 }, { lat: 'x', lon: 7 }] },
        { type: 'node', lat: 1.5, lon: 1.5, tags: { 'addr:housenumber': '12', 'addr:street': 'Elm St', 'addr:postcode': 'M1M 1M1' } },
        { type: 'way', center: { lat: 1.6, lon: 1.6 }, tags: { building: 'yes', 'addr:housenumber': '14', 'addr:street': 'Elm St' } },
        { type: 'node', lat: 1.7, lon: 1.7, tags: { 'addr:housenumber': '16' } },
      ],
    });
    // Both Elm St ways join under one name. The four-point way gives its points 1, 3 and 4 (the
    // middle is the third), and the one-point way gives its point twice. The unnamed way and the
    // one without geometry leave no street, and Oak Ave loses only the point whose latitude is
    // text.
    expect(area.streets).toEqual([
      { name: 'Elm St', points: [{ lat: 1, lng: 1 }, { lat: 3, lng: 3 }, { lat: 4, lng: 4 }, { lat: 9, lng: 9 }, { lat: 9, lng: 9 }] },
      { name: 'Oak Ave', points: [{ lat: 6, lng: 6 }] },
    ]);
    // A building takes its position from its centre, a missing postcode becomes an empty string,
    // and number 16 is dropped because it has no street.
    expect(area.addresses).toEqual([
      { num: '12', street: 'Elm St', pc: 'M1M 1M1', lat: 1.5, lng: 1.5 },
      { num: '14', street: 'Elm St', pc: '', lat: 1.6, lng: 1.6 },
    ]);
  });

  it('reads anything that is not an answer as nothing', () => {
    for (const bad of [null, 'oops', { elements: 'x' }, []]) expect(readOverpass(bad)).toEqual({ streets: [], addresses: [] });
  });

  it('asks for the streets with their geometry and the addressed places with their centres, in the box', () => {
    const q = overpassQuery({ south: 43.1, west: -79.2, north: 43.3, east: -79 });
    // The query wants the box as south, west, north, east, while mergeBox works with west, south,
    // east, north.
    expect(q.startsWith('[out:json][timeout:25];(way["highway"~"^(residential|living_street|tertiary|unclassified)$"]["name"](43.1,-79.2,43.3,-79););out geom;')).toBe(true);
    expect(q).toContain('node["addr:housenumber"]["addr:street"](43.1,-79.2,43.3,-79);');
    expect(q.endsWith('out center;')).toBe(true);
  });
});

describe('buildHouses', () => {
  it('gives 2 exact and 4 jittered doors per street of one two-point way, up to 40', () => {
    const doors = buildHouses([twoPoint(1), twoPoint(2)], CENTRE, 40, seeded());
    // Two streets over six rounds make 12 doors, well under the cap of 40.
    expect(doors).toHaveLength(12);
    const first = doors.filter((d) => d.street === 'Street 1');
    expect(first).toHaveLength(6);
    // Rounds 0 and 1 use the way's own two points unshifted; rounds 2 to 5 reuse them with jitter,
    // so the exact doors come first.
    expect(first.slice(0, 2).map((d) => [d.lat, d.lng])).toEqual([[43.661, -79.35], [43.661, -79.349]]);
    for (const d of first.slice(2)) {
      expect(Math.abs(d.lat - 43.661)).toBeLessThanOrEqual(0.00035);
      expect(d).toMatchObject({ status: 'not', pc: '', name: '', voters: [], lawn_sign: false });
    }
  });

  it('keeps the 15 nearest streets and stops at 40 doors, one per street per round', () => {
    // The streets are listed farthest first, from Street 20 down to Street 1, so the expected
    // order can only come from sorting by distance.
    const streets = Array.from({ length: 20 }, (_, k) => twoPoint(20 - k));
    const doors = buildHouses(streets, CENTRE, 40, seeded());
    // Two full rounds of 15 streets give 30 doors, and the third round stops after 10 more.
    expect(doors).toHaveLength(40);
    const names = new Set(doors.map((d) => d.street));
    expect(names.size).toBe(15);
    expect(names.has('Street 16')).toBe(false);
    // Round 0 walks the streets nearest first.
    expect(doors.slice(0, 3).map((d) => d.street)).toEqual(['Street 1', 'Street 2', 'Street 3']);
  });

  it('draws house numbers of 2, 3 or 4 digits', () => {
    const r = seeded(3);
    for (let i = 0; i < 300; i++) expect(randomHouseNumber(r)).toMatch(/^[1-9]\d{1,3}$/);
  });
});

describe('planTurf', () => {
  const addr = (num: string, street: string, k: number) => ({ num, street, pc: '', lat: CENTRE.lat + k * 0.0001, lng: CENTRE.lng });

  it('uses real addresses first, nearest first, then samples only the streets without address data', () => {
    const area = {
      streets: [twoPoint(1), { ...twoPoint(2), name: 'Maple Ave' }],
      addresses: [addr('20', 'Maple Avenue', 5), addr('10', 'Maple Ave', 1), addr('10', 'Maple Avenue', 2), addr('30', 'Maple Ave', 3)],
    };
    // Number 30 is already on the turf, so it is counted in onTurf and not placed. The two
    // spellings of 10 Maple share one key, and the first one read is kept. That leaves 10 at step
    // 1 and 20 at step 5.
    const plan = planTurf(area, CENTRE, new Set([addressKey('30', 'Maple Ave', '')]), 40, seeded());
    expect(plan.doors.slice(0, 2).map((d) => `${d.num} ${d.street}`)).toEqual(['10 Maple Ave', '20 Maple Avenue']);
    expect(plan).toMatchObject({ real: 2, sampled: 6, onTurf: 1 });
    // Maple Ave gets no sampled doors, because its addresses mark the street as covered under
    // either spelling.
    expect(plan.doors.slice(2).every((d) => d.street === 'Street 1')).toBe(true);
  });

  it('samples every street when the area has no address data, and never passes the cap', () => {
    expect(planTurf({ streets: [twoPoint(1)], addresses: [] }, CENTRE, new Set(), 40, seeded())).toMatchObject({ real: 0, sampled: 6 });
    const many = Array.from({ length: 60 }, (_, i) => addr(String(i + 1), 'Long Rd', i));
    const plan = planTurf({ streets: [twoPoint(1)], addresses: many }, CENTRE, new Set(), 40, seeded());
    // The 40 nearest of 60 addresses use up the cap, so nothing is sampled even though Street 1
    // has no addresses.
    expect(plan).toMatchObject({ real: 40, sampled: 0 });
    expect(plan.doors).toHaveLength(40);
  });
});

describe('mergeBox', () => {
  it.each([
    ['no stored box', null, [-79.4, 43.6, -79.3, 43.7], [-79.4, 43.6, -79.3, 43.7]],
    ['a box beside the stored one', [-79.5, 43.5, -79.45, 43.55], [-79.4, 43.6, -79.3, 43.7], [-79.5, 43.5, -79.3, 43.7]],
    ['a box inside the stored one', [-80, 43, -79, 44], [-79.4, 43.6, -79.3, 43.7], [-80, 43, -79, 44]],
    ['a broken stored box', [1, 2, 'x', 4], [-79.4, 43.6, -79.3, 43.7], [-79.4, 43.6, -79.3, 43.7]],
  ])('%s', (_label, stored, box, merged) => {
    // West and south take the smaller value, east and north the larger, so two separate boxes also
    // cover the gap between them. A stored box with a non-number in it is ignored and the new box
    // is returned as is.
    expect(mergeBox(stored, box as [number, number, number, number])).toEqual(merged);
  });
});
