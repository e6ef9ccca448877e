/**
 * The per-member Outbox: every unsent change of a door, kept on the device until the service has
 * it. One record per door in the object database (see outbox-db.ts), written with strict
 * durability; the page keeps a copy of the signed-in member's entries for its synchronous readers
 * and reads the stored set again before every replay, so another tab's entries are seen too.
 */
import { hasRowValue, houseToPayload, putRowValue, rowValue, type House, type HouseRow } from './house.js';
import { WHOLE_ROW, changesOf, type ChangeSet, type ChangeTimes } from './changes.js';
import { deleteEntry, moveEntry, putEntries, putEntry, readSet, updateEntry } from './outbox-db.js';
import { clockOffset } from '../service/clock.js';
import { S, campaignId } from '../session/state.js';
import { warn } from './notices.js';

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
  /**
   * The changed fields and the time of each change; for each of them `p` holds the value of that
   * change. Absent (or holding `WHOLE_ROW`) for a change queued by an older build before fields were
   * tracked: such an entry is turned into changed fields once the door's stored row is known.
   */
  f?: ChangeTimes;
  /** 1 when the times of `f` are on the service's clock; older entries hold the phone's own clock. */
  s?: 1;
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

/** True for an entry of an older build that does not say which fields changed. */
export function isWholeRow(e: Pick<OutboxEntry, 'f'>): boolean {
  return !e.f || Object.prototype.hasOwnProperty.call(e.f, WHOLE_ROW);
}

/** An entry as stored, read safely; change times on the phone's own clock are moved to the service's. */
export function clean(e: OutboxEntry): OutboxEntry {
  const out: OutboxEntry = { p: e.p, c: typeof e.c === 'string' ? e.c : String(e.c ?? ''), t: Number(e.t) };
  if (e.f && typeof e.f === 'object' && !Array.isArray(e.f)) {
    const shift = e.s === 1 ? 0 : clockOffset();
    const f: ChangeTimes = {};
    for (const [k, v] of Object.entries(e.f)) if (Number.isFinite(Number(v))) f[k] = Number(v) + shift;
    out.f = f;
    out.s = 1;
  }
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
      warn(KEEP_FAILED_TEXT);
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

/**
 * The entry after a change of a door: the stored entry's changes merged field by field with the
 * page's tracked ones (`mine`) — for each field the later change wins, with its value — over the
 * door's current payload. An entry of an older build keeps its whole-row mark until it is turned
 * into fields. A refusal mark stays until a newer change comes (which is tried anew). Null when no change is left
 * to keep (the entry goes).
 */
export function mergeEntry(stored: OutboxEntry | undefined, payload: HouseRow, mine: ChangeSet | null, cid: string, now: number = Date.now()): OutboxEntry | null {
  const base = stored ? clean(stored) : undefined;
  const p: Record<string, unknown> = { ...payload };
  const f: ChangeTimes = {};
  if (base?.f) {
    for (const [k, at] of Object.entries(base.f)) {
      if (k !== WHOLE_ROW && mine && mine.times[k] !== undefined && mine.times[k] > at) continue;
      f[k] = at;
      if (k !== WHOLE_ROW && hasRowValue(base.p, k)) putRowValue(p, k, rowValue(base.p, k));
    }
  } else if (base) {
    f[WHOLE_ROW] = base.t + clockOffset();
  }
  let news = false;
  if (mine) {
    for (const k of mine.fields) {
      if (f[k] !== undefined && f[k] > mine.times[k]) continue;
      if (f[k] === undefined || f[k] < mine.times[k] || JSON.stringify(rowValue(p, k) ?? null) !== JSON.stringify(mine.values[k] ?? null)) news = true;
      f[k] = mine.times[k];
      putRowValue(p, k, mine.values[k]);
    }
  }
  if (Object.keys(f).length === 0) return null;
  const next: OutboxEntry = { p: p as unknown as HouseRow, c: cid || base?.c || '', t: now, f, s: 1, v: crypto.randomUUID() };
  // a refusal stands until something new is tried
  if (base?.refused && !news) next.refused = base.refused;
  return next;
}

const latest = new Map<string, House>();
const writing = new Map<string, { again: boolean; done: Promise<boolean> }>();

/**
 * Writes a door's entry: merged in one transaction with what is stored (another tab's changes
 * included). Writes of one door are not stacked up: while one is being committed, the next takes
 * the door's latest state once it is done, so fast typing costs one disk write at a time.
 */
function writeMerged(key: string, id: string, cid: string): Promise<boolean> {
  const w = writing.get(id);
  if (w) {
    w.again = true;
    return w.done;
  }
  const job = { again: false, done: Promise.resolve(true) };
  writing.set(id, job);
  job.done = (async () => {
    let ok = true;
    do {
      job.again = false;
      const door = latest.get(id);
      if (!door) break;
      try {
        await updateEntry<OutboxEntry>(key, id, (stored) => mergeEntry(stored, houseToPayload(door), changesOf(id), cid));
        ok = true;
      } catch (err) {
        ok = false;
        console.error('the Outbox write failed', err);
      }
    } while (job.again && outboxKey() === key);
    writing.delete(id);
    if (!ok) warn(KEEP_FAILED_TEXT);
    return ok;
  })();
  kept.set(id, job.done);
  void job.done.then((ok) => {
    if (ok && kept.get(id) === job.done) kept.delete(id);
  });
  return job.done;
}

/**
 * Writes the door's changes into its entry (see `mergeEntry`): the page's copy at once, the stored
 * set in one committed write; answers whether it was committed.
 */
export function outboxPut(door: House): Promise<boolean> {
  const key = outboxKey();
  const cid = campaignId();
  const box = current();
  const next = mergeEntry(box[door.id], houseToPayload(door), changesOf(door.id), cid);
  if (next) box[door.id] = next;
  else delete box[door.id];
  writes++;
  tell();
  latest.set(door.id, door);
  return writeMerged(key, door.id, cid);
}

/** An entry's changes as a change set (its fields, their times and the values its payload holds for them). */
function entryChanges(e: OutboxEntry): ChangeSet {
  const f = clean(e).f ?? {};
  const out: ChangeSet = { fields: [], times: {}, values: {} };
  for (const [k, at] of Object.entries(f)) {
    out.fields.push(k);
    out.times[k] = at;
    out.values[k] = rowValue(e.p, k);
  }
  return out;
}

/** The entry `from`'s changes laid into the entry `to` (for each field the later change wins); null for an entry that does not name its fields. */
function movedEntry(from: OutboxEntry, to: OutboxEntry | undefined, cid: string): OutboxEntry | null {
  if (isWholeRow(from)) return null;
  return mergeEntry(to, (to ?? from).p, entryChanges(from), cid || from.c);
}

/**
 * The ids of other entries that belong to this door: a door made on the phone is known by its first
 * local id ("h_new_…") until the list is loaded again from the service, which knows it by its
 * service id, so a change made before a reload may be kept under the other id.
 */
export function otherEntriesOf(door: Pick<House, 'id' | 'dbid' | 'client_ref'>, box: Outbox = current()): string[] {
  const out: string[] = [];
  for (const [id, e] of Object.entries(box)) {
    if (id === door.id || !e.p) continue;
    const sameRow = door.dbid != null && e.p.id != null && String(e.p.id) === String(door.dbid);
    const sameRef = !!door.client_ref && e.p.client_ref === door.client_ref;
    if (sameRow || sameRef) out.push(id);
  }
  return out;
}

/**
 * Moves the changes kept under `from` into the door's entry under `to` (the later change of each
 * field wins) and removes the entry `from`: the page's copy at once, the stored set in one
 * committed write. An entry of an older build stays where it is until it is turned into fields.
 */
export function outboxMove(from: string, to: string): Promise<boolean> {
  const key = outboxKey();
  const cid = campaignId();
  const box = current();
  const src = box[from];
  if (src) {
    const next = movedEntry(src, box[to], cid);
    if (next) {
      box[to] = next;
      delete box[from];
      writes++;
      tell();
    }
  }
  return moveEntry<OutboxEntry>(key, from, to, (f, t) => movedEntry(f, t, cid)).then(
    () => true,
    (err) => {
      // both entries stay as stored; the move is tried again at the door's next send
      console.error('moving an Outbox entry failed', err);
      return false;
    },
  );
}

/** The entry without the changes a save carried (the same field at the same time); null when nothing is left. */
export function withoutSent(e: OutboxEntry, sent: Pick<ChangeSet, 'times'>): OutboxEntry | null {
  const base = clean(e);
  if (!base.f) return base;
  const f: ChangeTimes = {};
  for (const [k, at] of Object.entries(base.f)) if (sent.times[k] !== at) f[k] = at;
  if (Object.keys(f).length === 0) return null;
  return { ...base, f };
}

/**
 * A save was stored: removes from the door's entry the changes it carried, field by field (a
 * change made since, here or in another tab, stays); deletes the entry when nothing is left.
 */
export function outboxAck(id: string, sent: Pick<ChangeSet, 'times'>): Promise<boolean> {
  const key = outboxKey();
  const box = current();
  if (box[id]) {
    const left = withoutSent(box[id], sent);
    if (left) box[id] = left;
    else delete box[id];
    writes++;
    tell();
  }
  return updateEntry<OutboxEntry>(key, id, (stored) => (stored ? withoutSent(stored, sent) : null)).then(
    () => true,
    (err) => {
      console.error('removing sent changes from the Outbox failed', err);
      return false;
    },
  );
}

/** True when the entry still holds every change a save carried, unchanged since. */
function holdsSent(e: OutboxEntry, sent: Pick<ChangeSet, 'times'>): boolean {
  const f = clean(e).f ?? {};
  return Object.entries(sent.times).every(([k, at]) => f[k] === at);
}

/** A save was refused for its content: marks the door's entry with the reason, unless it changed since (then it is sent anew). */
export function outboxRefuse(id: string, sent: Pick<ChangeSet, 'times'>, reason: string): Promise<boolean> {
  const key = outboxKey();
  const box = current();
  if (box[id] && holdsSent(box[id], sent)) {
    box[id] = { ...box[id], refused: reason };
    writes++;
    tell();
  }
  return updateEntry<OutboxEntry>(key, id, (stored) => (stored && holdsSent(stored, sent) ? { ...stored, refused: reason } : (stored ?? null))).then(
    () => true,
    (err) => {
      console.error('marking a refused change failed', err);
      return false;
    },
  );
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

/**
 * Replaces a door's entry with `next` (null deletes it), only while the stored entry is the write
 * `v` (not a newer one of this or another tab); answers whether it was replaced.
 */
export async function outboxRewrite(id: string, v: string | undefined, next: OutboxEntry | null): Promise<boolean> {
  const key = outboxKey();
  const box = current();
  if (box[id] && box[id].v === v) {
    if (next) box[id] = next;
    else delete box[id];
    writes++;
    tell();
  }
  let done = false;
  try {
    await updateEntry<OutboxEntry>(key, id, (stored) => {
      if (!stored || stored.v !== v) return stored ?? null;
      done = true;
      return next;
    });
  } catch (err) {
    console.error('rewriting an Outbox entry failed', err);
    return false;
  }
  return done;
}
