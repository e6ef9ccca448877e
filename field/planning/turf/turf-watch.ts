/** The one-time turf prompt: an admin whose campaign has no doors is offered the builder once per session. */
import { doors, turfLoaded } from '../../../doors/store.js';
import { S, isAdmin, signedIn } from '../../../session/state.js';
import { isSheetOpen } from '../../shell/sheet.js';
import { TURF_TEXT, buildTurfFlow } from './turf-builder.js';

/** The watch's tick (1,200 ms). */
export const WATCH_TICK_MS = 1200;
/** How long the watch waits for a sign-in before it stops (30 minutes). */
export const WATCH_GIVE_UP_MS = 1_800_000;
/** How long after the sign-in the prompt may open (3,500 ms). */
export const WATCH_SETTLE_MS = 3500;

let timer: ReturnType<typeof setInterval> | null = null;
let startedAt = 0;
let signedInAt = 0;
let streak = 0;
let promptedFor: string | null = null;

/** Stops the watch. */
export function stopWatch(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

function tick(now: number): void {
  if (!signedIn()) {
    signedInAt = 0;
    streak = 0;
    if (now - startedAt > WATCH_GIVE_UP_MS) stopWatch();
    return;
  }
  if (signedInAt === 0) signedInAt = now;
  if (!isAdmin() || promptedFor === S.TOKEN) {
    stopWatch();
    return;
  }
  // Until the service's door list has arrived, an empty list says nothing about the campaign.
  if (!turfLoaded()) return;
  if (doors().length > 0) {
    promptedFor = S.TOKEN;
    stopWatch();
    return;
  }
  if (now - signedInAt < WATCH_SETTLE_MS) return;
  streak++;
  if (streak < 2) return;
  if (isSheetOpen()) return;
  promptedFor = S.TOKEN;
  stopWatch();
  buildTurfFlow(TURF_TEXT.welcome);
}

/** Starts (or restarts) the watch; `fresh` forgets for which session the prompt was already decided. */
export function startWatch(fresh = false): void {
  stopWatch();
  if (fresh) promptedFor = null;
  startedAt = Date.now();
  signedInAt = 0;
  streak = 0;
  timer = setInterval(() => {
    try {
      tick(Date.now());
    } catch {
      stopWatch();
    }
  }, WATCH_TICK_MS);
}
