/** The outlines of the member's turfs on the live map, in each turf's colour, under the door markers. */
import type * as Leaflet from 'leaflet';
import { onLiveMap } from '../canvass/map/live-map.js';
import { polygonsOf } from '../../common/turfs/turf-geometry.js';
import { myTurfs } from './turf-state.js';

/** The outline's look: a line of 3 px, a faint fill, and no taps taken from the markers. */
const OUTLINE = { weight: 3, opacity: 0.9, fillOpacity: 0.06, interactive: false } as const;

/** The map pane of the outlines, under the markers' (400). */
const PANE = 'qm-turfs';

let layer: Leaflet.LayerGroup | null = null;
let ns: typeof Leaflet | null = null;

/** Redraws the outlines (once the map is made). */
export function drawTurfOutlines(): void {
  if (!layer || !ns) return;
  layer.clearLayers();
  for (const t of myTurfs()) {
    // Leaflet takes [latitude, longitude]; a turf's rings are GeoJSON's [longitude, latitude]
    const rings = polygonsOf(t.geometry).map((poly) => poly.map((ring) => ring.map(([lng, lat]) => [lat, lng] as [number, number])));
    ns.polygon(rings, { ...OUTLINE, pane: PANE, color: t.color, fillColor: t.color }).addTo(layer);
  }
}

/** Draws the outlines on the live map once it is made; answers its removal. */
export function installTurfOutlines(): () => void {
  return onLiveMap((L, map) => {
    ns = L;
    // a pane under the markers', so the outline never covers a door
    if (!map.getPane(PANE)) map.createPane(PANE).style.zIndex = '350';
    layer = L.layerGroup().addTo(map);
    drawTurfOutlines();
  });
}
