/**
 * Installs the door subsystem: the sign-in and sign-out steps, the replay and refresh timers, and
 * page life. What the member sees of it (notices, the sync badge, refused doors) is installed by the
 * page (field/door-notices).
 */
import { REFRESH_MS, clearDoors, loadHouses, refreshHouses, resetStore } from './store.js';
import { flushHouses, resetSaveQueue } from './save-queue.js';
import { cacheHousesNow } from './cache.js';
import { REPLAY_MS, outboxReplay } from './replay.js';
import { migrateLegacyOutbox, resetOutboxCopy } from './outbox.js';
import { watchPageLife } from './page-life.js';
import { onBeforeSignOut, onSignIn, onSignOut } from '../session/state.js';
import { sessionTimers } from '../common/timers.js';

let installed: (() => void) | null = null;
let active = false;

/**
 * Installs the door subsystem once. At sign-in: empty list, load, replay every 30 s, refresh every
 * 5 minutes. At sign-out: the pending cache write, then every queue state and mark is forgotten.
 * Answers the removal of its page listeners.
 */
export function installDoors(): () => void {
  if (installed) return installed;
  active = true;
  onSignIn('doors', () => {
    if (!active) return;
    clearDoors();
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
  });
  // entries left in the old key-value store move to the object database at start
  void migrateLegacyOutbox();
  const offPage = watchPageLife();
  installed = () => {
    active = false;
    offPage();
    installed = null;
  };
  return installed;
}
