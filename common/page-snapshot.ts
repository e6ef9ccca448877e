/**
 * The last loaded figures of a desktop page (the Command dashboard, the Owner console), kept in
 * the browser's object database so that the page can open without a network and show them,
 * marked offline and read-only. A snapshot is tied to the session token it was loaded with (by a
 * short fingerprint, never the token itself) and is dropped at log-out.
 */
import { openDB, type IDBPDatabase } from 'idb';

/** The object database of the desktop pages' snapshots. */
export const SNAPSHOT_DB = 'qm_pages';
const STORE = 'snap';

/** A kept snapshot: when it was loaded and what it held. */
export interface Snapshot<T> {
  at: string;
  data: T;
}

/** A 64-bit FNV-1a fingerprint of a token as hex: tells tokens apart without keeping a copy of one. */
export function fingerprint(token: string): string {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < token.length; i++) {
    h ^= BigInt(token.charCodeAt(i));
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, '0');
}

let dbp: Promise<IDBPDatabase> | null = null;

function db(): Promise<IDBPDatabase> | null {
  if (typeof indexedDB === 'undefined') return null;
  if (!dbp) {
    dbp = openDB(SNAPSHOT_DB, 1, {
      upgrade(d) {
        if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
      },
    });
    dbp.catch(() => {
      dbp = null;
    });
  }
  return dbp;
}

/** Keeps `data` as the page's snapshot for `token` (replacing the one before); a store that refuses is ignored. */
export async function keepSnapshot<T>(page: string, token: string, data: T): Promise<void> {
  try {
    const d = await db();
    await d?.put(STORE, { t: fingerprint(token), at: new Date().toISOString(), data }, page);
  } catch {
    /* no room, or a private window: no offline start for this page */
  }
}

/** The page's snapshot kept with this token, or null (none, another token's, or unreadable). */
export async function readSnapshot<T>(page: string, token: string): Promise<Snapshot<T> | null> {
  try {
    const d = await db();
    const rec = await d?.get(STORE, page);
    if (!rec || rec.t !== fingerprint(token) || typeof rec.at !== 'string') return null;
    return { at: rec.at, data: rec.data as T };
  } catch {
    return null;
  }
}

/** Drops the page's snapshot (log-out, a token the service refused). */
export async function dropSnapshot(page: string): Promise<void> {
  try {
    const d = await db();
    await d?.delete(STORE, page);
  } catch {
    /* nothing kept */
  }
}
