/** The door cache in the on-device object database `qm_cache` (store `kv`), one record per campaign. */
import { openDB, type IDBPDatabase } from 'idb';
import type { House } from './house.js';
import { doors } from './list.js';
import { campaignId } from '../field/session/state.js';
import { sessionTimers } from '../common/timers.js';

/** The name of the door cache's object database. */
export const CACHE_DB = 'qm_cache';
/** The version of that database. */
export const CACHE_VERSION = 1;
/** The one store of that database. */
export const CACHE_STORE = 'kv';
/** The format tag of a cache record. */
export const CACHE_TAG = 'qmv1';
/** The delay of the debounced cache write after the last change (ms). */
export const CACHE_WRITE_MS = 1500;
/** A cache read that takes longer than this reads as no cache, so a blocked database never holds up a load (ms). */
export const CACHE_READ_LIMIT_MS = 5000;

/** A stored cache record. */
export interface CacheRecord {
  v: string;
  t: number;
  data: House[];
}

let dbp: Promise<IDBPDatabase> | null = null;

function open(): Promise<IDBPDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('no object database'));
  if (!dbp) {
    dbp = openDB(CACHE_DB, CACHE_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(CACHE_STORE)) db.createObjectStore(CACHE_STORE);
      },
      blocking() {
        // another page wants a newer version: let it have the database
        void dbp?.then((db) => db.close());
        dbp = null;
      },
      terminated() {
        dbp = null;
      },
    }).catch((err) => {
      dbp = null;
      throw err;
    });
  }
  return dbp;
}

/** The cache key of a campaign's doors ("x" when there is no campaign). */
export function cacheKey(cid: string): string {
  return `houses_${cid || 'x'}`;
}

function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('cache read timed out')), ms);
    p.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e) => { clearTimeout(timer); reject(e); },
    );
  });
}

/** The cached doors of a campaign, or null when there is no readable record (any failure reads as none). */
export async function idbGetHouses(cid: string): Promise<House[] | null> {
  try {
    const rec = await withLimit(open().then((db) => db.get(CACHE_STORE, cacheKey(cid))), CACHE_READ_LIMIT_MS);
    if (!rec || typeof rec !== 'object' || rec.v !== CACHE_TAG || !Array.isArray(rec.data)) return null;
    // a record that is not a door with an id is left out rather than breaking every view
    return (rec.data as unknown[]).filter((h): h is House => !!h && typeof h === 'object' && typeof (h as House).id === 'string' && (h as House).id !== '');
  } catch {
    return null;
  }
}

/** Writes a campaign's doors to the cache; answers false (and writes nothing) on any failure. */
export async function idbSetHouses(cid: string, list: House[]): Promise<boolean> {
  try {
    const rec: CacheRecord = { v: CACHE_TAG, t: Date.now(), data: list };
    const db = await open();
    await db.put(CACHE_STORE, rec, cacheKey(cid));
    return true;
  } catch {
    return false;
  }
}

let pendingCid: string | null = null;

/** Writes the whole door list to the cache 1500 ms after the last call, under the current campaign. */
export function cacheHousesSoon(): void {
  pendingCid = campaignId();
  sessionTimers.timeout('doors.cache', () => {
    const cid = pendingCid;
    pendingCid = null;
    if (cid !== null) void idbSetHouses(cid, doors());
  }, CACHE_WRITE_MS);
}

/** Writes a pending debounced cache write at once (page hidden, sign-out); does nothing when none is pending. */
export function cacheHousesNow(): Promise<boolean> {
  sessionTimers.clear('doors.cache');
  const cid = pendingCid;
  pendingCid = null;
  return cid === null ? Promise.resolve(false) : idbSetHouses(cid, doors());
}

/** Closes the database connection (tests). */
export async function closeCache(): Promise<void> {
  const p = dbp;
  dbp = null;
  pendingCid = null;
  if (p) (await p.catch(() => null))?.close();
}
