/**
 * Turf shapes: the check of a GeoJSON Polygon or MultiPolygon (closed rings, corners in range, at
 * most 2,000 corners, no ring crossing itself), the point-in-turf test (a door on an edge is
 * inside, a door in a hole is not) over a prepared form, bounding boxes, and the convex area of a
 * set of doors. Coordinates are GeoJSON's: [longitude, latitude] in decimal degrees.
 */
import { TURF_LIMITS, TURF_TEXTS } from './turf-rules.js';

/** A corner: [longitude, latitude]. */
export type Position = [number, number];
/** A closed ring: its last corner repeats its first. */
export type Ring = Position[];

export interface TurfPolygon {
  type: 'Polygon';
  /** The outer ring, then any holes. */
  coordinates: Ring[];
}

export interface TurfMultiPolygon {
  type: 'MultiPolygon';
  coordinates: Ring[][];
}

/** The shape of a turf. */
export type TurfGeometry = TurfPolygon | TurfMultiPolygon;

/** A box of decimal degrees. */
export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** How close (in degrees, about a tenth of a millimetre) a point must be to an edge to count as on it. */
export const EDGE_EPS = 1e-9;

/** The outcome of checking a sent shape: the shape as stored, or the problem in plain words. */
export type GeometryCheck = { ok: true; geometry: TurfGeometry; corners: number } | { ok: false; problem: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The polygons of a shape (each its list of rings), whatever its type. */
export function polygonsOf(g: TurfGeometry): Ring[][] {
  return g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
}

/** The number of corners of a shape (a ring's closing corner is not counted again). */
export function cornerCount(g: TurfGeometry): number {
  let n = 0;
  for (const poly of polygonsOf(g)) for (const ring of poly) n += Math.max(0, ring.length - 1);
  return n;
}

class Refused extends Error {}

function readPosition(v: unknown): Position {
  if (!Array.isArray(v) || v.length < 2 || v.length > 3) throw new Refused(TURF_TEXTS.position);
  const [lng, lat] = v;
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) throw new Refused(TURF_TEXTS.position);
  if (lng < -180 || lng > 180 || lat < -90 || lat > 90) throw new Refused(TURF_TEXTS.position);
  return [lng, lat];
}

/** Twice the signed area of a closed ring (shoelace). */
function ringArea2(r: Ring): number {
  let a = 0;
  for (let i = 0; i < r.length - 1; i++) a += r[i][0] * r[i + 1][1] - r[i + 1][0] * r[i][1];
  return a;
}

function orient(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  const v = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

function within(a: number, b: number, c: number): boolean {
  return Math.min(a, b) <= c && c <= Math.max(a, b);
}

/** True when the closed segments p1p2 and p3p4 share a point. */
function segmentsMeet(p1: Position, p2: Position, p3: Position, p4: Position): boolean {
  const d1 = orient(p3[0], p3[1], p4[0], p4[1], p1[0], p1[1]);
  const d2 = orient(p3[0], p3[1], p4[0], p4[1], p2[0], p2[1]);
  const d3 = orient(p1[0], p1[1], p2[0], p2[1], p3[0], p3[1]);
  const d4 = orient(p1[0], p1[1], p2[0], p2[1], p4[0], p4[1]);
  if (d1 !== d2 && d3 !== d4 && d1 !== 0 && d2 !== 0 && d3 !== 0 && d4 !== 0) return true;
  if (d1 === 0 && within(p3[0], p4[0], p1[0]) && within(p3[1], p4[1], p1[1])) return true;
  if (d2 === 0 && within(p3[0], p4[0], p2[0]) && within(p3[1], p4[1], p2[1])) return true;
  if (d3 === 0 && within(p1[0], p2[0], p3[0]) && within(p1[1], p2[1], p3[1])) return true;
  if (d4 === 0 && within(p1[0], p2[0], p4[0]) && within(p1[1], p2[1], p4[1])) return true;
  return false;
}

/**
 * True when a closed ring (without repeated neighbouring corners) crosses or touches itself: two
 * edges that are not neighbours share a point, or two neighbouring edges fold back over each other.
 */
export function ringCrosses(r: Ring): boolean {
  const n = r.length - 1;
  // neighbouring edges a→b and b→c overlap when c lies back along a→b
  for (let i = 0; i < n; i++) {
    const a = r[(i + n - 1) % n];
    const b = r[i];
    const c = r[i + 1];
    if (orient(a[0], a[1], b[0], b[1], c[0], c[1]) === 0 && (a[0] - b[0]) * (c[0] - b[0]) + (a[1] - b[1]) * (c[1] - b[1]) > 0) return true;
  }
  // edge boxes, so most pairs are passed over without the orientation tests
  const minX = new Float64Array(n), maxX = new Float64Array(n), minY = new Float64Array(n), maxY = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    minX[i] = Math.min(r[i][0], r[i + 1][0]);
    maxX[i] = Math.max(r[i][0], r[i + 1][0]);
    minY[i] = Math.min(r[i][1], r[i + 1][1]);
    maxY[i] = Math.max(r[i][1], r[i + 1][1]);
  }
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      if (maxX[i] < minX[j] || maxX[j] < minX[i] || maxY[i] < minY[j] || maxY[j] < minY[i]) continue;
      if (segmentsMeet(r[i], r[i + 1], r[j], r[j + 1])) return true;
    }
  }
  return false;
}

function collinear(r: Ring): boolean {
  const [a, b] = [r[0], r[1]];
  for (let i = 2; i < r.length; i++) if (orient(a[0], a[1], b[0], b[1], r[i][0], r[i][1]) !== 0) return false;
  return true;
}

function readRing(v: unknown): Ring {
  if (!Array.isArray(v) || v.length === 0) throw new Refused(TURF_TEXTS.few);
  const pts = v.map(readPosition);
  const first = pts[0];
  const last = pts[pts.length - 1];
  if (pts.length < 2 || first[0] !== last[0] || first[1] !== last[1]) throw new Refused(TURF_TEXTS.open);
  // a corner repeated at once (a double click while drawing) is one corner
  const ring: Ring = [first];
  for (let i = 1; i < pts.length; i++) {
    const p = pts[i];
    const q = ring[ring.length - 1];
    if (p[0] !== q[0] || p[1] !== q[1]) ring.push(p);
  }
  // the last corner sent equals the first, so the ring still closes unless it was all one corner
  if (ring.length === 1) ring.push(last);
  if (ring.length < 4) throw new Refused(TURF_TEXTS.few);
  // corners on one line fold back over their own edges; told apart from a ring that crosses itself
  if (ringArea2(ring) === 0 && collinear(ring)) throw new Refused(TURF_TEXTS.flat);
  if (ringCrosses(ring)) throw new Refused(TURF_TEXTS.crossing);
  if (ringArea2(ring) === 0) throw new Refused(TURF_TEXTS.flat);
  return ring;
}

function readPolygon(v: unknown): Ring[] {
  if (!Array.isArray(v) || v.length === 0) throw new Refused(TURF_TEXTS.empty);
  return v.map(readRing);
}

/** Counts the corners of a sent shape before anything else is read, so an oversized one costs nothing more. */
function sentCorners(rings: unknown[]): number {
  let n = 0;
  for (const r of rings) if (Array.isArray(r)) n += Math.max(0, r.length - 1);
  return n;
}

/**
 * Checks a sent turf shape and answers it as stored (each corner as [longitude, latitude], any
 * third coordinate dropped, a corner repeated at once kept once), or the first problem found.
 */
export function checkTurfGeometry(value: unknown): GeometryCheck {
  if (!isObject(value) || (value.type !== 'Polygon' && value.type !== 'MultiPolygon') || !Array.isArray(value.coordinates)) {
    return { ok: false, problem: TURF_TEXTS.shape };
  }
  const coords = value.coordinates as unknown[];
  if (coords.length === 0) return { ok: false, problem: TURF_TEXTS.empty };
  const rings: unknown[] = value.type === 'Polygon' ? coords : coords.flatMap((p) => (Array.isArray(p) ? p : [null]));
  const sent = sentCorners(rings);
  if (sent > TURF_LIMITS.corners) return { ok: false, problem: TURF_TEXTS.corners(sent) };
  try {
    const geometry: TurfGeometry = value.type === 'Polygon'
      ? { type: 'Polygon', coordinates: readPolygon(coords) }
      : { type: 'MultiPolygon', coordinates: coords.map(readPolygon) };
    return { ok: true, geometry, corners: cornerCount(geometry) };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, problem: err.message };
    throw err;
  }
}

/** The bounding box of a shape (of its outer rings). */
export function geometryBox(g: TurfGeometry): Box {
  let west = Infinity, south = Infinity, east = -Infinity, north = -Infinity;
  for (const poly of polygonsOf(g)) {
    for (const [x, y] of poly[0] ?? []) {
      if (x < west) west = x;
      if (x > east) east = x;
      if (y < south) south = y;
      if (y > north) north = y;
    }
  }
  return { west, south, east, north };
}

/** A shape made ready for many point tests: flat coordinate arrays and a box per polygon. */
export interface PreparedTurf {
  box: Box;
  polys: Array<{ box: Box; rings: Float64Array[] }>;
}

/** Prepares a shape for `pointInPrepared`. */
export function prepareTurf(g: TurfGeometry): PreparedTurf {
  const polys = polygonsOf(g).map((rings) => {
    const flat = rings.map((r) => {
      const a = new Float64Array(r.length * 2);
      for (let i = 0; i < r.length; i++) {
        a[2 * i] = r[i][0];
        a[2 * i + 1] = r[i][1];
      }
      return a;
    });
    return { box: geometryBox({ type: 'Polygon', coordinates: [rings[0]] }), rings: flat };
  });
  return { box: geometryBox(g), polys };
}

function inBox(b: Box, x: number, y: number): boolean {
  return x >= b.west - EDGE_EPS && x <= b.east + EDGE_EPS && y >= b.south - EDGE_EPS && y <= b.north + EDGE_EPS;
}

/** Where a point lies against a closed ring: 1 inside, 0 on an edge, -1 outside. */
function locate(r: Float64Array, x: number, y: number): number {
  let inside = false;
  const n = r.length / 2 - 1;
  for (let i = 0; i < n; i++) {
    const ax = r[2 * i], ay = r[2 * i + 1], bx = r[2 * i + 2], by = r[2 * i + 3];
    // on the edge: within EDGE_EPS of the segment
    const dx = bx - ax, dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2)) : 0;
    const ex = ax + t * dx - x, ey = ay + t * dy - y;
    if (ex * ex + ey * ey <= EDGE_EPS * EDGE_EPS) return 0;
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? 1 : -1;
}

/** True when the point (longitude, latitude) is inside the prepared shape or on its edge, and not inside a hole. */
export function pointInPrepared(p: PreparedTurf, x: number, y: number): boolean {
  if (!inBox(p.box, x, y)) return false;
  for (const poly of p.polys) {
    if (!inBox(poly.box, x, y)) continue;
    const outer = locate(poly.rings[0], x, y);
    if (outer < 0) continue;
    if (outer === 0) return true;
    let inHole = false;
    for (let h = 1; h < poly.rings.length; h++) {
      // a point on a hole's edge is on the turf's edge: inside
      if (locate(poly.rings[h], x, y) > 0) {
        inHole = true;
        break;
      }
    }
    if (!inHole) return true;
  }
  return false;
}

/** True when the point (longitude, latitude) is inside the shape or on its edge, and not inside a hole. */
export function pointInTurf(g: TurfGeometry, x: number, y: number): boolean {
  return pointInPrepared(prepareTurf(g), x, y);
}

/** True when a latitude and longitude are a usable position (finite, in range, not the 0, 0 of a missing one). */
export function usablePosition(lat: unknown, lng: unknown): lat is number {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
}

/** The convex hull of points (Andrew's monotone chain), counter-clockwise, without repeating the first. */
export function convexHull(points: readonly Position[]): Position[] {
  const pts = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (pts.length < 3) return pts;
  const cross = (o: Position, a: Position, b: Position) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Position[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Position[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

/** Metres per degree of latitude. */
const M_PER_DEG = 111_320;

/**
 * The convex area around a set of doors as a turf shape: the hull of the doors with a margin of
 * `marginM` metres all round (so doors on the hull sit inside, and one door or a straight street
 * still makes an area); null without a usable door position. Coordinates are rounded to 7 decimals.
 */
export function hullAround(points: ReadonlyArray<{ lat: number; lng: number }>, marginM = 15): TurfPolygon | null {
  const usable = points.filter((p) => usablePosition(p.lat, p.lng));
  if (usable.length === 0) return null;
  const core = convexHull(usable.map((p) => [p.lng, p.lat] as Position));
  // each hull corner becomes a small ring of corners around it; the hull of those is the area with its margin
  const steps = core.length * 8 > TURF_LIMITS.corners ? 4 : 8;
  const around: Position[] = [];
  for (const [lng, lat] of core) {
    const dLat = marginM / M_PER_DEG;
    const dLng = marginM / (M_PER_DEG * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
    for (let k = 0; k < steps; k++) {
      const a = (2 * Math.PI * k) / steps + Math.PI / steps;
      around.push([round7(lng + dLng * Math.cos(a)), round7(Math.max(-90, Math.min(90, lat + dLat * Math.sin(a))))]);
    }
  }
  const hull = convexHull(around);
  if (hull.length < 3) return null;
  return { type: 'Polygon', coordinates: [[...hull, hull[0]]] };
}

function round7(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}
