/** Installs the header's clock and location label: started at each sign-in, stopped at sign-out. */
import './styles.css';
import { onSignIn, onSignOut } from '../../session/state.js';
import { isPublished, wrapAfter } from '../shell/ops.js';
import { startClock, stopClock } from './clock.js';
import { initHeaderLoc } from './header-loc.js';
import { clearStrip, reattachStrip } from './header-strip.js';
import { installAddrSearch } from './addr-install.js';

let installed = false;

/** Installs the geocoding module's sign-in steps once (the shell must have published `renderHeader`). */
export function installGeo(): void {
  if (installed) return;
  installed = true;
  // the header redraws its slot empty; the strip goes back in after every redraw
  if (isPublished('renderHeader')) wrapAfter('renderHeader', reattachStrip);
  onSignIn('geo', () => {
    // each guarded on its own, so neither can stop the sign-in or the other
    try {
      startClock();
    } catch (err) {
      console.warn('the header clock could not start', err);
    }
    initHeaderLoc().catch((err) => console.warn('the header place could not be found', err));
  });
  try {
    installAddrSearch();
  } catch (err) {
    console.warn('the address search could not install', err);
  }
  onSignOut('geo', () => {
    stopClock();
    clearStrip();
  });
}
