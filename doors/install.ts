/** Installs the door subsystem: sign-in and sign-out steps, the sheet-closing redraw, page life and the sync badge. */
import './styles.css';
import { REFRESH_MS, clearDoors, loadHouses, refreshHouses, resetStore } from './store.js';
import { flushHouses, resetSaveQueue } from './save-queue.js';
import { cacheHousesNow } from './cache.js';
import { REPLAY_MS, outboxReplay, qmSyncNow } from './replay.js';
import { migrateLegacyOutbox, onOutboxChange, outboxWaiting, resetOutboxCopy } from './outbox.js';
import { installRefusedNotice } from './refused.js';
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
    sessionTimers.interval('doors.replay', () => void outboxReplay(), REPLAY_MS);
    sessionTimers.interval('doors.refresh', () => void refreshHouses(), REFRESH_MS);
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
    sessionTimers.clear('doors.refresh');
    // takes the list as it stands now; not waited for, so a slow object database never holds up sign-out
    void cacheHousesNow();
    clearDoors();
    resetOutboxCopy();
    updateSyncBadge();
  });
  // entries left in the old key-value store move to the object database at start
  void migrateLegacyOutbox();
  const offBadge = onOutboxChange((box) => updateSyncBadge(outboxWaiting(box)));
  const offRefused = installRefusedNotice();
  setSyncBadgeTap(qmSyncNow);
  if (isPublished('closeM')) wrapAfter('closeM', redrawAfterClose);
  else console.error('doors: closeM is not published; the sheet-closing redraw is not installed');
  const offPage = watchPageLife();
  installed = () => {
    active = false;
    offBadge();
    offRefused();
    offPage();
    setSyncBadgeTap(null);
    installed = null;
  };
  return installed;
}
