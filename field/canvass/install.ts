/**
 * Installs the canvassing screens: the Map tab with its door views (counters, grid, markers), then
 * the knock list and canvass search, the visit sheet and the geocoding and header place.
 */
import { registerDoorView } from '../../doors/redraw.js';
import { setMapMeasureHook } from '../shell/font-size.js';
import { registerTabOpen } from '../shell/tabs.js';
import { onSignOut } from '../../session/state.js';
import { installGeo } from '../geo/install.js';
import { onDayFilterChange } from './filters/day-filter.js';
import { renderGrid } from './map/grid.js';
import { installLists } from './lists/lists-install.js';
import { refreshMarkers, remeasureMap, remeasureSoon, renderMapMarkers, showGrid } from './map/live-map.js';
import { renderMapTab } from './map/map-tab.js';
import { renderTurf } from './map/turf.js';
import { installVisitSheet } from './visit-sheet/visit-sheet-install.js';
import { onSheetChoice } from './visit-sheet/visit-sheet.js';

function step(name: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    // one part that fails to install leaves the others working
    console.error(`canvass: ${name} failed to install`, err);
  }
}

let installed = false;

/** Installs the canvassing screens once (after the door store); a second call does nothing. */
export function installCanvass(): void {
  if (installed) return;
  installed = true;
  step('map tab', () => {
    renderMapTab();
    registerDoorView('counters', renderTurf);
    registerDoorView('grid', renderGrid);
    registerDoorView('markers', renderMapMarkers);
    onDayFilterChange(renderGrid);
    registerTabOpen('map', remeasureSoon, 'live map re-measure');
    setMapMeasureHook(remeasureMap);
    onSheetChoice(refreshMarkers);
    onSignOut('live map', showGrid);
    renderTurf();
    renderGrid();
  });
  step('lists', installLists);
  step('visit sheet', installVisitSheet);
  step('geocoding', installGeo);
}
