/**
 * Getting the turfs onto the phone: the copy kept beside the doors in the device's cache first,
 * then `qm_turfs` from the service, whose answer replaces it and is kept for the next start (and
 * for use without a connection). A failed call keeps what is shown.
 */
import { readCacheEntry, writeCacheEntry } from '../../doors/cache.js';
import { hasClient, rpc } from '../../service/field-rpc.js';
import { S, campaignId, isCurrent, sessionEpoch, signedIn } from '../../session/state.js';
import { isTurf, setTurfs, turfs } from './turf-state.js';

/** A call that has not been answered after this long is given up (ms). */
export const TURFS_LIMIT_MS = 20_000;

/** The cache key of a campaign's turfs, beside its doors' `houses_{campaign}`. */
export function turfsCacheKey(cid: string): string {
  return `turfs_${cid || 'x'}`;
}

/** What is kept in the cache: the campaign the turfs are of, and the list. */
interface TurfsRecord {
  cid: string;
  t: number;
  turfs: unknown[];
}

/** Shows the cached turfs of the signed-in member's campaign when none are shown yet; answers whether it did. */
export async function showCachedTurfs(): Promise<boolean> {
  const epoch = sessionEpoch();
  const cid = campaignId();
  const rec = await readCacheEntry<TurfsRecord>(turfsCacheKey(cid));
  if (!isCurrent(epoch) || turfs().length > 0) return false;
  if (!rec || rec.cid !== cid || !Array.isArray(rec.turfs)) return false;
  setTurfs(rec.turfs);
  return true;
}

let loading: Promise<void> | null = null;

/** Loads the turfs from the service (one load at a time) and keeps them in the cache; a failure keeps what is shown. */
export function loadTurfs(): Promise<void> {
  if (loading) return loading;
  if (!signedIn() || !hasClient()) return Promise.resolve();
  loading = (async () => {
    const epoch = sessionEpoch();
    const cid = campaignId();
    try {
      const out = await rpc('qm_turfs', { p_token: S.TOKEN }, { timeoutMs: TURFS_LIMIT_MS });
      if (!isCurrent(epoch) || out.error || !Array.isArray(out.data)) return;
      const list = (out.data as unknown[]).filter(isTurf);
      setTurfs(list);
      await writeCacheEntry(turfsCacheKey(cid), { cid, t: Date.now(), turfs: list } satisfies TurfsRecord);
    } catch {
      // no reply: the turfs shown (from the cache, or an earlier load) stay
    } finally {
      loading = null;
    }
  })();
  return loading;
}
