/**
 * Whether the phone can reach the Campaign service: offline while the browser says it has no
 * network, or since a start-up check got no reply and until the service answers again. The header
 * shows it (grey dot and an "offline" chip) through a class on the frame.
 */
type Listener = (offline: boolean) => void;

let unreachable = false;
const listeners = new Set<Listener>();

function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** True while the phone has no network or the service has not answered since a failed check. */
export function isOffline(): boolean {
  return browserOffline() || unreachable;
}

function show(): void {
  const off = isOffline();
  document.getElementById('frame')?.classList.toggle('qm-offline', off);
  for (const fn of listeners) {
    try {
      fn(off);
    } catch (err) {
      console.warn('offline listener failed', err);
    }
  }
}

/** Records that the service did not answer (no reply at all). */
export function markUnreachable(): void {
  unreachable = true;
  show();
}

/** Records that the service answered. */
export function markReachable(): void {
  unreachable = false;
  show();
}

/** Calls `fn` with the offline state each time it may have changed; answers its removal. */
export function onNetChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Follows the browser's online and offline events and shows the state at once; answers the removal. */
export function watchNetwork(): () => void {
  const on = () => show();
  window.addEventListener('online', on);
  window.addEventListener('offline', on);
  show();
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', on);
  };
}
