/**
 * The durable copy of the sign-in: the session (token, member, campaign) kept in the on-device
 * object database `qm_session` with strict durability, as the Outbox is. The key-value copy
 * (`qm_sess`) is written at once but reaches the disk only seconds later, so a phone killed right
 * after signing in would wake up signed out with unsent knocks; this copy is on disk when the
 * write resolves and is read when the key-value one is missing. Signing out leaves a mark of the
 * token it ended (a fingerprint, not the token), so a key-value removal lost the same way does not
 * bring that session back.
 */
import type { IDBPDatabase } from 'idb';
import { objectDb } from '../../common/object-db.js';
import { tokenFingerprint } from '../../common/token-fingerprint.js';

/** The name of the session's object database. */
export const SESSION_DB = 'qm_session';
const STORE = 'kv';
const KEY = 'current';
const STRICT = { durability: 'strict' } as const;

/** What is kept: the session of the last entry, or the mark of the one signed out since. */
export interface DurableSession {
  token: string | null;
  user?: Record<string, unknown>;
  campaign?: Record<string, unknown>;
  /** The fingerprint of the token signed out (set when `token` is null). */
  ended?: string;
  at: number;
}

const store = objectDb(SESSION_DB, 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
});

function open(): Promise<IDBPDatabase> {
  return store.open();
}

async function put(rec: DurableSession): Promise<void> {
  const db = await open();
  const tx = db.transaction(STORE, 'readwrite', STRICT);
  await tx.store.put(rec, KEY);
  await tx.done;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Keeps the session of an entry; resolves once it is on disk (a device that refuses is told in the log). */
export async function keepDurableSession(token: string, user: unknown, campaign: unknown): Promise<void> {
  try {
    await put({ token, user: isRecord(user) ? user : {}, campaign: isRecord(campaign) ? campaign : {}, at: Date.now() });
  } catch (err) {
    console.warn('the session could not be kept in the object database', err);
  }
}

/** Forgets the kept session and marks `token` as ended; resolves once that is on disk. */
export async function endDurableSession(token: string | null): Promise<void> {
  try {
    await put({ token: null, ended: token ? tokenFingerprint(token) : '', at: Date.now() });
  } catch (err) {
    console.warn('the kept session could not be forgotten', err);
  }
}

/** The kept record, or null (none, unreadable, or no object database). */
export async function readDurableSession(): Promise<DurableSession | null> {
  try {
    const db = await open();
    const rec = (await db.get(STORE, KEY)) as DurableSession | undefined;
    return rec && typeof rec === 'object' && (typeof rec.token === 'string' || rec.token === null) ? rec : null;
  } catch {
    return null;
  }
}

/** The member and campaign kept with `token`, for a start without the service, or null. */
export async function durableEntryFor(token: string): Promise<{ user: Record<string, unknown>; campaign: Record<string, unknown> } | null> {
  const rec = await readDurableSession();
  if (!rec || rec.token !== token || !isRecord(rec.user) || !rec.user.id) return null;
  return { user: rec.user, campaign: isRecord(rec.campaign) ? rec.campaign : {} };
}

/** Closes the connection (tests). */
export async function closeSessionDb(): Promise<void> {
  await store.close();
}
