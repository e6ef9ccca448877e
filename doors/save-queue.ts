/**
 * The save queue: `save` stamps a door and queues it; the flush sends each door's last state with
 * `qm_house_save`, one call per door at a time, retrying after 1.5 s and 3 s; the Outbox keeps
 * every change on the device until the service has stored it.
 */
import { _hkey, houseToPayload, type DbId, type House } from './house.js';
import { outboxDel, outboxPut } from './outbox.js';
import { byId } from './list.js';
import { cacheHousesSoon } from './cache.js';
import { updateSyncBadge } from './sync-badge.js';
import { rpc, hasClient, type Outcome } from '../service/field-rpc.js';
import { S, isCurrent, sessionEpoch, signedIn } from '../field/session/state.js';
import { sessionTimers } from '../common/timers.js';
import { toastErr } from '../field/shell/toast.js';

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
/** Identity key → service id learnt from a save, for the life of the page (the key carries the campaign id). */
export const _savedKeyId = new Map<string, DbId>();

type SavedHook = (door: House | undefined) => void;
const savedHooks = new Set<SavedHook>();

/** Calls `fn` after every `save` (presence schedules its ping from it); returns its removal. */
export function onDoorSaved(fn: SavedHook): () => void {
  savedHooks.add(fn);
  return () => savedHooks.delete(fn);
}

/** How a change is saved: `keepStamp` leaves `updated_at` and `by` as they were (placing a door on the map is not a knock). */
export interface SaveOptions {
  keepStamp?: boolean;
}

/**
 * The single entry point of a change to a door: stamps `updated_at` and `by` (unless `keepStamp`),
 * schedules the cache write, queues the door and tells the saved hooks. Without a door it only
 * schedules the cache write.
 */
export function save(door?: House, opts: SaveOptions = {}): void {
  if (door && !opts.keepStamp) {
    door.updated_at = new Date().toISOString();
    door.by = S.ME?.id != null ? String(S.ME.id) : null;
  }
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
  outboxPut(door);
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

type Verdict = { ok: true; row: Record<string, any> | null } | { ok: false };

/** Reads a save's outcome: stored only when the answer carries the door's row, or says it is already stored. */
function verdict(out: Outcome | null): Verdict {
  if (!out) return { ok: false };
  if (out.error) return isDuplicateKey(out.error) ? { ok: true, row: null } : { ok: false };
  const row = savedRow(out.data);
  if (!row) return { ok: false };
  if (row.error) console.info('door saved; the service noted:', row.error);
  return { ok: true, row };
}

function learnId(door: House, row: Record<string, any> | null): void {
  const current = byId(door.id);
  const targets = current && current !== door ? [door, current] : [door];
  let learnt = false;
  for (const h of targets) {
    if (row) {
      if (h.dbid == null) {
        h.dbid = row.id as DbId;
        learnt = true;
      }
      if (typeof row.updated_at === 'string') h.updated_at = row.updated_at;
    }
  }
  if (door.dbid != null) {
    const key = _hkey(door);
    if (key) _savedKeyId.set(key, door.dbid);
  }
  if (learnt) cacheHousesSoon();
}

/**
 * Sends one door. Not signed in (or no client): only writes its Outbox entry. In flight: waits in
 * `_dirty`. Success removes the entry unless the door changed during the call; failure retries
 * after 1.5 s and 3 s, then leaves the entry to the replay. An answer for an earlier sign-in is dropped.
 */
export async function pushHouse(door: House, attempt = 0): Promise<void> {
  if (!signedIn() || !hasClient()) {
    outboxPut(door);
    return;
  }
  if (_inflight.has(door.id)) {
    _dirty.set(door.id, door);
    return;
  }
  if (door.dbid == null) {
    const key = _hkey(door);
    const known = key ? _savedKeyId.get(key) : undefined;
    if (known != null) door.dbid = known;
  }
  const epoch = sessionEpoch();
  _inflight.add(door.id);
  outboxPut(door);
  let out: Outcome | null = null;
  try {
    out = await rpc('qm_house_save', {
      p_token: S.TOKEN,
      p_house: houseToPayload(door),
      p_building_type: door.building_type ? door.building_type : null,
      p_unit: door.unit ? door.unit : null,
    }, { timeoutMs: SAVE_LIMIT_MS });
  } catch {
    out = null;
  }
  // signed out (or another sign-in) meanwhile: the state this call belonged to is gone
  if (!isCurrent(epoch)) return;
  _inflight.delete(door.id);
  const v = verdict(out);
  if (v.ok) {
    learnId(door, v.row);
    if (_dirty.has(door.id)) restartFlush();
    else outboxDel(door.id);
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
  toastErr(SAVE_FAILED_TEXT);
  updateSyncBadge();
}

/** Forgets the queue state of a sign-in: dirty doors, in-flight marks and the door timers (the Outbox stays). */
export function resetSaveQueue(): void {
  _dirty.clear();
  _inflight.clear();
  sessionTimers.clear('doors.flush');
}
