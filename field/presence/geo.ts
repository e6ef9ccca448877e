/** Location sharing: `geoStart` watches the device's position and reports it, `geoStop` ends that. */
import { sessionTimers } from '../../common/timers.js';
import { QM_GEO, writeSetting } from '../shell/device-keys.js';
import { toast } from '../shell/toast.js';
import { S, isCurrent, sessionEpoch } from '../../session/state.js';
import { GEO, geoChanged, toFix } from './geo-state.js';
import { PING_MS, pingNow } from './report.js';

/** The toasts of location sharing. */
export const GEO_TEXT = {
  unsupported: "📍 Location isn't supported on this device",
  denied: '📍 Location permission denied',
  on: '📍 Live location on — thank you!',
  off: 'Location sharing off',
} as const;

/** The position watch's options: high accuracy, a cached position up to 15 s old, at most 20 s per fix. */
export const WATCH_OPTIONS: PositionOptions = Object.freeze({ enableHighAccuracy: true, maximumAge: 15_000, timeout: 20_000 });

const SHARE_TIMER = 'presence.share';
/** The position-error code of a refused permission. */
const PERMISSION_DENIED = 1;

function device(): Geolocation | null {
  const g = typeof navigator !== 'undefined' ? (navigator as Navigator & { geolocation?: Geolocation }).geolocation : undefined;
  return g && typeof g.watchPosition === 'function' ? g : null;
}

function endWatch(): void {
  if (GEO.watch !== null) {
    try {
      device()?.clearWatch(GEO.watch);
    } catch {
      /* a watch that cannot be cleared is gone with the page */
    }
  }
  GEO.watch = null;
  sessionTimers.clear(SHARE_TIMER);
  GEO.timer = false;
}

/**
 * Starts sharing (within a sign-in): without a location service, toasts and leaves the switch off.
 * Otherwise sets `on`, stores `qm_geo` "1", watches the position (each fix is reported at once; a
 * refused permission toasts and stops sharing, other errors are ignored), reports at once, starts
 * the 20 s sharing timer and toasts "📍 Live location on — thank you!". A fix from before this start is not reused.
 */
export function geoStart(): void {
  if (!S.TOKEN) {
    // sharing lives within a sign-in: the switch goes back to off
    geoChanged();
    return;
  }
  const geo = device();
  if (!geo) {
    toast(GEO_TEXT.unsupported);
    GEO.on = false;
    geoChanged();
    return;
  }
  endWatch();
  GEO.on = true;
  GEO.last = null;
  writeSetting(QM_GEO, '1');
  geoChanged();
  const epoch = sessionEpoch();
  let id: number;
  try {
    id = geo.watchPosition(
      (pos) => {
        if (!isCurrent(epoch) || !GEO.on) return;
        const fix = toFix(pos.coords);
        if (!fix) return;
        GEO.last = fix;
        pingNow(true);
      },
      (err) => {
        if (!isCurrent(epoch) || !GEO.on || err?.code !== PERMISSION_DENIED) return;
        toast(GEO_TEXT.denied);
        geoStop();
      },
      WATCH_OPTIONS,
    );
  } catch {
    toast(GEO_TEXT.unsupported);
    geoHalt();
    return;
  }
  // a refusal handed over before watchPosition returned has already stopped sharing
  if (!GEO.on) {
    try {
      geo.clearWatch(id);
    } catch {
      /* nothing to clear */
    }
    return;
  }
  GEO.watch = id;
  pingNow(true);
  sessionTimers.interval(SHARE_TIMER, () => pingNow(true), PING_MS);
  GEO.timer = true;
  toast(GEO_TEXT.on);
}

/** Ends sharing without a report: clears `on`, stores `qm_geo` "0", ends the watch and the timer (sign-out). */
export function geoHalt(): void {
  GEO.on = false;
  writeSetting(QM_GEO, '0');
  endWatch();
  geoChanged();
}

/** Stops sharing: as `geoHalt`, then one report marked offline and with no position, so the shared position is cleared at once. */
export function geoStop(): void {
  geoHalt();
  pingNow(false);
}
