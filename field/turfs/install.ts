/**
 * Installs the member's turfs on the phone: loaded at sign-in (the cached copy first, then the
 * service's list after the doors arrive, and again every 5 minutes), the "My turf" chip and the
 * door scope it sets, the home card, the outlines on the live map, and the sign-out reset.
 */
import './turfs.css';
import { registerDoorView, rerenderAll } from '../../doors/redraw.js';
import { REFRESH_MS, onTurfLoaded } from '../../doors/store.js';
import { sessionTimers } from '../../common/timers.js';
import { onSignIn, onSignOut } from '../../session/state.js';
import { setDoorScope, setScopeChip } from '../canvass/map/map-hooks.js';
import { onSheetChoice } from '../canvass/visit-sheet/visit-sheet.js';
import { myTurfScope, redrawTurfChips, renderTurfChip } from './turf-chip.js';
import { renderTurfCard } from './turf-card.js';
import { drawTurfOutlines, installTurfOutlines } from './turf-outline.js';
import { loadTurfs, showCachedTurfs } from './turf-load.js';
import { clearTurfs, onTurfsChange } from './turf-state.js';

let installed = false;

/** Places the home card right under the Map tab's progress card (once). */
function placeCard(): void {
  if (document.getElementById('myturfcard')) return;
  const progress = document.getElementById('turfcard');
  if (!progress) return;
  const card = document.createElement('div');
  card.id = 'myturfcard';
  card.className = 'card myturfcard';
  card.hidden = true;
  progress.insertAdjacentElement('afterend', card);
}

/** Installs the turfs once (after the canvassing screens and the door store). */
export function installTurfs(): void {
  if (installed) return;
  installed = true;
  placeCard();
  setDoorScope(myTurfScope);
  setScopeChip(renderTurfChip);
  const mapRow = document.getElementById('mapturf');
  if (mapRow) renderTurfChip(mapRow);
  registerDoorView('my turf', renderTurfCard);
  registerDoorView('turf chips', redrawTurfChips);
  // each choice on the visit sheet moves the card at once, as it does the counters
  onSheetChoice(renderTurfCard);
  installTurfOutlines();
  onTurfsChange(() => {
    redrawTurfChips();
    drawTurfOutlines();
    // the scope, the card and the lists all follow the new turfs
    rerenderAll();
  });
  onSignIn('turfs', () => {
    clearTurfs();
    void showCachedTurfs();
    sessionTimers.interval('turfs.refresh', () => void loadTurfs(), REFRESH_MS);
  });
  // after each door load from the service, so a new turf or a changed shape reaches the phone with the doors
  onTurfLoaded(() => void loadTurfs());
  onSignOut('turfs', () => {
    sessionTimers.clear('turfs.refresh');
    clearTurfs();
  });
}
