/**
 * The save queue: `save` stamps a door, notes which fields changed (with their values and times on
 * the service's clock) and queues it; the flush sends each door's changed fields with
 * `qm_house_save` (`p_changed`, and `p_changed_at` with one time per field), one call per door at a
 * time, retrying after 1.5 s and 3 s; the Outbox keeps every change on the device until the service
 * has stored it. Nothing ever sends a whole row: a field nobody changed is never written.
 */
import { HOUSE_NAMES, ROW_NAMES, houseFromDb, houseToPayload, putRowValue, type ChangedField, type DbId, type House, type RowField, type SavedField } from './house.js';
import { answerField, sameAnswer } from '../common/questions/questions.js';
import { isWholeRow, otherEntriesOf, outboxAck, outboxAll, outboxMove, outboxPut, outboxRefuse } from './outbox.js';
import { acknowledge, adoptChanges, changeMark, changesOf, forgetChanges, noteChanges, resetChanges, rowFields, timesToSend } from './changes.js';
import { isContentRefusal, refusalReason } from './refusal.js';
import { byId, doors } from './list.js';
import { cacheHousesSoon } from './cache.js';
import { markListsDirty, redrawViews } from './redraw.js';
import { rpc, hasClient, type Outcome } from '../service/field-rpc.js';
import { S, isCurrent, sessionEpoch, signedIn } from '../session/state.js';
import { sessionTimers } from '../common/timers.js';
import { warn } from './notices.js';

/** The delay of the flush after the last change (ms). */
export const FLUSH_MS = 700;
/** The first retry waits this long, the second twice as long (ms). */
export const RETRY_BASE_MS = 1500;
/** A save that has not been answered after this long is given up and counts as failed (ms). */
export const SAVE_LIMIT_MS = 30_000;
/** The red toast after the third failed attempt. */
export const SAVE_FAILED_TEXT = '⚠️ Save failed — kept on this phone, retrying every 30s';

/** Doors waiting to be sent, by local id. */
export const _dirty = new Map<string, House>();
/** Local ids of doors whose save call is outstanding. */
export const _inflight = new Set<string>();

type SavedHook = (door: House | undefined) => void;
const savedHooks = new Set<SavedHook>();

/** Calls `fn` after every `save` (presence schedules its ping from it); returns its removal. */
export function onDoorSaved(fn: SavedHook): () => void {
  savedHooks.add(fn);
  return () => savedHooks.delete(fn);
}

/** How a change is saved. */
export interface SaveOptions {
  /** Leave `updated_at` and `by` as they were (placing a door on the map is not a knock). */
  keepStamp?: boolean;
  /** The fields the change touched (a door field, or `answers.{question id}`): only these are sent. */
  changed: readonly ChangedField[];
}

/** Every field a save may carry: what the first save of a door made on the phone sends. */
export const ALL_SAVED_FIELDS = Object.keys(ROW_NAMES) as SavedField[];

/**
 * The single entry point of a change to a door: stamps `updated_at` and `by` (unless `keepStamp`),
 * notes the changed fields with their values, schedules the cache write, queues the door and tells
 * the saved hooks. Without a door it only schedules the cache write.
 */
export function save(): void;
export function save(door: House, opts: SaveOptions): void;
export function save(door?: House, opts: SaveOptions = { changed: [] }): void {
  if (door && !opts.keepStamp) {
    door.updated_at = new Date().toISOString();
    door.by = S.ME?.id != null ? String(S.ME.id) : null;
  }
  if (door) noteChanges(door.id, rowFields(opts.changed), houseToPayload(door));
  cacheHousesSoon();
  if (door) queueHouseSave(door);
  for (const fn of savedHooks) {
    try {
      fn(door);
    } catch (err) {
      console.error('door saved hook failed', err);
    }
  }
}

function restartFlush(): void {
  sessionTimers.timeout('doors.flush', flushHouses, FLUSH_MS);
}

/** Marks the door dirty, writes its Outbox entry at once and restarts the 700 ms flush timer. */
export function queueHouseSave(door: House): void {
  _dirty.set(door.id, door);
  void outboxPut(door);
  restartFlush();
}

/** Sends every dirty door that is not in flight (attempt 0); doors in flight stay dirty. */
export function flushHouses(): void {
  sessionTimers.clear('doors.flush');
  for (const [id, door] of [..._dirty]) {
    if (_inflight.has(id)) continue;
    _dirty.delete(id);
    void pushHouse(door, 0);
  }
}

/** True when a refusal says the row is already stored (code 23505, HTTP 409, or the words of one). */
export function isDuplicateKey(err: Outcome['error']): boolean {
  if (!err) return false;
  if (String(err.code) === '23505') return true;
  if (err.status === 409 || err.statusCode === 409) return true;
  const text = String(err.message || err.details || '');
  return /duplicate key|already exists/i.test(text);
}

/** The stored row an answer carries: the object (or the first element of a list) when it has an `id`. */
export function savedRow(data: unknown): Record<string, any> | null {
  const row = Array.isArray(data) ? data[0] : data;
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const id = (row as Record<string, any>).id;
  return id == null || id === '' ? null : (row as Record<string, any>);
}

/** True when an answer's row is this door: its service id, or for a door not yet stored its `client_ref`. */
export function isRowOf(door: Pick<House, 'dbid' | 'client_ref'>, row: Record<string, any>): boolean {
  if (door.dbid != null) return String(row.id) === String(door.dbid);
  if (door.client_ref) return row.client_ref === door.client_ref;
  // a change queued before doors carried a key: any stored row is its new door
  return true;
}

type Verdict = { ok: true; row: Record<string, any> } | { ok: false; refused?: string };

/**
 * Reads a save's outcome: stored only when the answer carries this door's row. A duplicate-key
 * answer is a failure like any other (with `client_ref` the service never needs one for doors).
 */
function verdict(door: House, out: Outcome | null): Verdict {
  if (!out) return { ok: false };
  if (out.error) return isContentRefusal(out.error) ? { ok: false, refused: refusalReason(out.error) } : { ok: false };
  const row = savedRow(out.data);
  if (!row || !isRowOf(door, row)) return { ok: false };
  if (row.error) console.info('door saved; the service noted:', row.error);
  return { ok: true, row };
}

/** The door of the list that a local id, service id or key names (the list may have been loaded again since). */
export function findListDoor(id: string, dbid: DbId | null, ref: string | undefined): House | undefined {
  const byLocal = byId(id);
  if (byLocal) return byLocal;
  for (const h of doors()) {
    if (dbid != null && h.dbid != null && String(h.dbid) === String(dbid)) return h;
    if (ref && h.client_ref === ref) return h;
  }
  return undefined;
}

const VISIBLE: readonly SavedField[] = ['status', 'support', 'name', 'num', 'street', 'unit', 'notes', 'voters', 'lat', 'lng', 'visitDate'];

/**
 * Takes from an answer's row every field not changed since the request left (`later`), so the
 * phone's copy catches up with teammates' changes and with newer stored values; answers whether a
 * field the door views show has changed.
 */
export function mergeAnswer(h: House, row: Record<string, any>, later: ReadonlySet<string>): boolean {
  const fresh = houseFromDb(row);
  let shown = false;
  if (h.dbid == null) h.dbid = row.id as DbId;
  if (fresh.client_ref && !h.client_ref) h.client_ref = fresh.client_ref;
  for (const [hf, rf] of Object.entries(ROW_NAMES) as Array<[SavedField, RowField]>) {
    // a field the answer does not carry stays as it is
    if (later.has(rf) || !Object.prototype.hasOwnProperty.call(row, rf)) continue;
    const before = JSON.stringify(h[hf] ?? null);
    (h as any)[hf] = (fresh as any)[HOUSE_NAMES[rf]];
    if (!shown && VISIBLE.includes(hf) && JSON.stringify(h[hf] ?? null) !== before) shown = true;
  }
  if (mergeAnswers(h, fresh, later)) shown = true;
  if (typeof row.updated_at === 'string') h.updated_at = row.updated_at;
  if (row.updated_by !== undefined) h.by = row.updated_by ?? null;
  return shown;
}

/**
 * Takes the answer's answers question by question, except those changed since the request left;
 * a row without answers has none (the service leaves them out then). Answers whether any changed.
 */
function mergeAnswers(h: House, fresh: House, later: ReadonlySet<string>): boolean {
  const mine = h.answers ?? {};
  const theirs = fresh.answers ?? {};
  const next = { ...mine };
  let moved = false;
  for (const id of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
    if (later.has(answerField(id)) || sameAnswer(mine[id], theirs[id])) continue;
    moved = true;
    if (theirs[id] === undefined) delete next[id];
    else next[id] = theirs[id];
  }
  if (!moved) return false;
  if (Object.keys(next).length) h.answers = next;
  else delete h.answers;
  return true;
}

type MergedHook = (id: string) => void;
const mergedHooks = new Set<MergedHook>();

/**
 * Calls `fn` with a door's local id when a save's answer brought it a newer value of something the
 * door views show (a teammate's change): a view showing that door draws it again, so the next edit
 * starts from what the screen shows. Answers its removal.
 */
export function onDoorMerged(fn: MergedHook): () => void {
  mergedHooks.add(fn);
  return () => mergedHooks.delete(fn);
}

function takeAnswer(door: House, row: Record<string, any>, later: ReadonlySet<string>): void {
  const current = findListDoor(door.id, door.dbid ?? row.id, door.client_ref);
  const learnt = door.dbid == null || (!!current && current.dbid == null);
  let shown = mergeAnswer(door, row, later);
  if (current && current !== door) shown = mergeAnswer(current, row, later) || shown;
  if (learnt || shown) cacheHousesSoon();
  if (shown) {
    redrawViews('counters', 'grid');
    markListsDirty();
    for (const fn of mergedHooks) {
      try {
        fn((current ?? door).id);
      } catch (err) {
        console.error('door merged hook failed', err);
      }
    }
  }
}

/**
 * Takes the changes of the door's Outbox entry that this page does not hold (an earlier page
 * life's, another tab's); changes kept under another id of the same door (its first local id, for a
 * door made on the phone) are moved into its entry first, so they are sent and acknowledged with it.
 */
function adoptStored(door: House): void {
  for (const other of otherEntriesOf(door)) {
    const e = outboxAll()[other];
    if (!e || isWholeRow(e)) continue;
    adoptChanges(door.id, e.f, e.p);
    void outboxMove(other, door.id);
    forgetChanges(other);
  }
  const e = outboxAll()[door.id];
  if (e && !isWholeRow(e)) adoptChanges(door.id, e.f, e.p);
}

let refusedRetry: (() => void) | null = null;

/** Sets what runs after a save is stored (the replay tries refused entries again from it). */
export function setAfterStored(fn: (() => void) | null): void {
  refusedRetry = fn;
}

/**
 * Sends one door's changed fields, each with its value and time; the rest of the payload is the
 * door as the list holds it now (a new door is stored from it). Not signed in (or no client): only
 * writes its Outbox entry. In flight: waits in `_dirty`. Nothing changed: nothing is sent. Success
 * (the answer's row is this door) removes the changes it carried from the Outbox; a refusal of its
 * content marks the entry with the reason; any other failure retries after 1.5 s and 3 s, then
 * leaves the entry to the replay. An answer for an earlier sign-in is dropped.
 */
export async function pushHouse(given: House, attempt = 0): Promise<void> {
  // a copy rebuilt from the Outbox or an older object: the door the list holds now is the one sent
  const door = findListDoor(given.id, given.dbid, given.client_ref) ?? given;
  if (!signedIn() || !hasClient()) {
    void outboxPut(door);
    return;
  }
  if (_inflight.has(door.id)) {
    _dirty.set(door.id, door);
    return;
  }
  adoptStored(door);
  const sent = changesOf(door.id);
  if (!sent) return;
  const epoch = sessionEpoch();
  _inflight.add(door.id);
  const mark = changeMark();
  const payload = houseToPayload(door) as unknown as Record<string, unknown>;
  for (const f of sent.fields) putRowValue(payload, f, sent.values[f]);
  void outboxPut(door);
  let out: Outcome | null = null;
  try {
    out = await rpc('qm_house_save', {
      p_token: S.TOKEN,
      p_house: payload,
      p_building_type: payload.building_type ? payload.building_type : null,
      p_unit: payload.unit ? payload.unit : null,
      p_changed: sent.fields,
      p_changed_at: timesToSend(sent.times),
    }, { timeoutMs: SAVE_LIMIT_MS });
  } catch {
    out = null;
  }
  // signed out (or another sign-in) meanwhile: the state this call belonged to is gone
  if (!isCurrent(epoch)) return;
  _inflight.delete(door.id);
  const v = verdict(door, out);
  if (v.ok) {
    const later = acknowledge(door.id, mark);
    takeAnswer(door, v.row, later);
    void outboxAck(door.id, sent);
    if (_dirty.has(door.id)) restartFlush();
    refusedRetry?.();
    return;
  }
  if (v.refused !== undefined) {
    if (_dirty.has(door.id)) {
      restartFlush();
      return;
    }
    void outboxRefuse(door.id, sent, v.refused);
    return;
  }
  if (attempt < 2) {
    sessionTimers.later(() => {
      if (!isCurrent(epoch)) return;
      if (_dirty.has(door.id)) restartFlush();
      else void pushHouse(door, attempt + 1);
    }, RETRY_BASE_MS * (attempt + 1));
    return;
  }
  warn(SAVE_FAILED_TEXT);
}

/** Forgets the queue state of a sign-in: dirty doors, in-flight marks, tracked changes and the door timers (the Outbox stays). */
export function resetSaveQueue(): void {
  _dirty.clear();
  _inflight.clear();
  resetChanges();
  sessionTimers.clear('doors.flush');
}
