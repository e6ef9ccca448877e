/** The page's side of the service worker: registration, and the hand-over to a new build. */
import { QM_BUILD } from '../../common/build.js';

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !import.meta.env.DEV;
}

/** Asks a waiting worker to take over when it is of the build this page already runs (no reload needed then). */
function adoptIfSameBuild(w: ServiceWorker | null | undefined): void {
  w?.postMessage({ type: 'adopt', build: QM_BUILD });
}

/**
 * Registers `/sw.js`. A worker of a newer build waits (the page keeps running its own build's
 * files) until the build check's "🔄 Update ready" button hands over to it with `reloadToNewBuild`,
 * or until a page of that build asks it to.
 */
export async function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  try {
    const reg = await navigator.serviceWorker.register('/sw.js');
    adoptIfSameBuild(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const w = reg.installing;
      w?.addEventListener('statechange', () => {
        if (w.state === 'installed') adoptIfSameBuild(w);
      });
    });
    return reg;
  } catch (err) {
    // No worker (private mode, an old browser): the app works online as before.
    console.warn('the offline copy of the app could not be set up', err);
    return null;
  }
}

/** The update button's tap: lets a waiting worker of the new build take over, then reloads the page. */
export async function reloadToNewBuild(): Promise<void> {
  try {
    const reg = supported() ? await navigator.serviceWorker.getRegistration() : undefined;
    reg?.waiting?.postMessage({ type: 'take-over' });
  } catch {
    /* reload anyway: the page itself always comes from the network first */
  }
  location.reload();
}
