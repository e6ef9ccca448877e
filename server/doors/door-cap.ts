import type { Db } from '../db/index.js';
import { refuse } from '../rpc/errors.js';
import { onPostgres } from './doors-version.js';

/*
 * The per-campaign door cap (QM_MAX_DOORS_PER_CAMPAIGN) holds for every way a door is made: an
 * import, a turf build and a single new door saved by a phone. Each counts the campaign's doors
 * under one lock, so writers running at the same time cannot each see room for the last door.
 * On SQLite the transaction already holds the database's write lock (beginDoorsWrite is its
 * first statement); on PostgreSQL the campaign's row is locked until the commit. Saves of doors
 * that exist already take no part in it.
 */

const f = (n: number) => n.toLocaleString('en-US');

/** The refusal of a new door saved when the campaign holds its limit already; the phone keeps the door. */
export function newDoorLimitText(limit: number, held: number): string {
  return `A campaign can hold at most ${f(limit)} doors — this one has ${f(held)}, so this new door would pass the limit. It was not saved.`;
}

/**
 * Counts the campaign's doors inside the caller's door-writing transaction, holding the count
 * until the commit (see above), and answers it.
 */
export async function heldDoorCount(db: Db, campaignId: string): Promise<number> {
  if (onPostgres(db)) {
    // Writers that add doors to one campaign run one at a time from here on. Door saves of stored
    // doors and schedules take no lock on the campaign's row, so they are not held up.
    await db.selectFrom('campaigns').select('id').where('id', '=', campaignId).forNoKeyUpdate().execute();
  }
  const held = await db
    .selectFrom('doors')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('campaign_id', '=', campaignId)
    .executeTakeFirstOrThrow();
  return Number(held.n);
}

/** Refuses a new door when the campaign already holds `limit` doors. */
export async function checkNewDoorRoom(db: Db, campaignId: string, limit: number): Promise<void> {
  const held = await heldDoorCount(db, campaignId);
  if (held + 1 > limit) refuse(newDoorLimitText(limit, held));
}
