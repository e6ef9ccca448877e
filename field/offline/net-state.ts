/**
 * Whether the phone can reach the Campaign service, from the latest evidence: a call that got no
 * reply, or the browser's "offline" event, says offline; any answer from the service, or the
 * browser's "online" event, says online again at once. The browser's own flag is only the first
 * guess at start-up: it can stay "offline" on a network it does not recognise (a phone behind a
 * tethered or filtered connection, a machine with only a private network) while the service
 * answers. The header shows the state (grey dot and an "offline" chip) through a class on the frame.
 */
import { onReachability } from '../../service/field-rpc.js';

type Listener = (offline: boolean) => void;

let offline = false;
let shown: boolean | null = null;
const listeners = new Set<Listener>();

/** True while the latest evidence says the service cannot be reached. */
export function isOffline(): boolean {
  return offline;
}

function set(off: boolean): void {
  offline = off;
  document.getElementById('frame')?.classList.toggle('qm-offline', off);
  if (shown === off) return;
  shown = off;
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
  set(true);
}

/** Records that the service answered. */
export function markReachable(): void {
  set(false);
}

/** Calls `fn` with the offline state each time it changes; answers its removal. */
export function onNetChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/**
 * Follows the evidence for the page's life: every procedure call's outcome (answered or not) and
 * the browser's online and offline events; shows the first guess at once. Answers the removal.
 */
export function watchNetwork(): () => void {
  const on = () => set(false);
  const off = () => set(true);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  const stop = onReachability((answered) => set(!answered));
  set(typeof navigator !== 'undefined' && navigator.onLine === false);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
    stop();
  };
}
