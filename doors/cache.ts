/**
 * The door cache in the on-device object database `qm_cache` (store `kv`), one record per campaign
 * under `houses_{campaign}`. A record holds the door list as JSON text in blocks of 1,000 doors, so
 * the database copies a few long strings rather than tens of thousands of objects, with the
 * campaign it belongs to and the entity tag of the service's list it was made from. Records of the
 * earlier structured form (`qmv1`, the doors as objects) are still read; the next write replaces them.
 */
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
/** The format tag of a record of the earlier structured form (read, never written). */
export const CACHE_TAG = 'qmv1';
/** The format tag of a record of the text form. */
export const CACHE_TEXT_TAG = 'qmv2';
/** Doors per text block. */
export const CACHE_BLOCK = 1000;
/** The delay of the debounced cache write after the last change (ms). */
export const CACHE_WRITE_MS = 1500;
/** A cache read that takes longer than this reads as no cache, so a blocked database never holds up a load (ms). */
export const CACHE_READ_LIMIT_MS = 5000;
/** How long one slice of a background write may run before it lets the page have the thread (ms). */
export const CACHE_SLICE_MS = 8;

/** A stored record of the earlier structured form. */
export interface CacheRecord {
  v: string;
  t: number;
  data: House[];
}

/** A stored record of the text form. */
export interface TextCacheRecord {
  v: typeof CACHE_TEXT_TAG;
  /** Time written (ms). */
  t: number;
  /** The campaign the doors belong to (the key says so too; a record of another campaign is never used). */
  cid: string;
  /** The entity tag of the service's list the doors were made from, or null when not known. */
  etag: string | null;
  /** True when the doors are that list as loaded, with no change of the phone's laid over them. */
  asLoaded: boolean;
  /** The number of doors. */
  n: number;
  /** The doors as JSON lists of up to 1,000 each, in order. */
  blocks: string[];
}

/** A campaign's cached doors with what the record says of them. */
export interface CachedTurf {
  doors: House[];
  /** The entity tag of the service's list they were made from (null for a record of the structured form). */
  etag: string | null;
  /** True when they are that list as loaded. */
  asLoaded: boolean;
}

/** What a write says of the list it stores. */
export interface CacheMeta {
  etag?: string | null;
  asLoaded?: boolean;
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

/** What this page knows of the record in the database: what it last read or wrote there. */
let stored: { cid: string; etag: string | null; asLoaded: boolean } | null = null;

function isDoor(h: unknown): h is House {
  return !!h && typeof h === 'object' && typeof (h as House).id === 'string' && (h as House).id !== '';
}

/** The doors of a text record, or null when it is not one of `cid`'s or a block does not read. */
function textDoors(rec: Partial<TextCacheRecord>, cid: string): House[] | null {
  if (rec.cid !== cid || !Array.isArray(rec.blocks)) return null;
  const out: House[] = [];
  for (const block of rec.blocks) {
    if (typeof block !== 'string') return null;
    const part: unknown = JSON.parse(block);
    if (!Array.isArray(part)) return null;
    // an entry that is not a door with an id is left out rather than breaking every view
    for (const h of part) if (isDoor(h)) out.push(h);
  }
  return out;
}

/**
 * The cached doors of a campaign with the record's entity tag, or null when there is no readable
 * record of that campaign (any failure reads as none). Reads both the text form and the earlier structured form.
 */
export async function readCache(cid: string): Promise<CachedTurf | null> {
  try {
    const rec = await withLimit(open().then((db) => db.get(CACHE_STORE, cacheKey(cid))), CACHE_READ_LIMIT_MS);
    if (!rec || typeof rec !== 'object') return null;
    if (rec.v === CACHE_TEXT_TAG) {
      const list = textDoors(rec as Partial<TextCacheRecord>, cid);
      if (!list) return null;
      const etag = typeof rec.etag === 'string' && rec.etag ? rec.etag : null;
      const asLoaded = etag !== null && rec.asLoaded === true;
      stored = { cid, etag, asLoaded };
      return { doors: list, etag, asLoaded };
    }
    if (rec.v !== CACHE_TAG || !Array.isArray(rec.data)) return null;
    stored = { cid, etag: null, asLoaded: false };
    return { doors: (rec.data as unknown[]).filter(isDoor), etag: null, asLoaded: false };
  } catch {
    return null;
  }
}

/** The cached doors of a campaign, or null when there is no readable record (any failure reads as none). */
export async function idbGetHouses(cid: string): Promise<House[] | null> {
  return (await readCache(cid))?.doors ?? null;
}

function record(cid: string, blocks: string[], n: number, meta: CacheMeta): TextCacheRecord {
  const etag = meta.etag ?? null;
  return { v: CACHE_TEXT_TAG, t: Date.now(), cid, etag, asLoaded: etag !== null && meta.asLoaded === true, n, blocks };
}

async function put(rec: TextCacheRecord): Promise<boolean> {
  try {
    const db = await open();
    await db.put(CACHE_STORE, rec, cacheKey(rec.cid));
    stored = { cid: rec.cid, etag: rec.etag, asLoaded: rec.asLoaded };
    return true;
  } catch {
    return false;
  }
}

/** Each generation of write supersedes the ones before it: a background write still running is dropped. */
let generation = 0;

/**
 * Writes a campaign's doors to the cache at once; answers false (and writes nothing) on any
 * failure, a list that cannot be written as JSON included.
 */
export async function idbSetHouses(cid: string, list: House[], meta: CacheMeta = {}): Promise<boolean> {
  generation++;
  const blocks: string[] = [];
  try {
    for (let i = 0; i < list.length; i += CACHE_BLOCK) blocks.push(JSON.stringify(list.slice(i, i + CACHE_BLOCK)));
  } catch {
    return false;
  }
  return put(record(cid, blocks, list.length, meta));
}

type IdleDeadline = { timeRemaining(): number };
type IdleWindow = { requestIdleCallback?: (fn: (d: IdleDeadline) => void, opts?: { timeout: number }) => number };

/** Runs `fn` when the page is idle (soon in any case); a timer where the browser has no idle callbacks. */
function whenIdle(fn: (deadline: () => number) => void): void {
  const w = (typeof window !== 'undefined' ? window : undefined) as IdleWindow | undefined;
  if (w?.requestIdleCallback) {
    w.requestIdleCallback((d) => fn(() => Math.min(d.timeRemaining(), CACHE_SLICE_MS)), { timeout: 1000 });
    return;
  }
  setTimeout(() => {
    const start = performance.now();
    fn(() => CACHE_SLICE_MS - (performance.now() - start));
  }, 0);
}

/** A background write under way: the list as it stood, the blocks made so far and its answer. */
interface IdleJob {
  gen: number;
  cid: string;
  snapshot: House[];
  blocks: string[];
  meta: CacheMeta;
  resolve: (stored: boolean | Promise<boolean>) => void;
}

let running: IdleJob | null = null;

/** Makes more of a job's blocks while `more()` says so; answers false when the list cannot be written as JSON. */
function makeBlocks(job: IdleJob, more: () => boolean): boolean {
  try {
    while (job.blocks.length * CACHE_BLOCK < job.snapshot.length) {
      const i = job.blocks.length * CACHE_BLOCK;
      job.blocks.push(JSON.stringify(job.snapshot.slice(i, i + CACHE_BLOCK)));
      if (!more()) break;
    }
    return true;
  } catch {
    return false;
  }
}

function finish(job: IdleJob, ok: boolean): void {
  if (running === job) running = null;
  if (!ok) return job.resolve(false);
  job.resolve(put(record(job.cid, job.blocks, job.snapshot.length, job.meta)));
}

/**
 * Writes a campaign's doors to the cache in the page's idle time: the list is turned into text a
 * block at a time, in slices of at most a few milliseconds, then stored in one write. A later
 * write drops one still running; `cacheHousesNow` completes it at once. Answers whether this one was stored.
 */
export function idbSetHousesIdle(cid: string, list: House[], meta: CacheMeta = {}): Promise<boolean> {
  const gen = ++generation;
  return new Promise<boolean>((resolve) => {
    // the list as it stands now; a door changed meanwhile schedules a write of its own
    const job: IdleJob = { gen, cid, snapshot: list.slice(), blocks: [], meta, resolve };
    running = job;
    const slice = (left: () => number) => {
      if (job.gen !== generation) {
        if (running === job) running = null;
        return resolve(false);
      }
      if (!makeBlocks(job, () => left() > 0)) return finish(job, false);
      if (job.blocks.length * CACHE_BLOCK < job.snapshot.length) return whenIdle(slice);
      finish(job, true);
    };
    whenIdle(slice);
  });
}

/** Completes a background write still running at once (the page is going away). */
function finishRunning(): Promise<boolean> {
  const job = running;
  if (!job || job.gen !== generation) return Promise.resolve(false);
  running = null;
  return new Promise<boolean>((resolve) => {
    const answer = job.resolve;
    job.resolve = (ok) => {
      answer(ok);
      resolve(ok);
    };
    finish(job, makeBlocks(job, () => true));
  });
}

/**
 * Stores a list just loaded from the service, in idle time, unless the record already is that
 * list as loaded (same campaign, same entity tag): then nothing is written. `asLoaded` says the
 * list has no change of the phone laid over it. Answers the write (whether it was stored), or
 * null when nothing is written.
 */
export function cacheLoaded(cid: string, list: House[], etag: string | undefined, asLoaded: boolean): Promise<boolean> | null {
  if (etag && asLoaded && stored && stored.cid === cid && stored.etag === etag && stored.asLoaded) return null;
  return idbSetHousesIdle(cid, list, { etag: etag ?? null, asLoaded });
}

/** The tag a change of the phone's is written under: the one of the list it was made on, when known. */
function changedMeta(cid: string): CacheMeta {
  return { etag: stored && stored.cid === cid ? stored.etag : null, asLoaded: false };
}

let pendingCid: string | null = null;

/** Writes the whole door list to the cache (in idle time) 1500 ms after the last call, under the current campaign. */
export function cacheHousesSoon(): void {
  pendingCid = campaignId();
  sessionTimers.timeout('doors.cache', () => {
    const cid = pendingCid;
    pendingCid = null;
    if (cid !== null) void idbSetHousesIdle(cid, doors(), changedMeta(cid));
  }, CACHE_WRITE_MS);
}

/**
 * Writes a pending debounced cache write at once (page hidden, sign-out), or completes a background
 * write still running; does nothing when neither is there.
 */
export function cacheHousesNow(): Promise<boolean> {
  sessionTimers.clear('doors.cache');
  const cid = pendingCid;
  pendingCid = null;
  if (cid === null) return finishRunning();
  return idbSetHouses(cid, doors(), changedMeta(cid));
}

/** Closes the database connection (tests). */
export async function closeCache(): Promise<void> {
  const p = dbp;
  dbp = null;
  pendingCid = null;
  stored = null;
  running = null;
  generation++;
  if (p) (await p.catch(() => null))?.close();
}
