/**
 * Where the Outbox lives: the on-device object database `qm_outbox`, one record per door in the
 * store `entries`, keyed by the member's set name (`qm_pending_sync_{member}`) and the door's local
 * id. Every write asks for strict durability, so it is on disk before the phone says the change is kept.
 */
import type { IDBPDatabase } from 'idb';
import { objectDb } from '../common/object-db.js';

/** The name of the Outbox's object database. */
export const OUTBOX_DB = 'qm_outbox';
/** Its version. */
export const OUTBOX_DB_VERSION = 1;
/** Its one store. */
export const OUTBOX_STORE = 'entries';

/** One stored record: the member's set, the door's local id and the entry itself. */
export interface OutboxRecord<E> {
  set: string;
  id: string;
  e: E;
}

const store = objectDb(OUTBOX_DB, OUTBOX_DB_VERSION, (db) => {
  if (!db.objectStoreNames.contains(OUTBOX_STORE)) {
    const s = db.createObjectStore(OUTBOX_STORE, { keyPath: ['set', 'id'] });
    s.createIndex('set', 'set');
  }
});

function open(): Promise<IDBPDatabase> {
  return store.open();
}

const STRICT = { durability: 'strict' } as const;

/** Every entry of a member's set, by door id. */
export async function readSet<E>(set: string): Promise<Record<string, E>> {
  const db = await open();
  const recs = (await db.getAllFromIndex(OUTBOX_STORE, 'set', set)) as OutboxRecord<E>[];
  const out: Record<string, E> = {};
  for (const r of recs) if (r && typeof r.id === 'string') out[r.id] = r.e;
  return out;
}

/** Stores one door's entry; resolves once the write is committed to disk. */
export async function putEntry<E>(set: string, id: string, e: E): Promise<void> {
  const db = await open();
  const tx = db.transaction(OUTBOX_STORE, 'readwrite', STRICT);
  await tx.store.put({ set, id, e } satisfies OutboxRecord<E>);
  await tx.done;
}

/** Stores several entries of one set in one committed write, each only when `keep(stored)` allows. */
export async function putEntries<E>(set: string, entries: Record<string, E>, keep: (stored: E | undefined, next: E) => boolean): Promise<void> {
  const db = await open();
  const tx = db.transaction(OUTBOX_STORE, 'readwrite', STRICT);
  for (const [id, e] of Object.entries(entries)) {
    const stored = (await tx.store.get([set, id])) as OutboxRecord<E> | undefined;
    if (keep(stored?.e, e)) await tx.store.put({ set, id, e } satisfies OutboxRecord<E>);
  }
  await tx.done;
}

/**
 * Reads, changes and stores one door's entry in one committed write: `next(stored)` answers the
 * entry to store, or null to delete it (nothing is written when it answers the stored entry itself).
 * Resolves with what was stored.
 */
export async function updateEntry<E>(set: string, id: string, next: (stored: E | undefined) => E | null): Promise<E | null> {
  const db = await open();
  const tx = db.transaction(OUTBOX_STORE, 'readwrite', STRICT);
  const stored = (await tx.store.get([set, id])) as OutboxRecord<E> | undefined;
  const e = next(stored?.e);
  if (e === null) {
    if (stored) await tx.store.delete([set, id]);
  } else if (e !== stored?.e) {
    await tx.store.put({ set, id, e } satisfies OutboxRecord<E>);
  }
  await tx.done;
  return e;
}

/**
 * Moves one entry of a set onto another id in one committed write: `merge(from, to)` answers the
 * entry to store under `to` (null leaves both as they are); the entry under `from` is deleted.
 * Resolves with what was stored, or null when there was nothing to move.
 */
export async function moveEntry<E>(set: string, from: string, to: string, merge: (from: E, to: E | undefined) => E | null): Promise<E | null> {
  const db = await open();
  const tx = db.transaction(OUTBOX_STORE, 'readwrite', STRICT);
  const src = (await tx.store.get([set, from])) as OutboxRecord<E> | undefined;
  const dst = (await tx.store.get([set, to])) as OutboxRecord<E> | undefined;
  const e = src ? merge(src.e, dst?.e) : null;
  if (e !== null) {
    await tx.store.put({ set, id: to, e } satisfies OutboxRecord<E>);
    await tx.store.delete([set, from]);
  }
  await tx.done;
  return e;
}

/** Deletes one door's entry when `match(stored)` says it is the one meant (another tab may have written a newer one). */
export async function deleteEntry<E>(set: string, id: string, match: (stored: E) => boolean): Promise<boolean> {
  const db = await open();
  const tx = db.transaction(OUTBOX_STORE, 'readwrite', STRICT);
  const stored = (await tx.store.get([set, id])) as OutboxRecord<E> | undefined;
  let deleted = false;
  if (stored && match(stored.e)) {
    await tx.store.delete([set, id]);
    deleted = true;
  }
  await tx.done;
  return deleted;
}

/** Closes the connection (tests). */
export async function closeOutboxDb(): Promise<void> {
  await store.close();
}
