/**
 * The live map of the Map tab: the toggle between the door grid and the map, the Leaflet map made
 * on first showing (canvas drawing, tiles from the settings), the marker pass after every pan and
 * zoom, the recolouring after a visit-sheet choice, and the re-measure after each showing.
 */
import type * as Leaflet from 'leaflet';
import { html, render } from 'lit-html';
import type { House } from '../../../doors/house.js';
import { doors } from '../../../doors/list.js';
import { settings } from '../../../service/settings.js';
import { sessionTimers } from '../../../common/timers.js';
import { sfx } from '../../shell/sfx.js';
import { toastErr } from '../../shell/toast.js';
import { currentFocus, doorScope, drawMapTools, signsLayerOn } from './map-hooks.js';
import { hasPosition, markerColor, selectMarkers } from './markers.js';
import { openResident } from '../visit-sheet/visit-sheet.js';
import { DOORS_FIT, openingView } from './map-view.js';
import { markerOutline } from './status-mark.js';
import { S, campaignId } from '../../../session/state.js';

type LeafletNS = typeof Leaflet;

/** The toggle's label while the grid shows, and while the map shows. */
export const MAP_TOGGLE_TEXT = { toMap: '🗺️ Live map', toGrid: '▦ House grid' } as const;
/** The notice when the map cannot be loaded (the grid comes back). */
export const MAP_LOAD_FAILED = '⚠️ Could not load the live map — check your connection';
/** Delay before the map re-measures its area after each showing (default 80 ms). */
export const MAP_REMEASURE_MS = 80;
/** Marker look: radius 9 with a white outline of width 2. */
const MARKER_STYLE = { radius: 9, color: '#ffffff', weight: 2, opacity: 1, fillOpacity: 1 } as const;
/** In focus, the view fits the focus doors with a 15 % margin, at most zoom 18. */
const FOCUS_FIT = { pad: 0.15, maxZoom: 18 } as const;

let L: LeafletNS | null = null;
let map: Leaflet.Map | null = null;
let layer: Leaflet.LayerGroup | null = null;
let drawn: Array<{ marker: Leaflet.CircleMarker; door: House }> = [];
let showing = false;
let loading: Promise<boolean> | null = null;
/** The campaign whose opening view the map was last set to ('' before the first). */
let viewFor: string | null = null;

/** True while the map (not the grid) is showing. */
export function mapShowing(): boolean {
  return showing;
}

function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The attribution as Leaflet takes it: the setting's text escaped, linked to its page when one is set. */
export function attributionHtml(text = settings.MAP_TILE_ATTRIBUTION, href = settings.MAP_TILE_ATTRIBUTION_URL): string {
  const t = escapeText(String(text ?? ''));
  if (!t) return '';
  return href && /^https?:\/\//i.test(href) ? `<a href="${escapeText(href)}" target="_blank" rel="noopener noreferrer">${t}</a>` : t;
}

/** Draws the toggle's label for the view showing. */
export function renderMapToggle(): void {
  const el = document.getElementById('maptoggle');
  if (!el) return;
  el.setAttribute('aria-pressed', showing ? 'true' : 'false');
  render(html`${showing ? MAP_TOGGLE_TEXT.toGrid : MAP_TOGGLE_TEXT.toMap}`, el);
}

function setShowing(on: boolean): void {
  showing = on;
  const grid = document.getElementById('gridcard');
  const area = document.getElementById('maparea');
  const tools = document.getElementById('maptools');
  if (grid) grid.hidden = on;
  if (area) area.hidden = !on;
  if (tools) tools.hidden = !on;
  renderMapToggle();
  if (on) {
    drawMapTools();
    void showMap();
  }
}

/** The toggle's tap: plays `tap` and flips between the grid and the map. */
export function toggleLiveMap(): void {
  sfx.tap();
  setShowing(!showing);
}

/** Goes back to the grid without a sound (sign-out, a map that failed to load). */
export function showGrid(): void {
  if (showing) setShowing(false);
}

async function showMap(): Promise<void> {
  const ok = await ensureMap();
  if (!showing) return;
  if (!ok) {
    toastErr(MAP_LOAD_FAILED);
    setShowing(false);
    return;
  }
  // Before measuring: the view is fitted again once the area has its size.
  map?.invalidateSize();
  applyOpeningView();
  scheduleRemeasure();
}

/** Loads Leaflet and makes the map once; answers false when it could not (a later showing tries again). */
export function ensureMap(): Promise<boolean> {
  if (map) return Promise.resolve(true);
  if (!loading) {
    loading = import('./leaflet-load.js')
      .then((mod) => createMap(mod.default))
      .catch((err) => {
        console.error('live map failed to load', err);
        loading = null;
        return false;
      });
  }
  return loading;
}

function createMap(ns: LeafletNS): boolean {
  const el = document.getElementById('livemap');
  if (!el) throw new Error('the map area is not on the page');
  const [lat, lng] = settings.MAP_CENTER;
  const m = ns.map(el, { preferCanvas: true, zoomControl: true, center: [lat, lng], zoom: settings.MAP_ZOOM || 14 });
  ns.tileLayer(settings.MAP_TILE_URL, { maxZoom: settings.MAP_TILE_MAX_ZOOM || 19, attribution: attributionHtml() }).addTo(m);
  layer = ns.layerGroup().addTo(m);
  // `moveend` follows every pan and every zoom
  m.on('moveend', () => renderMapMarkers());
  L = ns;
  map = m;
  viewFor = null;
  for (const fn of [...mapReady]) runOverlay(fn);
  return true;
}

type Overlay = (ns: LeafletNS, m: Leaflet.Map) => void;
const mapReady = new Set<Overlay>();

function runOverlay(fn: Overlay): void {
  try {
    if (L && map) fn(L, map);
  } catch (err) {
    console.error('live map overlay failed', err);
  }
}

/**
 * Calls `fn` with the map widget once the live map is made (at once when it is already), so a
 * feature can draw on it (the turf outlines); answers its removal.
 */
export function onLiveMap(fn: Overlay): () => void {
  mapReady.add(fn);
  if (L && map) runOverlay(fn);
  return () => mapReady.delete(fn);
}

/** Sets the map to the campaign's opening view (its centre, box, doors, else the default), once per campaign entered. */
export function applyOpeningView(): void {
  if (!map || !L) return;
  const cid = campaignId();
  if (viewFor === cid) return;
  viewFor = cid;
  const [lat, lng] = settings.MAP_CENTER;
  const view = openingView(S.CAMPAIGN, doors(), { center: [lat, lng], zoom: settings.MAP_ZOOM || 14 });
  if ('bounds' in view) map.fitBounds(L.latLngBounds(view.bounds).pad(DOORS_FIT.pad), { maxZoom: DOORS_FIT.maxZoom, animate: false });
  else map.setView(view.center, view.zoom, { animate: false });
}

function scheduleRemeasure(): void {
  sessionTimers.timeout('map.remeasure', remeasureMap, MAP_REMEASURE_MS);
}

/** Asks for a re-measure 80 ms from now when the map is showing (the Map tab was opened again). */
export function remeasureSoon(): void {
  if (showing && map) scheduleRemeasure();
}

/** Re-measures the map's area and redraws the markers; in focus, then fits the view to the focus doors and redraws again. */
export function remeasureMap(): void {
  if (!map || !L || !showing) return;
  map.invalidateSize();
  renderMapMarkers();
  const focus = currentFocus();
  if (!focus) return;
  const pts: Leaflet.LatLngTuple[] = [];
  for (const h of focus.doors) if (hasPosition(h)) pts.push([h.lat as number, h.lng as number]);
  if (pts.length === 0) return;
  map.fitBounds(L.latLngBounds(pts).pad(FOCUS_FIT.pad), { maxZoom: FOCUS_FIT.maxZoom });
  renderMapMarkers();
}

function setHint(text: string): void {
  const el = document.getElementById('maphint');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

/** Redraws the markers for the view (only while the map shows): at most 350, with the hint of the marker pass. */
export function renderMapMarkers(): void {
  if (!showing || !map || !layer || !L) return;
  const ns = L;
  const focus = currentFocus();
  const signs = signsLayerOn();
  const b = map.getBounds();
  const plan = selectMarkers({
    candidates: focus ? focus.doors : doors(),
    zoom: map.getZoom(),
    view: { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
    focus: !!focus,
    signs,
    keep: doorScope(),
  });
  layer.clearLayers();
  drawn = [];
  for (const h of plan.draw) {
    const marker = ns.circleMarker([h.lat as number, h.lng as number], { ...MARKER_STYLE, ...markerOutline(signs ? 'not' : h.status), fillColor: markerColor(h, signs) });
    marker.on('click', () => openResident(h.id));
    marker.addTo(layer);
    drawn.push({ marker, door: h });
  }
  setHint(plan.hint);
}

/** Gives every drawn marker the current colour of its door (purple with the signs layer on) without redrawing the set. */
export function refreshMarkers(): void {
  if (drawn.length === 0) return;
  const signs = signsLayerOn();
  for (const d of drawn) d.marker.setStyle({ ...markerOutline(signs ? 'not' : d.door.status), fillColor: markerColor(d.door, signs) });
}
