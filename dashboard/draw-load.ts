/**
 * The map drawing plugin (Geoman), loaded the first time an admin draws or reshapes a turf. The
 * plugin extends the Leaflet it finds as the global `L`, so the page's own Leaflet is handed to it
 * first; it is used opted in, so only the turf being drawn or reshaped can be edited.
 */
import L from '../common/leaflet-load.js';

type WithPm = typeof L & { PM: { setOptIn(v: boolean): void; reInitLayer(layer: unknown): void } };

let loading: Promise<WithPm> | null = null;

/** Loads the drawing plugin once (a failed load is forgotten, so the next try loads again). */
export function loadDrawing(): Promise<WithPm> {
  if (!loading) {
    loading = (async () => {
      (globalThis as { L?: unknown }).L = L;
      await import('@geoman-io/leaflet-geoman-free');
      await import('@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css');
      const ns = L as WithPm;
      ns.PM.setOptIn(true);
      return ns;
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
