import type { Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import type { DoorsTable } from '../db/types.js';
import { TransportError } from '../rpc/errors.js';
import { nowIso } from '../util.js';
import { parseDoor } from './door-input.js';
import { newDoorId } from './door-id.js';
import { applyInput, blankDoor, hkeyOf, toColumns, type DoorState } from './door-state.js';
import { bumpDoorsVersion } from './doors-version.js';

/** Most doors one import call may carry (a spreadsheet import sends up to 1,000). */
export const MAX_IMPORT_ROWS = 2000;
/** Rows per INSERT statement: few statements, well inside both dialects' parameter limits. */
export const IMPORT_BATCH = 200;

/** Validates every row first (a bad row is named by its number, counting from 1) and answers the doors to store, in file order. */
export function parseImport(rows: unknown[]): DoorState[] {
  if (rows.length > MAX_IMPORT_ROWS) {
    throw new TransportError('bad_arguments', `p_houses holds ${rows.length} doors`, `An import holds at most ${MAX_IMPORT_ROWS} doors — split the file and import the parts one by one`);
  }
  return rows.map((value, i) => {
    const r = parseDoor(value, `Row ${i + 1}: `);
    if (!r.ok) throw new TransportError('bad_arguments', r.problem, `Nothing was imported. ${r.problem}`);
    // Every row is a new door, whatever id it may carry.
    return applyInput(blankDoor(), { ...r.door, id: undefined }, { keepScheduling: false, keepFilled: false });
  });
}

/** Stores every row as a new door of the campaign inside the caller's transaction; answers how many. */
export async function importDoors(db: Db, campaignId: string, memberId: string, rows: unknown[]): Promise<{ imported: number }> {
  const states = parseImport(rows);
  if (states.length === 0) return { imported: 0 };
  const rev = await bumpDoorsVersion(db, campaignId);
  // Stamped once the campaign's write lock is held, so (within one process) the new doors never
  // sort before a door that an earlier write stored.
  const now = nowIso();
  const values = states.map(
    (state) =>
      ({
        ...toColumns(state),
        campaign_id: campaignId,
        id: newDoorId(),
        hkey: hkeyOf(state),
        created_at: now,
        updated_at: now,
        updated_by: memberId,
        rev,
      }) as Insertable<DoorsTable>,
  );
  for (let i = 0; i < values.length; i += IMPORT_BATCH) {
    await db.insertInto('doors').values(values.slice(i, i + IMPORT_BATCH)).execute();
  }
  return { imported: values.length };
}
