/**
 * The turfs on the dashboard map: each turf outlined in its colour and filled in the colour of its
 * progress band, with a popup of its figures; and the draft turf being drawn or reshaped, through
 * the drawing plugin (corners placed by clicks, then dragged, added on an edge's middle handle or
 * removed with a right click).
 */
import type * as Leaflet from 'leaflet';
import { html, render } from 'lit-html';
import { polygonsOf, type Position, type TurfGeometry } from '../common/turfs/turf-geometry.js';
import { onMapReady } from './map.js';
import { T, assigneeText, knockedPct, progressColor, type DTurf } from './turf-model.js';
import { loadDrawing } from './draw-load.js';

type LeafletNS = typeof Leaflet;
/** The pane of the turfs, under the doors (400) and the members (600). */
const PANE = 'cc-turfs';

let L: LeafletNS | null = null;
let map: Leaflet.Map | null = null;
let group: Leaflet.LayerGroup | null = null;
let shown = true;
let hidden: string | null = null;
let onPick: (id: string) => void = () => {};
let fitWhenMade = false;

type LL = [number, number];

/** GeoJSON rings as Leaflet's latitude-longitude lists (a Polygon stays one polygon, so it comes back as a Polygon). */
function latLngs(g: TurfGeometry): LL[][] | LL[][][] {
  const polys = polygonsOf(g).map((poly) => poly.map((ring) => ring.slice(0, -1).map(([lng, lat]) => [lat, lng] as LL)));
  return g.type === 'Polygon' ? polys[0] : polys;
}

function popup(t: DTurf): HTMLElement {
  const el = document.createElement('div');
  render(
    html`<div class="cc-pop"><h3>${t.name}</h3><div>Doors: <b class="cc-hl">${t.doors}</b> · Knocked: <b class="cc-hl">${knockedPct(t)}%</b> (${t.knocked})</div>
      <div>Supporters: <b class="cc-hl">${t.supporters}</b></div><div>Assigned: ${assigneeText(t)}</div></div>`,
    el,
  );
  return el;
}

/** Redraws the turfs (while shown), leaving out the one being reshaped. */
export function renderTurfLayer(): void {
  if (!L || !map || !group) return;
  group.clearLayers();
  if (!shown) return;
  for (const t of T.list) {
    if (t.id === hidden) continue;
    const pct = knockedPct(t);
    const poly = L.polygon(latLngs(t.geometry), { pane: PANE, color: t.color, weight: t.id === T.picked ? 4 : 2, fillColor: progressColor(pct), fillOpacity: 0.35 });
    poly.bindPopup(() => popup(t));
    poly.on('click', () => onPick(t.id));
    poly.addTo(group);
  }
}

/** Shows or hides the turf layer. */
export function setTurfLayerShown(on: boolean): void {
  shown = on;
  renderTurfLayer();
}

/** Fits the map to a turf. */
export function fitTurf(t: DTurf): void {
  if (!L || !map) return;
  const pts = polygonsOf(t.geometry).flatMap((p) => (p[0] ?? []).map(([lng, lat]) => [lat, lng] as [number, number]));
  if (pts.length) map.fitBounds(L.latLngBounds(pts), { padding: [40, 40], maxZoom: 18 });
}

/** Draws the turfs once the map is made; `pick` is told the turf clicked. */
export function installTurfMap(pick: (id: string) => void): void {
  onPick = pick;
  onMapReady((ns, m) => {
    L = ns;
    map = m;
    if (!m.getPane(PANE)) m.createPane(PANE).style.zIndex = '390';
    group = ns.layerGroup().addTo(m);
    renderTurfLayer();
    if (fitWhenMade) {
      fitWhenMade = false;
      fitAllTurfs(T.list);
    }
  });
}

/** The draft on the map: its layer, and what to tell when its shape changes. */
let draft: { layer: Leaflet.Polygon; changed: (g: TurfGeometry) => void } | null = null;

function shapeOf(layer: Leaflet.Polygon): TurfGeometry | null {
  const g = layer.toGeoJSON(7).geometry as { type: string; coordinates: unknown };
  if (g.type === 'Polygon') return { type: 'Polygon', coordinates: g.coordinates as Position[][] };
  if (g.type === 'MultiPolygon') return { type: 'MultiPolygon', coordinates: g.coordinates as Position[][][] };
  return null;
}

let labeller: MutationObserver | null = null;

/** Names the plugin's corner handles for assistive technology, as they come and go. */
function labelCorners(): void {
  const pane = map?.getPane('markerPane');
  if (!pane) return;
  const name = () => {
    let n = 0;
    for (const el of pane.querySelectorAll<HTMLElement>('.marker-icon')) {
      if (el.getAttribute('aria-label')) continue;
      el.setAttribute('aria-label', el.classList.contains('marker-icon-middle') ? 'Add a corner here (drag)' : `Turf corner ${++n} (drag to move, right-click to remove)`);
    }
  };
  name();
  if (!labeller) {
    labeller = new MutationObserver(name);
    labeller.observe(pane, { childList: true });
  }
}

/** Ends drawing and reshaping, and takes the draft off the map. */
export function clearDraft(): void {
  labeller?.disconnect();
  labeller = null;
  if (map) (map as any).pm?.disableDraw?.();
  if (draft) {
    (draft.layer as any).pm?.disable?.();
    draft.layer.remove();
  }
  draft = null;
  hidden = null;
  renderTurfLayer();
}

/**
 * Puts a shape on the map as the draft, with its corners ready to drag; `changed` is told every
 * new shape. `hide` leaves the stored turf of that id off the layer meanwhile. Answers false when
 * the map or the drawing plugin is not there.
 */
export async function editDraft(g: TurfGeometry, color: string, changed: (g: TurfGeometry) => void, hide: string | null = null): Promise<boolean> {
  if (!map) return false;
  const ns = await loadDrawing();
  if (!map) return false;
  clearDraft();
  hidden = hide;
  renderTurfLayer();
  const m = map as any;
  m.options.pmIgnore = false;
  if (!m.pm) ns.PM.reInitLayer(map);
  const layer = ns.polygon(latLngs(g), { pane: PANE, color, weight: 3, dashArray: '6 4', fillColor: color, fillOpacity: 0.2, pmIgnore: false } as Leaflet.PolylineOptions).addTo(map);
  draft = { layer, changed };
  (layer as any).pm.enable({ allowSelfIntersection: false, snappable: false });
  labelCorners();
  const tell = () => {
    const shape = shapeOf(layer);
    if (shape) changed(shape);
  };
  layer.on('pm:edit pm:vertexremoved pm:vertexadded pm:markerdragend', tell);
  map.fitBounds(layer.getBounds(), { padding: [40, 40], maxZoom: 18 });
  return true;
}

/** Recolours the draft. */
export function setDraftColor(color: string): void {
  draft?.layer.setStyle({ color, fillColor: color });
}

/** Fits the map to every turf (the first time they arrive, when nobody shares a location). */
export function fitAllTurfs(list: readonly DTurf[]): void {
  if (list.length === 0) return;
  if (!L || !map) {
    // the map is still loading: fitted once it is made
    fitWhenMade = true;
    return;
  }
  const pts = list.flatMap((t) => polygonsOf(t.geometry).flatMap((p) => (p[0] ?? []).map(([lng, lat]) => [lat, lng] as [number, number])));
  if (pts.length) map.fitBounds(L.latLngBounds(pts), { padding: [40, 40], maxZoom: 17 });
}

/** Starts drawing a new turf: each click puts a corner, a click on the first closes it; `made` gets the shape. */
export async function drawNew(color: string, made: (g: TurfGeometry) => void): Promise<boolean> {
  if (!map) return false;
  const ns = await loadDrawing();
  if (!map) return false;
  clearDraft();
  const m = map as any;
  m.options.pmIgnore = false;
  if (!m.pm) ns.PM.reInitLayer(map);
  m.off('pm:create');
  m.once('pm:create', (e: { layer: Leaflet.Polygon }) => {
    const shape = shapeOf(e.layer);
    e.layer.remove();
    if (shape) made(shape);
  });
  labelCorners();
  m.pm.enableDraw('Polygon', { allowSelfIntersection: false, snappable: false, finishOn: null, templineStyle: { color }, hintlineStyle: { color, dashArray: [5, 5] }, pathOptions: { color, fillColor: color, fillOpacity: 0.2 } });
  return true;
}
