/** The presence report (`qm_ping`) and when it is sent: every 20 s, after the turf loads, 2.5 s after a save. */
import { hasClient, rpc } from '../../service/field-rpc.js';
import { sessionTimers } from '../../common/timers.js';
import { doors, turfLoaded } from '../../doors/store.js';
import { myCounts } from '../canvass/counts.js';
import { S } from '../../session/state.js';
import { GEO } from './geo-state.js';

/** The period of the presence report (ms). */
export const PING_MS = 20_000;
/** The delay of the report after the last save of a door (ms). */
export const PING_SOON_MS = 2_500;

const PING_TIMER = 'presence.ping';
const SOON_TIMER = 'presence.soon';

/** The statistics a report carries (`p_stats`). */
export interface ReportStats {
  doors: number;
  supporters: number;
  undecided: number;
  notSupporting: number;
  lawn: number;
  ridesE: number;
  ridesA: number;
  total: number;
}

function zero(): ReportStats {
  return { doors: 0, supporters: 0, undecided: 0, notSupporting: 0, lawn: 0, ridesE: 0, ridesA: 0, total: 0 };
}

/**
 * The member's own counters (their own doors) with `total`, the number of doors in the whole
 * list. When the counting fails, or gives anything but whole numbers of zero or more, every count is 0.
 */
export function reportStats(): ReportStats {
  try {
    const c = myCounts();
    const s: ReportStats = {
      doors: c.knocked,
      supporters: c.supporter,
      undecided: c.undecided,
      notSupporting: c.not_supporting,
      lawn: c.lawn,
      ridesE: c.ride,
      ridesA: c.rideAdvance,
      total: doors().length,
    };
    // the service refuses a report whose counters are not numbers of zero or more
    return Object.values(s).every((n) => Number.isInteger(n) && n >= 0) ? s : zero();
  } catch {
    return zero();
  }
}

/**
 * Sends one presence report without waiting for or reading its outcome: nothing without a client,
 * without a token, or before the current sign-in's turf has arrived. The position goes along only
 * while sharing is on and one is known. `online` false reports the member offline.
 */
export function pingNow(online = true): void {
  if (!hasClient() || !S.TOKEN || !turfLoaded()) return;
  const fix = GEO.on ? GEO.last : null;
  rpc('qm_ping', {
    p_token: S.TOKEN,
    p_online: online !== false,
    p_lat: fix ? fix.lat : null,
    p_lng: fix ? fix.lng : null,
    p_stats: reportStats(),
  }).catch(() => {
    /* fire and forget: the next occasion sends a fresh report */
  });
}

/** Reports 2500 ms after the last save of a door (each save restarts the wait). */
export function pingSoon(): void {
  if (!S.TOKEN) return;
  sessionTimers.timeout(SOON_TIMER, () => pingNow(true), PING_SOON_MS);
}

/** Reports at once and then every 20000 ms (a session timer). */
export function startPing(): void {
  pingNow(true);
  sessionTimers.interval(PING_TIMER, () => pingNow(true), PING_MS);
}

/** Ends the 20000 ms cycle and any report waiting after a save. */
export function stopPing(): void {
  sessionTimers.clear(PING_TIMER);
  sessionTimers.clear(SOON_TIMER);
}
