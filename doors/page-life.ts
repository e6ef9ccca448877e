/** Page life: pending door changes leave at once when the page is hidden or left; reconnection replays. */
import { flushHouses } from './save-queue.js';
import { cacheHousesNow } from './cache.js';
import { outboxReplay } from './replay.js';

function flushNow(): void {
  flushHouses();
  void cacheHousesNow();
}

/** Listens for page hide, page leave and the network coming back; returns the removal of the listeners. */
export function watchPageLife(win: Window = window): () => void {
  const onVisibility = () => {
    if (win.document.visibilityState === 'hidden') flushNow();
  };
  const onOnline = () => outboxReplay();
  win.document.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', flushNow);
  win.addEventListener('beforeunload', flushNow);
  win.addEventListener('online', onOnline);
  return () => {
    win.document.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', flushNow);
    win.removeEventListener('beforeunload', flushNow);
    win.removeEventListener('online', onOnline);
  };
}
