/**
 * The per-member Outbox: every unsent change of a door, kept on the device until the service has
 * it. One record per door in the object database (see outbox-db.ts), written with strict
 * durability; the page keeps a copy of the signed-in member's entries for its synchronous readers
 * and reads the stored set again before every replay, so another tab's entries are seen too.
 */
import { houseToPayload, type House, type HouseRow } from './house.js';
import { changeTimes, type ChangeTimes } from './changes.js';
import { deleteEntry, putEntries, putEntry, readSet } from './outbox-db.js';
import { S, campaignId } from '../field/session/state.js';
import { toastErr } from '../field/shell/toast.js';

/** The set name prefix of a member's Outbox; the member's id (or "anon") follows. */
export const OUTBOX_PREFIX = 'qm_pending_sync_';
/** An entry older than this that the service refuses is shown with a choice to send it again or discard it (48 hours, ms). */
export const OUTBOX_MAX_AGE_MS = 172_800_000;
/** The notice when the phone could not store a change. */
export const KEEP_FAILED_TEXT = '⚠️ This phone could not keep that change — keep the app open until it is sent';

/** One queued change of a door. */
export interface OutboxEntry {
  /** The door as a `HouseRow` payload at the time of queuing. */
  p: HouseRow;
  /** The campaign id, or empty. */
  c: string;
  /** Time of queuing (Unix ms). */
  t: number;
  /** The changed fields and the phone's clock at each change; absent for a change queued before fields were tracked (the whole row). */
  f?: ChangeTimes;
  /** A mark unique to this write, so an acknowledged save removes only the state it sent. */
  v?: string;
  /** Why the service refused this change for its content, once it has. */
  refused?: string;
}

/** A member's Outbox: door local id → its latest queued change. */
export type Outbox = Record<string, OutboxEntry>;

/** The set name of the signed-in member's Outbox ("anon" when nobody is signed in). */
export function outboxKey(): string {
  const id = S.ME?.id;
  return OUTBOX_PREFIX + (id != null && id !== '' ? String(id) : 'anon');
}

type Listener = (box: Outbox) => void;
const listeners = new Set<Listener>();

/** Calls `fn` with the entries after every change of the page's copy; returns its removal. */
export function onOutboxChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

let mirror: Outbox = {};
let mirrorKey = '';
let writes = 0;
const kept = new Map<string, Promise<boolean>>();

function tell(): void {
  for (const fn of listeners) {
    try {
      fn(mirror);
    } catch (err) {
      console.error('outbox listener failed', err);
    }
  }
}

function isEntry(e: unknown): e is OutboxEntry {
  return !!e && typeof e === 'object' && !!(e as OutboxEntry).p && typeof (e as OutboxEntry).p === 'object' && !Array.isArray((e as OutboxEntry).p);
}

function clean(e: OutboxEntry): OutboxEntry {
  const out: OutboxEntry = { p: e.p, c: typeof e.c === 'string' ? e.c : String(e.c ?? ''), t: Number(e.t) };
  if (e.f && typeof e.f === 'object' && !Array.isArray(e.f)) out.f = e.f;
  if (typeof e.v === 'string') out.v = e.v;
  if (typeof e.refused === 'string' && e.refused) out.refused = e.refused;
  return out;
}

function current(): Outbox {
  const key = outboxKey();
  if (mirrorKey !== key) {
    mirrorKey = key;
    mirror = {};
  }
  return mirror;
}

let legacy: Promise<void> | null = null;

/**
 * Moves the entries of the old key-value store (`qm_pending_sync_{member}` there) into the object
 * database, every member's (at start and before every read of the stored set); a key is removed only after its entries are committed,
 * and a stored entry newer than the old one is kept.
 */
export function migrateLegacyOutbox(): Promise<void> {
  // also later on: a page of an older build may still be writing the old store
  legacy ??= (async () => {
    let keys: string[] = [];
    try {
      keys = Object.keys(localStorage).filter((k) => k.startsWith(OUTBOX_PREFIX));
    } catch {
      return;
    }
    for (const key of keys) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(localStorage.getItem(key) ?? 'null');
      } catch {
        parsed = null;
      }
      const entries: Outbox = {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [id, e] of Object.entries(parsed as Record<string, unknown>)) if (isEntry(e)) entries[id] = clean(e);
      }
      try {
        await putEntries<OutboxEntry>(key, entries, (stored, next) => !stored || !(stored.t >= next.t));
        localStorage.removeItem(key);
      } catch (err) {
        // left where it is, and tried again at the next start
        console.error('moving the old Outbox failed', err);
      }
    }
  })().finally(() => {
    legacy = null;
  });
  return legacy;
}

/** The page's copy of the signed-in member's Outbox (see `outboxRefresh`). */
export function outboxAll(): Outbox {
  return current();
}

/**
 * Reads the member's stored set (another tab's entries included) into the page's copy; when this
 * page wrote meanwhile, reads again so the copy holds its own writes too. A failed read keeps the copy.
 */
export async function outboxRefresh(): Promise<Outbox> {
  await migrateLegacyOutbox();
  const key = outboxKey();
  for (let round = 0; round < 5; round++) {
    const mark = writes;
    let stored: Record<string, unknown>;
    try {
      stored = await readSet<unknown>(key);
    } catch (err) {
      console.error('reading the Outbox failed', err);
      return current();
    }
    if (outboxKey() !== key) return current();
    if (mark !== writes) continue;
    const next: Outbox = {};
    for (const [id, e] of Object.entries(stored)) if (isEntry(e)) next[id] = clean(e);
    mirrorKey = key;
    mirror = next;
    tell();
    return mirror;
  }
  return current();
}

function remember(id: string, write: Promise<void>): Promise<boolean> {
  const p = write.then(
    () => true,
    (err) => {
      console.error('the Outbox write failed', err);
      toastErr(KEEP_FAILED_TEXT);
      return false;
    },
  );
  kept.set(id, p);
  // a failed write stays on record until the door is written again
  void p.then((ok) => {
    if (ok && kept.get(id) === p) kept.delete(id);
  });
  return p;
}

/** Stores an entry as given (a refusal noted on it); answers whether it was committed. */
export function outboxSet(id: string, e: OutboxEntry): Promise<boolean> {
  const key = outboxKey();
  current()[id] = e;
  writes++;
  tell();
  return remember(id, putEntry(key, id, e));
}

/** Sets the door's entry to its current payload, its changed fields, the campaign id and the current time; answers whether it was committed. */
export function outboxPut(door: House): Promise<boolean> {
  const e: OutboxEntry = { p: houseToPayload(door), c: campaignId(), t: Date.now(), f: changeTimes(door.id), v: crypto.randomUUID() };
  return outboxSet(door.id, e);
}

/** Resolves once the door's latest Outbox write is on disk: true when kept, false when the write failed. */
export function whenKept(id: string): Promise<boolean> {
  return kept.get(id) ?? Promise.resolve(true);
}

/** Removes a door's entry; with `v`, only while the stored entry is that write (not a newer one of this or another tab). */
export function outboxDel(id: string, v?: string): Promise<boolean> {
  const key = outboxKey();
  const box = current();
  const mine = box[id];
  if (mine && (v === undefined || mine.v === v)) {
    delete box[id];
    writes++;
    tell();
  }
  return deleteEntry<OutboxEntry>(key, id, (stored) => v === undefined || stored.v === v).catch((err) => {
    console.error('removing an Outbox entry failed', err);
    return false;
  });
}

/** The number of entries in the page's copy of the member's Outbox. */
export function outboxCount(): number {
  return Object.keys(current()).length;
}

/** The number of entries waiting to be sent (refused ones wait for their member instead). */
export function outboxWaiting(box: Outbox = current()): number {
  let n = 0;
  for (const e of Object.values(box)) if (!e.refused) n++;
  return n;
}

/** Forgets the page's copy (sign-out); the stored entries stay. */
export function resetOutboxCopy(): void {
  mirror = {};
  mirrorKey = '';
  tell();
}
