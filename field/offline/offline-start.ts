/**
 * Starting without the service: a stored session whose check got no reply enters the app from the
 * last known member and campaign and the cached turf, shows the offline state, and checks the
 * session with `qm_me` as soon as the service answers (a refused token then signs out).
 */
import { dataError, rpc, type Outcome } from '../../service/field-rpc.js';
import { sessionTimers } from '../../common/timers.js';
import { outboxReplay } from '../../doors/replay.js';
import { loadHouses, turfLoaded } from '../../doors/store.js';
import { applyBrand } from '../admin/brand.js';
import { toMe } from '../session/enter.js';
import { doLogout } from '../session/logout.js';
import { buildNavForRole } from '../session/nav.js';
import { isRefusal } from '../session/outcome.js';
import { durableEntryFor } from '../session/session-db.js';
import { S, isCurrent, onSignIn, onSignOut, sessionEpoch } from '../../session/state.js';
import { ops } from '../shell/ops.js';
import { forgetLastEntry, keepLastEntry, lastEntryFor } from './last-entry.js';
import { markReachable, markUnreachable, onNetChange, watchNetwork } from './net-state.js';
import { registerWorker } from './register.js';

/** How often the session is checked again while the service has not answered (ms). */
export const RECHECK_MS = 15000;
/** How long one check waits for the service (ms). */
const CHECK_LIMIT_MS = 15000;

let checking = false;

function accepted(out: Outcome): boolean {
  const d = out.data;
  return !out.error && !!d && typeof d === 'object' && !!d.user && !dataError(d);
}

/** One session check after an offline start: accepted → the fresh member and campaign take over; refused → sign-out. */
export async function recheckSession(token: string): Promise<void> {
  if (checking) return;
  const epoch = sessionEpoch();
  checking = true;
  let out: Outcome;
  try {
    out = await rpc('qm_me', { p_token: token }, { timeoutMs: CHECK_LIMIT_MS });
  } catch {
    return; // still no reply: the next occasion tries again
  } finally {
    checking = false;
  }
  if (!isCurrent(epoch) || S.TOKEN !== token) return;
  if (accepted(out)) {
    sessionTimers.clear('offline.recheck');
    markReachable();
    S.ME = toMe(out.data.user);
    if (out.data.campaign && typeof out.data.campaign === 'object') S.CAMPAIGN = out.data.campaign;
    keepLastEntry(token, S.ME, S.CAMPAIGN);
    try {
      applyBrand();
    } catch (err) {
      console.warn('brand could not be applied', err);
    }
    buildNavForRole();
    ops.renderHeader();
    if (!turfLoaded()) void loadHouses();
    return;
  }
  if (isRefusal(out)) {
    markReachable();
    await doLogout();
  }
  // A server error: the service is there but not well; the next occasion tries again.
}

/**
 * Enters the app from the last known entry made with `token` (or the member and campaign kept
 * with the durable session), when there is one; answers false
 * (and does nothing) otherwise. The session is checked again every 15 s, and at once whenever the
 * phone is back online (the browser says so, or any call is answered), until the service answers.
 */
export async function enterOffline(token: string): Promise<boolean> {
  // the key-value entry may not have reached the disk before the phone was killed: the durable session holds one too
  const last = lastEntryFor(token) ?? (await durableEntryFor(token));
  if (!last) return false;
  markUnreachable();
  await ops.enterApp({ token, user: last.user, campaign: last.campaign });
  if (S.TOKEN !== token) return true;
  const check = () => void recheckSession(token);
  sessionTimers.interval('offline.recheck', check, RECHECK_MS);
  sessionTimers.track(onNetChange((off) => {
    if (!off && sessionTimers.has('offline.recheck')) check();
  }));
  return true;
}

/**
 * Registers the service worker, keeps the last known entry at each entry and forgets it at
 * sign-out, follows the network for the header, and replays the Outbox whenever the phone is back
 * online (a browser on a network it does not recognise never says "online": an answered call does).
 */
export function installOffline(): void {
  void registerWorker();
  watchNetwork();
  onNetChange((off) => {
    if (!off) void outboxReplay();
  });
  onSignIn('last-entry', () => {
    if (S.TOKEN) keepLastEntry(S.TOKEN, S.ME, S.CAMPAIGN);
  });
  onSignOut('last-entry', () => forgetLastEntry());
}
