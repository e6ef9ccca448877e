/** Installs the visit sheet: its styles and the sign-out step that drops door lookups still in flight. */
import './visit-sheet.css';
import { onSignOut } from '../session/state.js';
import { resetStreetView } from './street-view.js';
import { setRefusedOpen } from '../../doors/refused.js';
import { openResident } from './visit-sheet.js';

let installed = false;

/** Installs the visit sheet once. */
export function installVisitSheet(): void {
  if (installed) return;
  installed = true;
  onSignOut('visit-sheet', resetStreetView);
  // a door the service refused opens here for its member to fix
  setRefusedOpen(openResident);
}
