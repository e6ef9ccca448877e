/**
 * The doors layer of the dashboard map: every door with coordinates drawn as a small circle on one
 * canvas, in its status colour. Positions are projected once per door list (Web Mercator at zoom
 * 0) and only scaled and shifted per redraw, doors outside the view are skipped, and circles of a
 * colour are filled in one path, so 50,000 doors stay smooth. A click finds the nearest door.
 */
import type * as Leaflet from 'leaflet';
import { SCOL, type DDoor } from './state.js';

/** The circle: radius 5 px, outline "#0c0813" of 1 px, fill at opacity 0.9. */
export const DOOR_DOT = { radius: 5, outline: '#0c0813', weight: 1, opacity: 0.9 } as const;
/** Colour of a status the table does not know. */
const UNKNOWN = '#6b7280';

/** The doors of a list projected to Web Mercator pixels at zoom 0 (256 px world), with their colours. */
export interface Projected {
  x: Float64Array;
  y: Float64Array;
  color: Uint8Array;
  colors: string[];
  doors: DDoor[];
}

/** Projects every door with both coordinates; colours are indexed so one path per colour can be filled. */
export function projectDoors(list: DDoor[]): Projected {
  const n = list.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const color = new Uint8Array(n);
  const colors: string[] = [];
  const idx = new Map<string, number>();
  const doors: DDoor[] = [];
  let k = 0;
  for (let i = 0; i < n; i++) {
    const d = list[i];
    const lat0 = d.lat;
    const lng = d.lng;
    if (typeof lat0 !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat0) || !Number.isFinite(lng)) continue;
    const lat = lat0 > 85.0511287798 ? 85.0511287798 : lat0 < -85.0511287798 ? -85.0511287798 : lat0;
    const s = Math.sin((lat * Math.PI) / 180);
    x[k] = ((lng + 180) / 360) * 256;
    y[k] = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256;
    const c = SCOL[(typeof d.status === 'string' && d.status) || 'not'] ?? UNKNOWN;
    let ci = idx.get(c);
    if (ci === undefined) {
      ci = colors.length;
      colors.push(c);
      idx.set(c, ci);
    }
    color[k] = ci;
    doors.push(d);
    k++;
  }
  return { x: x.subarray(0, k), y: y.subarray(0, k), color: color.subarray(0, k), colors, doors };
}

/**
 * Draws the projected doors onto a 2D context whose (0,0) is the global pixel (ox, oy) at the given
 * scale (2^zoom), skipping those outside w × h: one path per colour, filled and outlined once (a
 * path of arcs is the cheapest circle on a canvas drawn without a graphics card); answers how many
 * were drawn.
 */
export function drawDoors(g: CanvasRenderingContext2D, p: Projected, scale: number, ox: number, oy: number, w: number, h: number): number {
  const r = DOOR_DOT.radius;
  let drawn = 0;
  g.lineWidth = DOOR_DOT.weight;
  g.strokeStyle = DOOR_DOT.outline;
  g.globalAlpha = DOOR_DOT.opacity;
  for (let c = 0; c < p.colors.length; c++) {
    g.beginPath();
    for (let i = 0; i < p.x.length; i++) {
      if (p.color[i] !== c) continue;
      const px = p.x[i] * scale - ox;
      const py = p.y[i] * scale - oy;
      if (px < -r || py < -r || px > w + r || py > h + r) continue;
      g.moveTo(px + r, py);
      g.arc(px, py, r, 0, Math.PI * 2);
      drawn++;
    }
    g.fillStyle = p.colors[c];
    g.fill();
    g.stroke();
  }
  g.globalAlpha = 1;
  return drawn;
}

/** The index of the door nearest to a global pixel within `within` px, or -1. */
export function nearestDoor(p: Projected, scale: number, gx: number, gy: number, within = DOOR_DOT.radius + 2): number {
  let best = -1;
  let bestD = within * within;
  for (let i = 0; i < p.x.length; i++) {
    const dx = p.x[i] * scale - gx;
    const dy = p.y[i] * scale - gy;
    const d = dx * dx + dy * dy;
    if (d <= bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** Makes the canvas layer for a Leaflet namespace; `onPick` is told the door clicked and where. */
export function makeDoorsLayer(L: typeof Leaflet, onPick: (door: DDoor, at: Leaflet.LatLng) => void) {
  const Layer = L.Layer.extend({
    onAdd(this: any, map: Leaflet.Map) {
      this._map = map;
      const c = (this._canvas = L.DomUtil.create('canvas', 'cc-doors-canvas leaflet-zoom-hide') as HTMLCanvasElement);
      c.style.pointerEvents = 'none';
      map.getPanes().overlayPane.appendChild(c);
      map.on('moveend zoomend resize viewreset', this._redraw, this);
      map.on('click', this._click, this);
      this._redraw();
      return this;
    },
    onRemove(this: any, map: Leaflet.Map) {
      map.off('moveend zoomend resize viewreset', this._redraw, this);
      map.off('click', this._click, this);
      this._canvas?.remove();
      this._canvas = null;
      return this;
    },
    setDoors(this: any, list: DDoor[]) {
      this._p = projectDoors(list);
      this._redraw();
    },
    _redraw(this: any) {
      const map: Leaflet.Map | undefined = this._map;
      const c: HTMLCanvasElement | null = this._canvas;
      if (!map || !c || !this._p) return;
      const size = map.getSize();
      // Half a view of margin on each side, so a drag shows doors before the redraw at its end.
      const padX = Math.round(size.x / 2);
      const padY = Math.round(size.y / 2);
      const w = size.x + 2 * padX;
      const h = size.y + 2 * padY;
      const ratio = window.devicePixelRatio || 1;
      if (c.width !== w * ratio || c.height !== h * ratio) {
        c.width = w * ratio;
        c.height = h * ratio;
        c.style.width = `${w}px`;
        c.style.height = `${h}px`;
      }
      const topLeft = map.containerPointToLayerPoint([-padX, -padY]);
      L.DomUtil.setPosition(c, topLeft);
      const g = c.getContext('2d');
      if (!g) return;
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, w, h);
      const origin = map.getPixelBounds().min!;
      const scale = Math.pow(2, map.getZoom());
      this._drawn = drawDoors(g, this._p, scale, origin.x - padX, origin.y - padY, w, h);
    },
    _click(this: any, e: Leaflet.LeafletMouseEvent) {
      const map: Leaflet.Map = this._map;
      if (!this._p) return;
      const gp = map.project(e.latlng, map.getZoom());
      const i = nearestDoor(this._p, Math.pow(2, map.getZoom()), gp.x, gp.y);
      if (i >= 0) {
        const d = this._p.doors[i] as DDoor;
        onPick(d, L.latLng(d.lat as number, d.lng as number));
      }
    },
  });
  return new (Layer as any)() as Leaflet.Layer & { setDoors(list: DDoor[]): void; _drawn?: number };
}
