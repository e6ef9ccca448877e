import type { Db } from '../db/index.js';
import { fromJson } from '../db/json.js';
import { findBadText } from '../rpc/safe-text.js';
import { TransportError } from '../rpc/errors.js';
import { parseDoor, type DoorInput } from './door-input.js';
import { MAX_IMPORT_ROWS, cutLongTexts, type RefusedRow, type TruncatedRow } from './door-import.js';
import { hkeyOf, isBlank, toColumns, type DoorState } from './door-state.js';
import { beginDoorsWrite, finishDoorsWrite, onPostgres } from './doors-version.js';
import { toHouseRow, type DoorRow } from './house-row.js';

/**
 * The fields a re-import may write on a door it matched: the list's address, contact details,
 * position and id, and its answer and comments. Everything else (support, flags, voting plan,
 * voters, scheduling) is the canvassers' alone.
 */
export const IMPORT_UPDATE_FIELDS = ['num', 'street', 'unit', 'pc', 'name', 'phone', 'email', 'voter_id', 'status', 'notes'] as const;

type UpdateField = (typeof IMPORT_UPDATE_FIELDS)[number] | 'lat' | 'lng';

/** A matched row whose door kept a member's values where the file differed, numbered from 1, naming those fields. */
export interface KeptRow {
  row: number;
  fields: string[];
}

/** What a re-import answers: doors changed, doors already as the file says, and the rows kept, refused or cut. */
export interface UpdateReport {
  updated: number;
  unchanged: number;
  kept?: KeptRow[];
  refused?: RefusedRow[];
  truncated?: TruncatedRow[];
}

/** The refusal of a row whose door is gone from the campaign. */
export const DOOR_GONE = 'that door is no longer on your turf — nothing was changed';

function stateOf(row: DoorRow): DoorState {
  const { id: _id, updated_at: _at, updated_by: _by, client_ref: _ref, ...state } = toHouseRow(row);
  return state;
}

/**
 * The fields a member has written on a door, which an import never overwrites: every field with a
 * change time (only members' saves stamp them). A door a member saved before change times were
 * kept counts every filled field as the member's.
 */
function memberFields(row: DoorRow, state: DoorState): (field: UpdateField) => boolean {
  const times = fromJson<unknown>(row.field_times, null);
  if (times && typeof times === 'object' && !Array.isArray(times)) {
    const stamped = times as Record<string, unknown>;
    return (f) => stamped[f] !== undefined && stamped[f] !== null;
  }
  if (row.updated_by) return (f) => !isBlank(f, state[f]);
  return () => false;
}

/**
 * Lays one matched row over its door: a field is written when the file gives a value (a blank cell
 * never erases), the door holds another, and no member has written that field. The position moves
 * only as a pair. Answers the next state, the fields written and the fields a member's value kept.
 */
export function mergeImported(row: DoorRow, input: DoorInput): { next: DoorState; written: UpdateField[]; kept: UpdateField[] } {
  const stored = stateOf(row);
  const owned = memberFields(row, stored);
  const next: DoorState = { ...stored };
  const written: UpdateField[] = [];
  const kept: UpdateField[] = [];
  for (const f of IMPORT_UPDATE_FIELDS) {
    const v = input[f];
    if (v === undefined || isBlank(f, v) || v === stored[f]) continue;
    if (owned(f)) {
      kept.push(f);
      continue;
    }
    (next as Record<string, unknown>)[f] = v;
    written.push(f);
  }
  const lat = input.lat;
  const lng = input.lng;
  if (typeof lat === 'number' && typeof lng === 'number' && (lat !== stored.lat || lng !== stored.lng)) {
    if (owned('lat') || owned('lng')) kept.push('lat', 'lng');
    else {
      next.lat = lat;
      next.lng = lng;
      written.push('lat', 'lng');
    }
  }
  return { next, written, kept };
}

/**
 * Updates the doors an import matched (each row names its door by `id`) inside the caller's
 * transaction, by the rules of `mergeImported`. The doors keep their change stamps: an import's
 * values are nobody's knock, and a member's later save of any field still wins over them.
 */
export async function updateImportedDoors(db: Db, campaignId: string, rows: unknown[]): Promise<UpdateReport> {
  if (rows.length > MAX_IMPORT_ROWS) {
    throw new TransportError('bad_arguments', `p_houses holds ${rows.length} doors`, `An import holds at most ${MAX_IMPORT_ROWS} doors — split the file and import the parts one by one`);
  }
  const refused: RefusedRow[] = [];
  const truncated: TruncatedRow[] = [];
  const wanted: Array<{ row: number; input: DoorInput & { id: string } }> = [];
  rows.forEach((sent, i) => {
    const bad = findBadText(sent);
    if (bad) {
      refused.push({ row: i + 1, reason: `${bad === 'body' ? 'the row' : bad.split('.').filter((p) => !/^\d+$/.test(p)).join(' ')} must not contain NUL characters or broken (unpaired surrogate) characters` });
      return;
    }
    const { value, fields } = cutLongTexts(sent);
    const r = parseDoor(value);
    if (!r.ok) {
      refused.push({ row: i + 1, reason: r.problem });
      return;
    }
    if (r.door.id === undefined) {
      refused.push({ row: i + 1, reason: 'id is missing: name the door to update' });
      return;
    }
    if (fields.length > 0) truncated.push({ row: i + 1, fields });
    wanted.push({ row: i + 1, input: r.door as DoorInput & { id: string } });
  });

  const report: UpdateReport = { updated: 0, unchanged: 0 };
  const kept: KeptRow[] = [];
  if (wanted.length > 0) {
    const write = await beginDoorsWrite(db, campaignId);
    const ids = [...new Set(wanted.map((w) => w.input.id))];
    const found = new Map<string, DoorRow>();
    for (let i = 0; i < ids.length; i += 500) {
      let q = db.selectFrom('doors').selectAll().where('campaign_id', '=', campaignId).where('id', 'in', ids.slice(i, i + 500));
      // Locked until the commit, so a member's save of the same door runs before or after, never between.
      if (onPostgres(db)) q = q.forUpdate();
      for (const row of await q.execute()) found.set(String(row.id), row);
    }
    const changed: string[] = [];
    for (const { row, input } of wanted) {
      const door = found.get(input.id);
      if (!door) {
        refused.push({ row, reason: DOOR_GONE });
        continue;
      }
      const { next, written, kept: keptFields } = mergeImported(door, input);
      if (keptFields.length > 0) kept.push({ row, fields: keptFields });
      if (written.length === 0) {
        report.unchanged++;
        continue;
      }
      const set: Record<string, unknown> = { ...toColumns(next, written) };
      const key = hkeyOf(next);
      if (key !== door.hkey) set.hkey = key;
      await db.updateTable('doors').set(set).where('campaign_id', '=', campaignId).where('id', '=', door.id).execute();
      // A later row for the same door sees this one's values.
      found.set(input.id, { ...door, ...set } as DoorRow);
      changed.push(String(door.id));
      report.updated++;
    }
    await finishDoorsWrite(db, write, changed);
  }
  refused.sort((a, b) => a.row - b.row);
  if (kept.length > 0) report.kept = kept;
  if (refused.length > 0) report.refused = refused;
  if (truncated.length > 0) report.truncated = truncated;
  return report;
}
