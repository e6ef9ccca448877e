import type { Insertable } from 'kysely';
import type { DoorsTable } from '../db/types.js';
import type { Db } from '../db/index.js';
import { refuse } from '../rpc/errors.js';
import { nowIso } from '../util.js';
import type { DoorInput } from './door-input.js';
import { newDoorId } from './door-id.js';
import { applyInput, blankDoor, changedFields, hkeyOf, toColumns, type DoorState } from './door-state.js';
import { bumpDoorsVersion } from './doors-version.js';
import { toHouseRow, type DoorRow, type HouseRow } from './house-row.js';

/** Who saves, and the property type and unit sent beside the door. */
export interface SaveRequest {
  campaignId: string;
  memberId: string;
  door: DoorInput;
  /** When not null, wins over the door's own `building_type`. */
  buildingType?: DoorInput['building_type'] | null;
  /** When not null, wins over the door's own `unit`. */
  unit?: string | null;
}

const POSITION = new Set(['lat', 'lng']);

function stateOf(row: DoorRow): DoorState {
  const { id: _id, updated_at: _at, updated_by: _by, ...state } = toHouseRow(row);
  return state;
}

async function findTarget(db: Db, campaignId: string, door: DoorInput, key: string | null): Promise<{ row: DoorRow; byKey: boolean } | null> {
  if (door.id !== undefined) {
    const row = await db.selectFrom('doors').selectAll().where('campaign_id', '=', campaignId).where('id', '=', door.id).executeTakeFirst();
    // Words chosen so a phone never reads them as "already stored".
    if (!row) refuse('That door is not in your campaign — nothing was changed');
    return { row, byKey: false };
  }
  if (!key) return null;
  // A save without an id whose address matches a door is a retry whose first answer was lost
  // (or the same address added twice): the door is updated instead of stored a second time.
  const row = await db
    .selectFrom('doors')
    .selectAll()
    .where('campaign_id', '=', campaignId)
    .where('hkey', '=', key)
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row ? { row, byKey: true } : null;
}

/**
 * Saves one door of the caller's campaign inside the caller's transaction and answers the stored
 * row. With an id: updates that door, refused when it is not the campaign's. Without an id:
 * updates the door with the same address when there is one, else inserts. On an existing door
 * `visit_date` and `assigned_to` stay as stored; a save that only moves the door keeps its stamps.
 */
export async function saveDoor(db: Db, req: SaveRequest): Promise<HouseRow> {
  const { campaignId, memberId } = req;
  const door: DoorInput = {
    ...req.door,
    building_type: req.buildingType ?? req.door.building_type,
    unit: req.unit ?? req.door.unit,
  };
  // First statement of the transaction: takes the campaign's door-write lock (see bumpDoorsVersion).
  const rev = await bumpDoorsVersion(db, campaignId);
  const now = nowIso();

  const probe = applyInput(blankDoor(), door, { keepScheduling: false, keepFilled: false });
  const target = await findTarget(db, campaignId, door, hkeyOf(probe));

  if (!target) {
    const id = newDoorId();
    await db
      .insertInto('doors')
      .values({ ...toColumns(probe), campaign_id: campaignId, id, hkey: hkeyOf(probe), created_at: now, updated_at: now, updated_by: memberId, rev } as Insertable<DoorsTable>)
      .execute();
    return { id, ...probe, updated_at: now, updated_by: memberId };
  }

  const stored = stateOf(target.row);
  const next = applyInput(stored, door, { keepScheduling: true, keepFilled: target.byKey });
  const changed = changedFields(stored, next);
  // Placing a door on the map (for its picture) is not a change of its record.
  const onlyMoved = changed.length > 0 && changed.every((f) => POSITION.has(f));
  const stamps = onlyMoved ? { updated_at: target.row.updated_at, updated_by: target.row.updated_by } : { updated_at: now, updated_by: memberId };

  const set: Record<string, unknown> = { ...toColumns(next, changed) };
  const key = hkeyOf(next);
  if (key !== target.row.hkey) set.hkey = key;
  if (!onlyMoved) Object.assign(set, stamps);
  if (Object.keys(set).length > 0) {
    // Also when only the position moved: the cached lists pick the door up by its rev.
    set.rev = rev;
    await db.updateTable('doors').set(set).where('campaign_id', '=', campaignId).where('id', '=', target.row.id).execute();
  }
  return { id: String(target.row.id), ...next, ...stamps };
}
