/** The header's location label: the member's area name, found once per sign-in from the device's position. */
import { isCurrent, sessionEpoch } from '../../session/state.js';
import { attachStrip, locEl } from './header-strip.js';
import { reverseName } from './reverse.js';

/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The single position request: no high accuracy, positions up to 10 minutes old, 15 s time-out. */
export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: false, maximumAge: 600_000, timeout: 15_000 };

type LastPosition = () => LatLng | null;
let lastPosition: LastPosition = () => null;

/** Lets live location sharing hand over its last position, so the header need not ask the device again. */
export function useLastPosition(fn: LastPosition | null): void {
  lastPosition = fn ?? (() => null);
}

/** Shows "📍 {name}" for a non-empty name; an empty one hides and empties the label. */
export function setHeaderLoc(name: string): void {
  attachStrip();
  const el = locEl();
  const text = String(name ?? '').trim();
  el.textContent = text ? `📍 ${text}` : '';
  el.hidden = !text;
}

function usable(p: LatLng | null | undefined): p is LatLng {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

function askDevice(geo: Geolocation): Promise<LatLng | null> {
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (pos) => resolve({ lat: pos.coords.latitude, lng: pos.coords.longitude }),
        () => resolve(null),
        POSITION_OPTIONS,
      );
    } catch {
      resolve(null);
    }
  });
}

/**
 * Names the member's area in the header: from live sharing's last position when there is one, else
 * from one position request; a refused or timed-out request hides the label. Nothing happens on a
 * device without geolocation. An answer that arrives after sign-out is dropped.
 */
export async function initHeaderLoc(): Promise<void> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return;
  const epoch = sessionEpoch();
  let pos: LatLng | null = null;
  try {
    pos = lastPosition();
  } catch {
    pos = null;
  }
  if (!usable(pos)) pos = await askDevice(geo);
  if (!isCurrent(epoch)) return;
  if (!usable(pos)) {
    setHeaderLoc('');
    return;
  }
  const name = await reverseName(pos.lat, pos.lng);
  if (isCurrent(epoch)) setHeaderLoc(name);
}
