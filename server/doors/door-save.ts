import type { Insertable } from 'kysely';
import type { DoorsTable } from '../db/types.js';
import type { Db } from '../db/index.js';
import { fromJson, toJson } from '../db/json.js';
import { TransportError, refuse } from '../rpc/errors.js';
import { nowIso } from '../util.js';
import type { ChangeableField, ChangedAt, DoorInput } from './door-input.js';
import { newDoorId } from './door-id.js';
import { checkNewDoorRoom } from './door-cap.js';
import { ALL_FIELDS, SCHEDULING_FIELDS, applyInput, blankDoor, changedFields, hkeyOf, toColumns, type DoorState } from './door-state.js';
import { beginDoorsWrite, finishDoorsWrite, onPostgres } from './doors-version.js';
import { toHouseRow, type DoorRow, type HouseRow } from './house-row.js';
import { answersOfSave, refusalNote, storedAnswerBy, storedAnswers, type WeighedAnswers } from '../questions/door-answers.js';
import { answerIdOf } from '../../common/questions/questions.js';

/** Who saves, and the property type and unit sent beside the door. */
export interface SaveRequest {
  campaignId: string;
  memberId: string;
  door: DoorInput;
  /** When not null, wins over the door's own `building_type`. */
  buildingType?: DoorInput['building_type'] | null;
  /** When not null, wins over the door's own `unit`. */
  unit?: string | null;
  /**
   * The fields the phone changed. Null or absent (a page of an older build): every field of the
   * payload whose value differs from the stored one, each only where the save is newer (see `acceptedInput`).
   */
  changed?: readonly ChangeableField[] | null;
  /** When the changes were made: one time per field, or one for all (ISO texts); absent means the save carries no time. */
  changedAt?: ChangedAt;
  /** Most doors the campaign may hold: a new door past it is refused (absent: no limit). */
  doorLimit?: number;
}

/** Per field, the time (ISO text) of the change that wrote the stored value. */
export type FieldTimes = Partial<Record<string, string>>;

/** A save's answer: the stored row (its answers left out when it has none, as in the door list), and a note of the answers refused (the rest of the save kept). */
export type SavedRow = HouseRow & { error?: string };

/** The saved row with the door's answers after the save and, when answers were refused, the note saying which. */
function withAnswers(row: HouseRow, weighed: WeighedAnswers | null, stored: HouseRow['answers']): SavedRow {
  const { answers: _old, ...rest } = row;
  const answers = weighed?.answers ?? stored ?? {};
  const out: SavedRow = Object.keys(answers).length ? { ...rest, answers } : rest;
  const note = refusalNote(weighed);
  if (note) out.error = note;
  return out;
}

/** The stored columns of a door's answers: null for none. */
function answerColumns(w: WeighedAnswers): { answers: string | null; answers_by: string | null } {
  return {
    answers: Object.keys(w.answers).length ? toJson(w.answers) : null,
    answers_by: Object.keys(w.by).length ? toJson(w.by) : null,
  };
}

/** The refusal of an `assigned_to` that names nobody of the campaign. */
export const ASSIGNEE_REFUSED = 'assigned_to must be a member of this campaign (or empty) — nothing was saved';

const POSITION = new Set(['lat', 'lng']);
const SCHEDULING = new Set<string>(SCHEDULING_FIELDS);

function stateOf(row: DoorRow): DoorState {
  const { id: _id, updated_at: _at, updated_by: _by, client_ref: _ref, ...state } = toHouseRow(row);
  return state;
}

/** The time a change counts as made: the phone's, never later than the service's own clock. */
export function changeTime(changedAt: string | null | undefined, now: string): string {
  if (!changedAt) return now;
  const ms = Date.parse(changedAt);
  if (!Number.isFinite(ms)) return now;
  const iso = new Date(ms).toISOString();
  return iso < now ? iso : now;
}

function timesOf(row: DoorRow): FieldTimes {
  const v = fromJson<unknown>(row.field_times, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as FieldTimes) : {};
}

/**
 * The stored door the save is for, or null for a new door. With `lock` (PostgreSQL) the row is
 * locked until the commit and read as the last committed save of it left it, so two saves of one
 * door run one after the other and neither loses the other's fields.
 */
async function findTarget(db: Db, campaignId: string, door: DoorInput, lock: boolean): Promise<DoorRow | null> {
  if (door.id !== undefined) {
    let q = db.selectFrom('doors').selectAll().where('campaign_id', '=', campaignId).where('id', '=', door.id);
    if (lock) q = q.forUpdate();
    const row = await q.executeTakeFirst();
    // Words chosen so a phone never reads them as "already stored".
    if (!row) refuse('That door is not in your campaign — nothing was changed');
    return row;
  }
  // A save without an id is a new door, unless its phone's key is stored already: then it is the
  // retry of a save whose answer was lost. Never matched by its address: two households at one
  // address are two doors.
  if (!door.client_ref) return null;
  let q = db.selectFrom('doors').selectAll().where('campaign_id', '=', campaignId).where('client_ref', '=', door.client_ref);
  if (lock) q = q.forUpdate();
  return (await q.executeTakeFirst()) ?? null;
}

async function checkAssignee(db: Db, campaignId: string, assignee: string | null | undefined, stored: string | null): Promise<void> {
  if (!assignee || assignee === stored) return;
  const member = await db.selectFrom('members').select('id').where('campaign_id', '=', campaignId).where('id', '=', assignee).executeTakeFirst();
  if (!member) throw new TransportError('bad_arguments', `assigned_to: no member ${assignee.slice(0, 40)} in this campaign`, ASSIGNEE_REFUSED);
}

/**
 * The time of each field's change as this save states it, clamped to the service's clock: a time
 * per field, else the one time for all of them; a field named without a time counts as changed now,
 * and a save that names no fields and gives no time carries none (null).
 */
export function fieldTimeOf(changedAt: ChangedAt, now: string, named: boolean): (field: string) => string | null {
  // a field the phone names as changed without saying when was changed now
  const fallback = named ? now : null;
  if (!changedAt) return () => fallback;
  if (typeof changedAt === 'string') {
    const at = changeTime(changedAt, now);
    return () => at;
  }
  const times = changedAt as Record<string, string | undefined>;
  return (field) => {
    const t = times[field];
    return t ? changeTime(t, now) : fallback;
  };
}

/**
 * The payload cut down to the fields this save may write, each with the time it is stored with
 * (null: stored without a time).
 *
 * A field named in `changed` is written when its change is not older than the stored one's (see
 * `fieldTimeOf` for a field named without a time). A save that names no fields (an older page) writes only the
 * fields whose value differs from the stored one and whose stored time is older than the save's
 * (with no time at all: only fields nobody stamped), so an unstamped save never beats a stamped one
 * and never re-stamps a field it did not change.
 */
function acceptedInput(door: DoorInput, stored: DoorState, changed: readonly string[] | null | undefined, times: FieldTimes, timeOf: (field: string) => string | null): { input: DoorInput; accepted: Array<[string, string | null]> } {
  const named = changed ? new Set<string>(changed) : null;
  const input: Record<string, unknown> = {};
  const accepted: Array<[string, string | null]> = [];
  // what the payload would make of the door, to tell which of its values differ from the stored ones
  const laid = named ? null : applyInput(stored, door, { keepScheduling: true, keepFilled: false });
  for (const f of ALL_FIELDS) {
    if (SCHEDULING.has(f)) continue;
    if (named && !named.has(f)) continue;
    const value = (door as Record<string, unknown>)[f];
    if (value === undefined) continue;
    if (f === 'voted' && typeof value !== 'boolean') continue;
    if (laid && JSON.stringify(laid[f as keyof DoorState] ?? null) === JSON.stringify(stored[f as keyof DoorState] ?? null)) continue;
    const before = times[f];
    const at = timeOf(f);
    // An older change is not an error: the answer carries the newer stored value.
    if (before && (at === null || at < before)) continue;
    input[f] = value;
    accepted.push([f, at]);
  }
  return { input: input as DoorInput, accepted };
}

/**
 * Saves one door of the caller's campaign inside the caller's transaction and answers the stored
 * row. With an id: updates that door, refused when it is not the campaign's. Without an id: updates
 * the door that the same `client_ref` stored, else inserts a new door. On an existing door only the
 * fields named in `changed` are written (see `acceptedInput` for a save that names none), each only
 * when its change is not older than the one stored; `visit_date` and `assigned_to` stay as stored;
 * a save that only moves the door keeps its stamps.
 */
export async function saveDoor(db: Db, req: SaveRequest): Promise<SavedRow> {
  const { campaignId } = req;
  const door: DoorInput = {
    ...req.door,
    building_type: req.buildingType ?? req.door.building_type,
    unit: req.unit ?? req.door.unit,
  };
  // First statement of the transaction (see beginDoorsWrite); the version is taken last.
  const write = await beginDoorsWrite(db, campaignId);
  const now = nowIso();
  const timeOf = fieldTimeOf(req.changedAt, now, Array.isArray(req.changed));
  const lock = onPostgres(db);

  let target = await findTarget(db, campaignId, door, lock);
  await checkAssignee(db, campaignId, door.assigned_to, target?.assigned_to ?? null);
  // A new door counts towards the campaign's door limit, under the lock imports take too.
  if (!target && req.doorLimit !== undefined) await checkNewDoorRoom(db, campaignId, req.doorLimit);
  for (let attempt = 0; !target; attempt++) {
    const made = await insertDoor(db, req, door, timeOf, now);
    if (made) {
      await finishDoorsWrite(db, write, [made.id]);
      return made;
    }
    // Another save of this new door (the same client_ref, sent twice at once) stored it first and
    // has committed: this save is its retry and updates that door, as if it had come after it.
    target = await findTarget(db, campaignId, door, lock);
    // (Stored and removed again in between: then it is stored anew, as a later save would be.)
    if (!target && attempt >= 2) throw new Error('a new door kept being stored and removed under its own save');
  }
  const { row, listed } = await updateDoor(db, req, door, target, timeOf, now);
  await finishDoorsWrite(db, write, listed ? [row.id] : []);
  return row;
}

/**
 * Inserts the save as a new door and answers it, or null when a door of the same `client_ref`
 * was stored meanwhile by a save running at the same time (the unique index decides).
 */
async function insertDoor(db: Db, req: SaveRequest, door: DoorInput, timeOf: (field: string) => string | null, now: string): Promise<SavedRow | null> {
  const { campaignId, memberId } = req;
  const state = applyInput(blankDoor(), door, { keepScheduling: false, keepFilled: false });
  const weighed = await answersOfSave(db, campaignId, { given: door.answers, stored: {}, storedBy: {}, named: req.changed ?? null, times: {}, timeOf, memberId, isNew: true });
  // Only the fields the phone says it changed carry a time: the defaults of a new door were
  // nobody's change, and stamping them would make a teammate's phone whose clock is a little
  // behind lose its first edit of the door.
  const times: FieldTimes = {};
  for (const f of req.changed ?? []) {
    // an answer's time is kept only when the answer is (see below)
    if (answerIdOf(f) !== null) continue;
    const at = SCHEDULING.has(f) ? null : timeOf(f);
    if (at) times[f] = at;
  }
  for (const [f, at] of weighed?.accepted ?? []) if (at) times[f] = at;
  const id = newDoorId();
  const clientRef = door.client_ref ?? null;
  // `rev` is stamped by finishDoorsWrite before the commit.
  const values = { ...toColumns(state), ...(weighed ? answerColumns(weighed) : {}), campaign_id: campaignId, id, hkey: hkeyOf(state), client_ref: clientRef, field_times: Object.keys(times).length ? toJson(times) : null, created_at: now, updated_at: now, updated_by: memberId, rev: 0 } as Insertable<DoorsTable>;
  if (clientRef) {
    // Waits for a save of the same client_ref that is running, and stores nothing if that one commits.
    const stored = await db.insertInto('doors').values(values).onConflict((oc) => oc.columns(['campaign_id', 'client_ref']).doNothing()).returning('id').executeTakeFirst();
    if (!stored) return null;
  } else {
    await db.insertInto('doors').values(values).execute();
  }
  const row: HouseRow = { id, ...state, updated_at: now, updated_by: memberId };
  if (clientRef) row.client_ref = clientRef;
  return withAnswers(row, weighed, {});
}

/** Writes the save over the stored door; `listed` tells whether anything the door list shows changed. */
async function updateDoor(db: Db, req: SaveRequest, door: DoorInput, target: DoorRow, timeOf: (field: string) => string | null, now: string): Promise<{ row: SavedRow; listed: boolean }> {
  const { campaignId, memberId } = req;
  const stored = stateOf(target);
  const times = timesOf(target);
  const { input, accepted } = acceptedInput(door, stored, req.changed, times, timeOf);
  const next = applyInput(stored, input, { keepScheduling: true, keepFilled: false });
  const changed = changedFields(stored, next);
  const storedAns = storedAnswers(target.answers);
  const weighed = await answersOfSave(db, campaignId, { given: door.answers, stored: storedAns, storedBy: storedAnswerBy(target.answers_by), named: req.changed ?? null, times, timeOf, memberId, isNew: false });
  if (weighed) accepted.push(...weighed.accepted);
  // Placing a door on the map (for its picture) is not a change of its record.
  const onlyMoved = changed.length > 0 && changed.every((f) => POSITION.has(f));
  const touched = (changed.length > 0 && !onlyMoved) || !!weighed?.changed;
  const stamps = touched ? { updated_at: now, updated_by: memberId } : { updated_at: target.updated_at, updated_by: target.updated_by };

  const nextTimes: FieldTimes = { ...times };
  let timesMoved = false;
  for (const [f, at] of accepted) {
    // a change without a time leaves the field without one, so any stamped change of it still wins
    if (at !== null && nextTimes[f] !== at) {
      nextTimes[f] = at;
      timesMoved = true;
    }
  }
  const set: Record<string, unknown> = { ...toColumns(next, changed) };
  if (weighed?.changed) Object.assign(set, answerColumns(weighed));
  const key = hkeyOf(next);
  if (key !== target.hkey) set.hkey = key;
  if (touched) Object.assign(set, stamps);
  // Also when only the position moved: the cached lists pick the door up by its rev.
  const listed = Object.keys(set).length > 0;
  if (timesMoved) set.field_times = toJson(nextTimes);
  if (Object.keys(set).length > 0) {
    await db.updateTable('doors').set(set).where('campaign_id', '=', campaignId).where('id', '=', target.id).execute();
  }
  const row: HouseRow = { id: String(target.id), ...next, ...stamps };
  if (target.client_ref) row.client_ref = target.client_ref;
  return { row: withAnswers(row, weighed, storedAns), listed };
}
