/** Installs the visit sheet: its styles, the drop of untouched new doors when a sheet closes, and the sign-out steps. */
import './visit-sheet.css';
import { dropUntouchedDoors, resetNewDoors } from '../../../doors/add-door.js';
import { markListsDirty, redrawViews } from '../../../doors/redraw.js';
import { onSignOut } from '../../../session/state.js';
import { onSheetClose } from '../../shell/sheet.js';
import { resetStreetView } from './street-view.js';
import { setRefusedOpen } from '../../door-notices/refused.js';
import { openResident, refreshOpenSheet } from './visit-sheet.js';
import { onDoorMerged } from '../../../doors/save-queue.js';
import { installDoorDelete } from './door-delete.js';

let installed = false;

/** Installs the visit sheet once. */
export function installVisitSheet(): void {
  if (installed) return;
  installed = true;
  onSignOut('visit-sheet', resetStreetView);
  // a door the service refused opens here for its member to fix
  setRefusedOpen(openResident);
  // a teammate's newer values, arrived with a save's answer, show on the open sheet at once
  onDoorMerged(refreshOpenSheet);
  onSignOut('new-doors', resetNewDoors);
  // A new door whose sheet closes before anything was filled in is dropped, never stored.
  onSheetClose(() => {
    if (!dropUntouchedDoors()) return;
    redrawViews('counters', 'grid');
    markListsDirty();
  }, 'drop-untouched-doors');
  installDoorDelete();
}
