/** The Outbox replay: every queued change of the current campaign goes back into the save queue, as stored. */
import { houseFromPayload } from './house.js';
import { outboxRefresh } from './outbox.js';
import { adoptChanges, WHOLE_ROW } from './changes.js';
import { _dirty, _inflight, flushHouses } from './save-queue.js';
import { updateSyncBadge } from './sync-badge.js';
import { campaignId, isCurrent, sessionEpoch, signedIn } from '../field/session/state.js';
import { toast } from '../field/shell/toast.js';

/** How often the replay runs while signed in and the Outbox is not empty (ms). */
export const REPLAY_MS = 30_000;

/**
 * Replays the member's Outbox: reads the stored entries first (another tab's too), leaves other
 * campaigns' entries and refused ones (they wait for their member) alone, and puts every other
 * door in `_dirty` in the state its entry stored — never this page's own copy of the door, which
 * may be older — then flushes. Nothing is dropped for its age: a change is safe to send again.
 */
export async function outboxReplay(): Promise<void> {
  if (!signedIn()) return;
  const epoch = sessionEpoch();
  const box = await outboxRefresh();
  if (!isCurrent(epoch)) return;
  updateSyncBadge();
  const cid = campaignId();
  for (const [id, e] of Object.entries(box)) {
    if (e.refused) continue;
    if (e.c && cid && e.c !== cid) continue;
    // a door already waiting or in flight is sent from here; its entry is the one this page wrote last
    if (_dirty.has(id) || _inflight.has(id)) continue;
    adoptChanges(id, e.f ?? { [WHOLE_ROW]: e.t });
    _dirty.set(id, houseFromPayload(id, e.p));
  }
  flushHouses();
}

/** The badge's tap: toasts "🔄 Syncing…" and replays at once. */
export function qmSyncNow(): void {
  toast('🔄 Syncing…');
  void outboxReplay();
}
