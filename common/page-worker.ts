/**
 * The desktop pages' side of the service worker (the Command dashboard and the Owner console): the
 * worker is registered as the Field app registers it, and asked to keep this page and its files so
 * that the page starts without a network after this visit.
 */

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !import.meta.env.DEV;
}

/** Registers `/sw.js` and asks the active worker to keep `page` ("/admin" or "/owner"); failures leave the page working online. */
export async function keepPageOffline(page: '/admin' | '/owner'): Promise<void> {
  if (!supported()) return;
  try {
    await navigator.serviceWorker.register('/sw.js');
    const reg = await navigator.serviceWorker.ready;
    reg.active?.postMessage({ type: 'keep-page', page });
  } catch (err) {
    console.warn('the offline copy of this page could not be set up', err);
  }
}
