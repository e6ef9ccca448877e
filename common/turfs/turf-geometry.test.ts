/*
 * Follows turf shapes from raw GeoJSON to lookup. Sent values go through checkTurfGeometry, which
 * answers a stored form or one problem text; points are then tested against a shape directly and
 * through a TurfGrid, and the two ways must agree. Areas built around doors are fed back into the
 * same check, so a generated shape has to meet the rules for a drawn one. The last group covers
 * the knock and colour rules.
 */
import { describe, expect, it } from 'vitest';
import { checkTurfGeometry, convexHull, geometryBox, hullAround, pointInTurf, ringCrosses, type Position, type TurfGeometry } from './turf-geometry.js';
import { TurfGrid } from './turf-grid.js';
import { TURF_TEXTS, knockedByMember, turfColor } from './turf-rules.js';

/**
 * Five positions counter-clockwise from the south-west corner, the last equal to the first so the
 * ring is closed: square(2, 2, 2) covers 2 to 4 both ways.
 */
const square = (x0: number, y0: number, s: number): Position[] => [[x0, y0], [x0 + s, y0], [x0 + s, y0 + s], [x0, y0 + s], [x0, y0]];
/**
 * Takes loose number arrays and casts them, so the tables can pass corners with an altitude or
 * rings that are open or too short.
 */
const poly = (...rings: number[][][]): TurfGeometry => ({ type: 'Polygon', coordinates: rings as Position[][] });

/** A ring of `n` corners on a circle (closed). */
function circle(n: number, r = 0.01, cx = -79.4, cy = 43.65): Position[] {
  const pts: Position[] = Array.from({ length: n }, (_, i) => [cx + r * Math.cos((2 * Math.PI * i) / n), cy + r * Math.sin((2 * Math.PI * i) / n)]);
  // Repeats the first point itself: computing the angle 2π could round to a slightly different
  // position, and readRing wants both ends exactly equal. The extra position is not counted, so
  // circle(2001) has 2,001 corners.
  return [...pts, pts[0]];
}

describe('checkTurfGeometry', () => {
  // Expected texts depend on the order of the checks. The corner limit is summed over all polygons
  // (1,000 + 1,001) before any ring is read. The bow tie's signed area is also 0 (-1 + 1), but its
  // corners are not on one line, so it is reported as crossing and not as flat.
  it.each<[string, unknown, string | null]>([
    ['a square', poly(square(-79.4, 43.6, 0.01)), null],
    ['a square with a hole', poly(square(0, 0, 10), square(2, 2, 2)), null],
    ['a MultiPolygon of two squares', { type: 'MultiPolygon', coordinates: [[square(0, 0, 1)], [square(5, 5, 1)]] }, null],
    ['2,000 corners', poly(circle(2000)), null],
    ['a corner with an altitude', poly([[0, 0, 5], [1, 0, 5], [1, 1, 5], [0, 0, 5]]), null],
    ['a double click repeating a corner', poly([[0, 0], [1, 0], [1, 0], [1, 1], [0, 0]]), null],
    ['2,001 corners', poly(circle(2001)), TURF_TEXTS.corners(2001)],
    ['2,001 corners over two polygons', { type: 'MultiPolygon', coordinates: [[circle(1000)], [circle(1001, 0.01, 10, 10)]] }, TURF_TEXTS.corners(2001)],
    ['a point', { type: 'Point', coordinates: [0, 0] }, TURF_TEXTS.shape],
    ['a line', { type: 'LineString', coordinates: [[0, 0], [1, 1]] }, TURF_TEXTS.shape],
    ['no shape', null, TURF_TEXTS.shape],
    ['a Feature around a polygon', { type: 'Feature', geometry: poly(square(0, 0, 1)) }, TURF_TEXTS.shape],
    ['no rings', poly(), TURF_TEXTS.empty],
    ['a MultiPolygon with an empty polygon', { type: 'MultiPolygon', coordinates: [[square(0, 0, 1)], []] }, TURF_TEXTS.empty],
    ['an open ring', poly([[0, 0], [1, 0], [1, 1], [0, 1]]), TURF_TEXTS.open],
    ['two corners', poly([[0, 0], [1, 0], [0, 0]]), TURF_TEXTS.few],
    ['corners on one line', poly([[0, 0], [1, 1], [2, 2], [0, 0]]), TURF_TEXTS.flat],
    ['a longitude past 180', poly([[0, 0], [181, 0], [1, 1], [0, 0]]), TURF_TEXTS.position],
    ['a latitude past -90', poly([[0, 0], [1, -91], [1, 1], [0, 0]]), TURF_TEXTS.position],
    ['a corner as text', poly([[0, 0], ['1', 0] as unknown as Position, [1, 1], [0, 0]]), TURF_TEXTS.position],
    ['a corner of one number', poly([[0, 0], [1] as unknown as Position, [1, 1], [0, 0]]), TURF_TEXTS.position],
    ['a NaN corner', poly([[0, 0], [Number.NaN, 0], [1, 1], [0, 0]]), TURF_TEXTS.position],
    ['a bow tie', poly([[0, 0], [1, 1], [1, 0], [0, 1], [0, 0]]), TURF_TEXTS.crossing],
    ['a spike folding back on its edge', poly([[0, 0], [2, 0], [1, 0], [1, 1], [0, 0]]), TURF_TEXTS.crossing],
    ['a ring touching itself at a corner', poly([[0, 0], [2, 0], [1, 1], [2, 2], [0, 2], [1, 1], [0, 0]]), TURF_TEXTS.crossing],
    ['a crossing hole', poly(square(0, 0, 10), [[2, 2], [4, 4], [4, 2], [2, 4], [2, 2]]), TURF_TEXTS.crossing],
  ])('%s', (_name, value, problem) => {
    const r = checkTurfGeometry(value);
    // The serialised result is the failure message, so a shape refused by mistake shows which
    // problem it was given.
    if (problem === null) expect(r.ok, JSON.stringify(r)).toBe(true);
    else expect(r).toEqual({ ok: false, problem });
  });

  it('answers the shape as stored: two coordinates per corner, a repeated corner once, the corner count', () => {
    const r = checkTurfGeometry(poly([[0, 0, 9], [1, 0], [1, 0], [1, 1], [0, 0, 9]]));
    // Five positions are sent; dropping the second [1, 0] leaves four, and the closing one is not
    // counted, which gives 3 corners.
    expect(r).toEqual({ ok: true, corners: 3, geometry: poly([[0, 0], [1, 0], [1, 1], [0, 0]]) });
  });
});

describe('pointInTurf', () => {
  // a 10 × 10 square with a 2 × 2 hole at (4, 4), beside a second square sharing its east edge
  const holed: TurfGeometry = { type: 'MultiPolygon', coordinates: [[square(0, 0, 10), square(4, 4, 2)], [square(20, 0, 2)]] };
  // The hole spans 4 to 6. The offsets of 0.000001 are a thousand times EDGE_EPS, so those two
  // points are decided by the inside test and not by the edge tolerance.
  it.each<[string, Position, boolean]>([
    ['inside', [1, 1], true],
    ['on an edge', [10, 5], true],
    ['on a corner', [0, 0], true],
    ['just outside an edge', [10.000001, 5], false],
    ['just inside an edge', [9.999999, 5], true],
    ['inside the hole', [5, 5], false],
    ["on the hole's edge", [4, 5], true],
    ['in the second polygon', [21, 1], true],
    ['between the polygons', [15, 1], false],
    ['far away', [-50, 40], false],
  ])('%s', (_name, [x, y], inside) => {
    expect(pointInTurf(holed, x, y)).toBe(inside);
  });

  it('puts a door on a shared edge in both turfs and doors either side in one each', () => {
    const grid = new TurfGrid([
      { id: 'west', geometry: poly(square(-79.41, 43.65, 0.01)) },
      { id: 'east', geometry: poly(square(-79.4, 43.65, 0.01)) },
    ]);
    // turfsAt takes latitude first, while pointInTurf takes longitude first. The west square's
    // east side is computed as -79.41 + 0.01, and EDGE_EPS absorbs any rounding difference from
    // -79.4.
    expect(grid.turfsAt(43.655, -79.4).sort()).toEqual(['east', 'west']);
    expect(grid.turfsAt(43.655, -79.4001)).toEqual(['west']);
    expect(grid.turfsAt(43.655, -79.3999)).toEqual(['east']);
    expect(grid.turfsAt(43.67, -79.4)).toEqual([]);
    expect(grid.turfsAt(null, -79.4)).toEqual([]);
    expect(grid.turfsAt(0, 0)).toEqual([]);
  });

  it('finds the same turfs through the grid as by testing every turf', () => {
    // Rings of 7 to 11 corners with radii 0.004 to 0.008 stand on centres 0.01 apart, so some
    // neighbours overlap and a point can belong to several turfs.
    const turfs = Array.from({ length: 60 }, (_, i) => ({ id: `t${i}`, geometry: poly(circle(7 + (i % 5), 0.004 + (i % 3) * 0.002, -79.45 + (i % 10) * 0.01, 43.6 + Math.floor(i / 10) * 0.01)) }));
    const grid = new TurfGrid(turfs);
    let seen = 0;
    for (let k = 0; k < 3000; k++) {
      // The remainders scatter the points without randomness, so each run tests the same ones: k =
      // 1 gives 919 and 729, which is latitude 43.66352 and longitude -79.37252.
      const lat = 43.59 + ((k * 7919) % 1000) / 1000 * 0.08;
      const lng = -79.46 + ((k * 104729) % 1000) / 1000 * 0.12;
      const want = turfs.filter((t) => pointInTurf(t.geometry, lng, lat)).map((t) => t.id).sort();
      expect(grid.turfsAt(lat, lng).sort()).toEqual(want);
      seen += want.length;
    }
    // Comparing empty lists would pass as well, so this makes sure that enough points really fell
    // inside turfs.
    expect(seen).toBeGreaterThan(500);
  });
});

describe('hulls', () => {
  it('makes a convex hull counter-clockwise without the inner points', () => {
    expect(convexHull([[0, 0], [2, 0], [1, 1], [2, 2], [0, 2], [1, 0.5]])).toEqual([[0, 0], [2, 0], [2, 2], [0, 2]]);
  });

  it('makes a valid turf around a straight street that holds every one of its doors', () => {
    // The doors share one latitude, so their own hull is just the two end doors; the margin
    // corners around those two give the area its width.
    const doors = Array.from({ length: 12 }, (_, i) => ({ lat: 43.65, lng: -79.4 + i * 0.0002 }));
    const g = hullAround(doors)!;
    const checked = checkTurfGeometry(g);
    expect(checked.ok).toBe(true);
    for (const d of doors) expect(pointInTurf(g, d.lng, d.lat)).toBe(true);
    const box = geometryBox(g);
    // about 15 m of margin each side
    expect(box.north - 43.65).toBeGreaterThan(0.0001);
    // 15 m is about 0.000135 degrees of latitude, and the highest margin corner sits at 67.5
    // degrees, so the box reaches about 0.000124 north of the street.
    expect(box.north - 43.65).toBeLessThan(0.0002);
  });

  it('makes an area around a single door and none without a position', () => {
    expect(checkTurfGeometry(hullAround([{ lat: 43.65, lng: -79.4 }])).ok).toBe(true);
    // Neither position is usable: 0, 0 stands for a missing one and NaN is not finite, so no door
    // is left to build around.
    expect(hullAround([{ lat: 0, lng: 0 }, { lat: Number.NaN, lng: 1 }])).toBeNull();
  });

  it('tells crossing rings from clean ones', () => {
    expect(ringCrosses(circle(50))).toBe(false);
    // The first edge, (0,0) to (1,1), and the third, (1,0) to (0,1), meet at (0.5, 0.5).
    expect(ringCrosses([[0, 0], [1, 1], [1, 0], [0, 1], [0, 0]])).toBe(true);
  });
});

describe('turf rules', () => {
  // A knock needs both a real status and a member: the rows fail it for a null or empty member,
  // and for the status "not" or an empty one.
  it.each<[unknown, unknown, boolean]>([
    ['supporter', 'm1', true],
    ['no_answer', 'm1', true],
    ['supporter', null, false],
    ['supporter', '', false],
    ['not', 'm1', false],
    ['', 'm1', false],
  ])('status %s by %s counts as knocked by a member: %s', (status, by, want) => {
    expect(knockedByMember(status, by)).toBe(want);
  });

  it('stores colours in one form', () => {
    expect(turfColor('#ABC')).toBe('#aabbcc');
    // An empty colour gets the default, while an unreadable one gives null, so the two cases stay
    // distinguishable.
    expect(turfColor('')).toBe('#2563eb');
    expect(turfColor('red')).toBeNull();
  });
});
