/** Installs the address search on the Map tab and publishes its focus to the grid and the live map. */
import { setFocusChip, setFocusSource } from '../canvass/map/map-hooks.js';
import { onAddManual } from '../canvass/visit-sheet/visit-sheet.js';
import { onSignOut } from '../../session/state.js';
import { currentAddrFocus, focusHouses, renderFocusChip, resetAddrSearch, stopForManual, wireSearchCard } from './addr-search.js';

let installed = false;

/** Installs the address search once (after the Map tab is drawn). */
export function installAddrSearch(): void {
  if (installed) return;
  installed = true;
  setFocusSource(() => {
    const f = currentAddrFocus();
    return f ? { kind: f.kind, doors: focusHouses() } : null;
  });
  setFocusChip(renderFocusChip);
  onAddManual(stopForManual);
  onSignOut('address search', resetAddrSearch);
  wireSearchCard();
  renderFocusChip();
}
