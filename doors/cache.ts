/**
 * The door cache in the on-device object database `qm_cache` (store `kv`), one record per campaign
 * under `houses_{campaign}`. A record holds the door list as one piece of JSON text — a Blob where
 * the database keeps Blobs (the database then takes it by reference instead of copying tens of
 * thousands of objects on the page's thread), a string elsewhere — with the campaign it belongs to
 * and the entity tag of the service's list it was made from. Records of the earlier structured form
 * (`qmv1`, the doors as objects) are still read; the next write replaces them.
 */
import type { IDBPDatabase } from 'idb';
import { objectDb } from '../common/object-db.js';
import type { House } from './house.js';
import { doors } from './list.js';
import { campaignId } from '../session/state.js';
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
/** Doors turned into text per slice of a background write. */
export const CACHE_BLOCK = 500;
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
  /** True when the doors are that list as loaded, with no change of the phone laid over them. */
  asLoaded: boolean;
  /** The number of doors. */
  n: number;
  /** The doors as one JSON list: a Blob, or a string where the database does not keep Blobs. */
  json: Blob | string;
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

const store = objectDb(CACHE_DB, CACHE_VERSION, (db) => {
  if (!db.objectStoreNames.contains(CACHE_STORE)) db.createObjectStore(CACHE_STORE);
});

function open(): Promise<IDBPDatabase> {
  return store.open();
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

/** The JSON text of a text record of `cid`, or null when the record is another campaign's or holds no text. */
async function recordText(rec: Partial<TextCacheRecord>, cid: string): Promise<string | null> {
  if (rec.cid !== cid) return null;
  if (typeof rec.json === 'string') return rec.json;
  if (typeof Blob !== 'undefined' && rec.json instanceof Blob) return rec.json.text();
  return null;
}

/** The record under a campaign's key with the JSON text of a text record read out of it. */
async function readRecord(cid: string): Promise<{ rec: any; text: string | null } | null> {
  const db = await open();
  const rec = await db.get(CACHE_STORE, cacheKey(cid));
  if (!rec || typeof rec !== 'object') return null;
  return { rec, text: rec.v === CACHE_TEXT_TAG ? await recordText(rec, cid) : null };
}

/**
 * The cached doors of a campaign with the record's entity tag, or null when there is no readable
 * record of that campaign (any failure reads as none). Reads both the text form and the earlier structured form.
 */
export async function readCache(cid: string): Promise<CachedTurf | null> {
  try {
    const got = await withLimit(readRecord(cid), CACHE_READ_LIMIT_MS);
    // asked now, so a write when the page is going away does not wait for the answer
    void keepsBlobs();
    if (!got) return null;
    const { rec, text } = got;
    if (rec.v === CACHE_TEXT_TAG) {
      if (text === null) return null;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return null;
      const etag = typeof rec.etag === 'string' && rec.etag ? rec.etag : null;
      const asLoaded = etag !== null && rec.asLoaded === true;
      stored = { cid, etag, asLoaded };
      // an entry that is not a door with an id is left out rather than breaking every view
      return { doors: list.filter(isDoor), etag, asLoaded };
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

function record(cid: string, json: Blob | string, n: number, meta: CacheMeta): TextCacheRecord {
  const etag = meta.etag ?? null;
  return { v: CACHE_TEXT_TAG, t: Date.now(), cid, etag, asLoaded: etag !== null && meta.asLoaded === true, n, json };
}

async function put(rec: TextCacheRecord): Promise<boolean> {
  try {
    const db = await open();
    await db.put(CACHE_STORE, rec, cacheKey(rec.cid));
    stored = { cid: rec.cid, etag: rec.etag, asLoaded: rec.asLoaded };
    try {
      // read by the warm-start benchmark
      performance.mark('qm:doors-cache-written');
    } catch {
      // no user timing here
    }
    return true;
  } catch {
    return false;
  }
}

let blobsKept: Promise<boolean> | null = null;

/** True when the database gives back a Blob it was given (asked once per page; a database that mangles or refuses Blobs gets strings). */
function keepsBlobs(): Promise<boolean> {
  if (!blobsKept) {
    blobsKept = (async () => {
      if (typeof Blob === 'undefined') return false;
      try {
        const db = await open();
        const key = 'qm_blob_probe';
        await db.put(CACHE_STORE, new Blob(['[]']), key);
        const back: unknown = await db.get(CACHE_STORE, key);
        await db.delete(CACHE_STORE, key);
        return back instanceof Blob && back.size === 2 && (await back.text()) === '[]';
      } catch {
        return false;
      }
    })();
  }
  return blobsKept;
}

/** The JSON text of doors `from`…`from + CACHE_BLOCK` of a list, as a piece of the whole list's text. */
function piece(list: House[], from: number): string {
  const part = JSON.stringify(list.slice(from, from + CACHE_BLOCK));
  return (from === 0 ? '[' : ',') + part.slice(1, -1);
}

/** The whole list's text from its pieces. */
function joined(pieces: Array<string | Blob>, asBlob: boolean): Blob | string {
  if (pieces.length === 0) pieces = ['['];
  return asBlob ? new Blob([...pieces, ']'], { type: 'application/json' }) : `${pieces.join('')}]`;
}

/** Each generation of write supersedes the ones before it: a background write still running is dropped. */
let generation = 0;

/**
 * Writes a campaign's doors to the cache at once; answers false (and writes nothing) on any
 * failure, a list that cannot be written as JSON included.
 */
export async function idbSetHouses(cid: string, list: House[], meta: CacheMeta = {}): Promise<boolean> {
  const gen = ++generation;
  let text: string;
  try {
    text = JSON.stringify(list);
  } catch {
    return false;
  }
  const asBlob = await keepsBlobs();
  if (gen !== generation) return false;
  return put(record(cid, asBlob ? new Blob([text], { type: 'application/json' }) : text, list.length, meta));
}

type IdleDeadline = { timeRemaining(): number };
type IdleWindow = { requestIdleCallback?: (fn: (d: IdleDeadline) => void, opts?: { timeout: number }) => number };

/** Runs `fn` when the page is idle (soon in any case); a timer where the browser has no idle callbacks. */
function whenIdle(fn: (deadline: () => number) => void): void {
  const w = (typeof window !== 'undefined' ? window : undefined) as IdleWindow | undefined;
  if (w?.requestIdleCallback) {
    w.requestIdleCallback((d) => {
      const start = performance.now();
      fn(() => Math.min(d.timeRemaining(), CACHE_SLICE_MS - (performance.now() - start)));
    }, { timeout: 1000 });
    return;
  }
  setTimeout(() => {
    const start = performance.now();
    fn(() => CACHE_SLICE_MS - (performance.now() - start));
  }, 0);
}

/** A background write under way: the list as it stood, the pieces of text made so far and its answer. */
interface IdleJob {
  gen: number;
  cid: string;
  snapshot: House[];
  pieces: Array<string | Blob>;
  /** Doors turned into text so far. */
  done: number;
  /** Whether the pieces are Blobs (null until the database has been asked). */
  asBlob: boolean | null;
  meta: CacheMeta;
  resolve: (stored: boolean | Promise<boolean>) => void;
}

let running: IdleJob | null = null;

/** Makes more of a job's pieces while `more()` says so; answers false when the list cannot be written as JSON. */
function makePieces(job: IdleJob, more: () => boolean): boolean {
  try {
    while (job.done < job.snapshot.length) {
      const text = piece(job.snapshot, job.done);
      // turned into a Blob here, a slice at a time, so the write itself only passes a reference
      job.pieces.push(job.asBlob ? new Blob([text]) : text);
      job.done += CACHE_BLOCK;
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
  job.resolve(put(record(job.cid, joined(job.pieces, !!job.asBlob), job.snapshot.length, job.meta)));
}

/**
 * Writes a campaign's doors to the cache in the page's idle time: the list is turned into text
 * 500 doors at a time, in slices of a few milliseconds, then stored in one write. A later write
 * drops one still running; `cacheHousesNow` completes it at once. Answers whether this one was stored.
 */
export function idbSetHousesIdle(cid: string, list: House[], meta: CacheMeta = {}): Promise<boolean> {
  const gen = ++generation;
  return new Promise<boolean>((resolve) => {
    // the list as it stands now; a door changed meanwhile schedules a write of its own
    const job: IdleJob = { gen, cid, snapshot: list.slice(), pieces: [], done: 0, asBlob: null, meta, resolve };
    running = job;
    const slice = (left: () => number) => {
      if (job.gen !== generation) {
        if (running === job) running = null;
        return resolve(false);
      }
      if (!makePieces(job, () => left() > 0)) return finish(job, false);
      if (job.done < job.snapshot.length) return whenIdle(slice);
      finish(job, true);
    };
    void keepsBlobs().then((asBlob) => {
      // completed at once meanwhile (the page went away) in the form that was open to it
      if (job.asBlob === null) job.asBlob = asBlob;
      whenIdle(slice);
    });
  });
}

/** Completes a background write still running at once (the page is going away). */
function finishRunning(): Promise<boolean> {
  const job = running;
  if (!job || job.gen !== generation) return Promise.resolve(false);
  running = null;
  // its idle slices still to come stop at once
  job.gen = -1;
  return new Promise<boolean>((resolve) => {
    const answer = job.resolve;
    job.resolve = (ok) => {
      answer(ok);
      resolve(ok);
    };
    if (job.asBlob === null) job.asBlob = false;
    finish(job, makePieces(job, () => true));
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
  // a background write still making its text may already hold this change: it no longer is the list as loaded
  if (running) running.meta = { ...running.meta, asLoaded: false };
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

/**
 * Reads another record kept beside the doors in the cache's store (the campaign's turfs, under
 * `turfs_{campaign}`); null when there is none or the database cannot be read.
 */
export async function readCacheEntry<T = unknown>(key: string): Promise<T | null> {
  try {
    const db = await withLimit(open(), CACHE_READ_LIMIT_MS);
    return ((await db.get(CACHE_STORE, key)) as T | undefined) ?? null;
  } catch {
    return null;
  }
}

/** Writes a record beside the doors in the cache's store; answers false (nothing written) on any failure. */
export async function writeCacheEntry(key: string, value: unknown): Promise<boolean> {
  try {
    const db = await open();
    await db.put(CACHE_STORE, value, key);
    return true;
  } catch {
    return false;
  }
}

/** Closes the database connection (tests). */
export async function closeCache(): Promise<void> {
  pendingCid = null;
  stored = null;
  running = null;
  blobsKept = null;
  generation++;
  await store.close();
}
