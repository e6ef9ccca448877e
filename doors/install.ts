/** Installs the door subsystem: sign-in and sign-out steps, the sheet-closing redraw, page life and the sync badge. */
import './styles.css';
import { clearDoors, loadHouses, resetStore } from './store.js';
import { flushHouses, resetSaveQueue } from './save-queue.js';
import { cacheHousesNow } from './cache.js';
import { REPLAY_MS, outboxReplay, qmSyncNow } from './replay.js';
import { onOutboxChange } from './outbox.js';
import { setSyncBadgeTap, updateSyncBadge } from './sync-badge.js';
import { redrawAfterClose } from './redraw.js';
import { watchPageLife } from './page-life.js';
import { onBeforeSignOut, onSignIn, onSignOut } from '../field/session/state.js';
import { sessionTimers } from '../common/timers.js';
import { isPublished, wrapAfter } from '../field/shell/ops.js';

let installed: (() => void) | null = null;
let active = false;

/**
 * Installs the door subsystem once (the shell must have published `closeM`). At sign-in: empty
 * list, load, replay every 30 s. At sign-out: the pending cache write, then every queue state and
 * mark is forgotten. Answers the removal of its page listeners.
 */
export function installDoors(): () => void {
  if (installed) return installed;
  active = true;
  onSignIn('doors', () => {
    if (!active) return;
    clearDoors();
    updateSyncBadge();
    sessionTimers.interval('doors.replay', outboxReplay, REPLAY_MS);
    void loadHouses();
  });
  // changes still waiting for the flush timer leave while the token is held; the Outbox keeps them either way
  onBeforeSignOut('doors', () => {
    if (active) flushHouses();
  });
  onSignOut('doors', () => {
    if (!active) return;
    resetSaveQueue();
    resetStore();
    sessionTimers.clear('doors.replay');
    // takes the list as it stands now; not waited for, so a slow object database never holds up sign-out
    void cacheHousesNow();
    clearDoors();
    updateSyncBadge();
  });
  const offBadge = onOutboxChange((n) => updateSyncBadge(n));
  setSyncBadgeTap(qmSyncNow);
  if (isPublished('closeM')) wrapAfter('closeM', redrawAfterClose);
  else console.error('doors: closeM is not published; the sheet-closing redraw is not installed');
  const offPage = watchPageLife();
  installed = () => {
    active = false;
    offBadge();
    offPage();
    setSyncBadgeTap(null);
    installed = null;
  };
  return installed;
}
