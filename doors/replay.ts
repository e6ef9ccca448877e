/** The Outbox replay: every queued change of the current campaign goes back into the save queue, field by field. */
import { houseFromPayload } from './house.js';
import { clean, isWholeRow, outboxAll, outboxRefresh, type OutboxEntry } from './outbox.js';
import { adoptChanges } from './changes.js';
import { _dirty, _inflight, findListDoor, flushHouses, setAfterStored } from './save-queue.js';
import { campaignId, isCurrent, sessionEpoch, signedIn } from '../session/state.js';
import { tell } from './notices.js';

/** How often the replay runs while signed in and the Outbox is not empty (ms). */
export const REPLAY_MS = 30_000;
/** Refused changes are tried again after a later stored save at most this often (ms). */
export const REFUSED_RETRY_MS = 30_000;

/** How a replay treats entries the service refused for their content. */
export interface ReplayOptions {
  /** Send them again too (after a later save was stored, or when the app comes back to the foreground). */
  refused?: boolean;
}

/**
 * Replays the member's Outbox: reads the stored entries first (another tab's too), leaves other
 * campaigns' entries alone, and refused ones unless asked; takes each entry's changed fields with
 * their values and times into the save queue and flushes. The door sent is the one the list holds
 * (a door not in the list is rebuilt from its entry). An entry of an older build that does not say
 * which fields changed waits until the next load has turned it into fields. Nothing is dropped for
 * its age: a change is safe to send again.
 */
export async function outboxReplay(opts: ReplayOptions = {}): Promise<void> {
  if (!signedIn()) return;
  const epoch = sessionEpoch();
  const box = await outboxRefresh();
  if (!isCurrent(epoch)) return;
  const cid = campaignId();
  for (const [id, stored] of Object.entries(box)) {
    if (stored.refused && !opts.refused) continue;
    if (stored.c && cid && stored.c !== cid) continue;
    if (isWholeRow(stored)) continue;
    const e: OutboxEntry = clean(stored);
    // the door as the list holds it, which may know it by another id (a door made on the phone, loaded again)
    const door = findListDoor(id, e.p.id ?? null, e.p.client_ref) ?? houseFromPayload(id, e.p);
    adoptChanges(door.id, e.f, e.p);
    // a door waiting or in flight is sent from there with the changes just taken
    if (_dirty.has(door.id) || _inflight.has(door.id)) continue;
    _dirty.set(door.id, door);
  }
  flushHouses();
}

let lastRefusedRetry = 0;

/** After a stored save: refused changes are tried again, at most every 30 s. */
function retryRefusedSoon(): void {
  const now = Date.now();
  if (now - lastRefusedRetry < REFUSED_RETRY_MS) return;
  if (!Object.values(outboxAll()).some((e) => e.refused)) return;
  lastRefusedRetry = now;
  void outboxReplay({ refused: true });
}

setAfterStored(retryRefusedSoon);

/** The badge's tap: toasts "🔄 Syncing…" and replays at once. */
export function qmSyncNow(): void {
  tell('🔄 Syncing…');
  void outboxReplay();
}
