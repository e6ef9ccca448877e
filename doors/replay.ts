/** The Outbox replay: every queued change of the current campaign goes back into the save queue. */
import { houseFromPayload, type House } from './house.js';
import { OUTBOX_MAX_AGE_MS, outboxAll, outboxWrite } from './outbox.js';
import { doors } from './list.js';
import { _dirty, _inflight, flushHouses } from './save-queue.js';
import { updateSyncBadge } from './sync-badge.js';
import { campaignId, signedIn } from '../field/session/state.js';
import { toast } from '../field/shell/toast.js';

/** How often the replay runs while signed in and the Outbox is not empty (ms). */
export const REPLAY_MS = 30_000;

/**
 * Replays the member's Outbox: drops entries older than 48 hours, leaves other campaigns' entries
 * alone, puts every other door (rebuilt from its payload when the list lacks it) in `_dirty`, then flushes.
 */
export function outboxReplay(): void {
  if (!signedIn()) return;
  const box = outboxAll();
  const ids = Object.keys(box);
  updateSyncBadge(ids.length);
  if (ids.length === 0) return;
  const now = Date.now();
  const cid = campaignId();
  const index = new Map<string, House>();
  for (const h of doors()) if (!index.has(h.id)) index.set(h.id, h);
  let dropped = false;
  for (const id of ids) {
    const e = box[id];
    if (Number.isFinite(e.t) && now - e.t > OUTBOX_MAX_AGE_MS) {
      delete box[id];
      dropped = true;
      continue;
    }
    if (e.c && cid && e.c !== cid) continue;
    // a door already waiting keeps its newer in-memory state; a door in flight is carrying its
    // latest state already (a later change would be waiting in _dirty), and its failure path retries
    if (_dirty.has(id) || _inflight.has(id)) continue;
    _dirty.set(id, index.get(id) ?? houseFromPayload(id, e.p));
  }
  if (dropped) outboxWrite(box);
  flushHouses();
}

/** The badge's tap: toasts "🔄 Syncing…" and replays at once. */
export function qmSyncNow(): void {
  toast('🔄 Syncing…');
  outboxReplay();
}
