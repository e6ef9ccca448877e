/** Installs the turf builder: the Admin tab's button, and the one-time prompt watch from the page's start and at each sign-in. */
import '../import/import.css';
import { onSignIn, onSignOut } from '../../../session/state.js';
import { registerTabOpen } from '../../shell/tabs.js';
import { injectTurfButton } from './turf-builder.js';
import { startWatch, stopWatch } from './turf-watch.js';

let installed = false;

/** Installs once: the button on each opening of the Admin tab, and the prompt watch. */
export function installTurfBuilder(): void {
  if (installed) return;
  installed = true;
  registerTabOpen('admin', injectTurfButton, 'turf builder button');
  onSignIn('turf prompt', () => startWatch(true));
  onSignOut('turf prompt', () => stopWatch());
  startWatch();
}
