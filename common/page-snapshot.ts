/**
 * The last loaded figures of a desktop page (the Command dashboard, the Owner console), kept in
 * the browser's object database so that the page can open without a network and show them,
 * marked offline and read-only. A snapshot is tied to the session token it was loaded with (by a
 * short fingerprint, never the token itself) and is dropped at log-out.
 */
import { objectDb } from './object-db.js';
import { tokenFingerprint } from './token-fingerprint.js';

/** The object database of the desktop pages' snapshots. */
export const SNAPSHOT_DB = 'qm_pages';
const STORE = 'snap';

/** A kept snapshot: when it was loaded and what it held. */
export interface Snapshot<T> {
  at: string;
  data: T;
}

const snapshots = objectDb(SNAPSHOT_DB, 1, (d) => {
  if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
});

/** Keeps `data` as the page's snapshot for `token` (replacing the one before); a store that refuses is ignored. */
export async function keepSnapshot<T>(page: string, token: string, data: T): Promise<void> {
  try {
    const d = await snapshots.open();
    await d.put(STORE, { t: tokenFingerprint(token), at: new Date().toISOString(), data }, page);
  } catch {
    /* no room, or a private window: no offline start for this page */
  }
}

/** The page's snapshot kept with this token, or null (none, another token's, or unreadable). */
export async function readSnapshot<T>(page: string, token: string): Promise<Snapshot<T> | null> {
  try {
    const d = await snapshots.open();
    const rec = await d.get(STORE, page);
    if (!rec || rec.t !== tokenFingerprint(token) || typeof rec.at !== 'string') return null;
    return { at: rec.at, data: rec.data as T };
  } catch {
    return null;
  }
}

/** Drops the page's snapshot (log-out, a token the service refused). */
export async function dropSnapshot(page: string): Promise<void> {
  try {
    const d = await snapshots.open();
    await d.delete(STORE, page);
  } catch {
    /* nothing kept */
  }
}
