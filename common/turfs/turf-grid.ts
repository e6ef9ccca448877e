/**
 * A spatial index of turfs: a grid of cells over the turfs' bounding boxes, each cell listing the
 * turfs whose box overlaps it, so the turfs holding a door are found by testing only the few whose
 * boxes cover the door's cell instead of every turf.
 */
import { pointInPrepared, prepareTurf, usablePosition, type Box, type PreparedTurf, type TurfGeometry } from './turf-geometry.js';

/** A turf as the index takes it. */
export interface IndexedTurf {
  id: string;
  geometry: TurfGeometry;
}

/** Most cells on one side of the grid. */
const MAX_SIDE = 256;

/** The turfs of one campaign, indexed by a grid over their boxes. */
export class TurfGrid {
  readonly ids: string[];
  private readonly prepared: PreparedTurf[];
  private readonly box: Box;
  private readonly cols: number;
  private readonly rows: number;
  private readonly cells: Int32Array[];

  constructor(turfs: readonly IndexedTurf[]) {
    this.ids = turfs.map((t) => t.id);
    this.prepared = turfs.map((t) => prepareTurf(t.geometry));
    let west = Infinity, south = Infinity, east = -Infinity, north = -Infinity;
    for (const p of this.prepared) {
      west = Math.min(west, p.box.west);
      south = Math.min(south, p.box.south);
      east = Math.max(east, p.box.east);
      north = Math.max(north, p.box.north);
    }
    this.box = { west, south, east, north };
    // about four cells per turf along each side, so a cell holds few turfs
    const side = Math.max(1, Math.min(MAX_SIDE, Math.ceil(Math.sqrt(turfs.length) * 4)));
    this.cols = side;
    this.rows = side;
    const lists: number[][] = Array.from({ length: side * side }, () => []);
    if (turfs.length > 0) {
      this.prepared.forEach((p, i) => {
        const [c0, r0] = this.cell(p.box.west, p.box.south);
        const [c1, r1] = this.cell(p.box.east, p.box.north);
        for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) lists[r * this.cols + c].push(i);
      });
    }
    this.cells = lists.map((l) => Int32Array.from(l));
  }

  private cell(x: number, y: number): [number, number] {
    const w = this.box.east - this.box.west || 1;
    const h = this.box.north - this.box.south || 1;
    const c = Math.min(this.cols - 1, Math.max(0, Math.floor(((x - this.box.west) / w) * this.cols)));
    const r = Math.min(this.rows - 1, Math.max(0, Math.floor(((y - this.box.south) / h) * this.rows)));
    return [c, r];
  }

  /** The number of turfs indexed. */
  get size(): number {
    return this.ids.length;
  }

  /** The ids of the turfs holding the position (its edges included); none for a missing position. */
  turfsAt(lat: unknown, lng: unknown): string[] {
    if (this.ids.length === 0 || !usablePosition(lat, lng)) return [];
    const x = lng as number;
    const y = lat;
    const b = this.box;
    const e = 1e-9;
    if (x < b.west - e || x > b.east + e || y < b.south - e || y > b.north + e) return [];
    const [c, r] = this.cell(x, y);
    const out: string[] = [];
    for (const i of this.cells[r * this.cols + c]) if (pointInPrepared(this.prepared[i], x, y)) out.push(this.ids[i]);
    return out;
  }
}
