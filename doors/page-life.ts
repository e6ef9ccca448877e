/** Page life: pending door changes leave at once when the page is hidden, frozen or left; coming back refreshes the turf and tries refused changes again; reconnection replays. */
import { flushHouses } from './save-queue.js';
import { cacheHousesNow } from './cache.js';
import { outboxReplay } from './replay.js';
import { refreshHouses } from './store.js';

function flushNow(): void {
  flushHouses();
  void cacheHousesNow();
}

/** Listens for page hide and show, page leave and the network coming back; returns the removal of the listeners. */
export function watchPageLife(win: Window = window): () => void {
  const onVisibility = () => {
    if (win.document.visibilityState === 'hidden') flushNow();
    // back in the foreground: teammates' knocks and this member's other tabs' changes
    else if (win.document.visibilityState === 'visible') {
      void refreshHouses();
      void outboxReplay({ refused: true });
    }
  };
  const onOnline = () => void outboxReplay();
  win.document.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', flushNow);
  win.addEventListener('beforeunload', flushNow);
  // a phone may freeze a page in the background without hiding it first
  win.document.addEventListener('freeze', flushNow);
  win.addEventListener('online', onOnline);
  return () => {
    win.document.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', flushNow);
    win.removeEventListener('beforeunload', flushNow);
    win.document.removeEventListener('freeze', flushNow);
    win.removeEventListener('online', onOnline);
  };
}
