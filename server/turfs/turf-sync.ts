/**
 * Keeping the turf membership in step with the doors, on every process of one database alike.
 *
 * Door writes do not touch turfs. Each raises the campaign's door version and stamps the doors it
 * wrote with it (`rev`, see doors/doors-version.ts), and versions follow commit order. The turf
 * membership records the door version it has been brought to (`turf_state.doors_seen`); before
 * turfs are read, the doors stamped after it are laid over the membership, each moving only its
 * own turfs' rows and counts, and the mark moves on. A door removal leaves no row to find, so the
 * last removal taken in is recorded too, and a newer one takes the rows of vanished doors out.
 *
 * Work on a campaign's membership runs one at a time under the lock of its `turf_state` row (a row
 * lock on PostgreSQL, the database write lock on SQLite); laying a door over the membership is
 * made from where the door stands, so a door looked at twice changes nothing the second time.
 */
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/types.js';
import { applyDoorChanges, dropRemovedDoors } from './turf-membership.js';
import type { TurfIndexCache } from './turf-index.js';

/** A campaign's turf state as held under its lock. */
export interface TurfState {
  doorsSeen: number;
  removedSeen: number;
  version: number;
}

async function doorVersions(db: Db, campaignId: string): Promise<{ doors: number; removed: number }> {
  const row = await db.selectFrom('campaign_versions').select(['doors_version', 'removed_version']).where('campaign_id', '=', campaignId).executeTakeFirst();
  return { doors: Number(row?.doors_version ?? 0), removed: Number(row?.removed_version ?? 0) };
}

/**
 * Takes the campaign's turf lock for the rest of the transaction (the first statement of it, so
 * on SQLite the write lock is held from the start), making the state row when there is none (it
 * then starts at the current door version: a campaign without turfs has no membership to follow).
 * With `bump`, raises the turf version (a turf is being changed). Answers the state.
 */
export async function lockTurfState(db: Db, campaignId: string, bump: boolean): Promise<TurfState> {
  const row = await db
    .insertInto('turf_state')
    .values({
      campaign_id: campaignId,
      doors_seen: sql<number>`coalesce((select doors_version from campaign_versions where campaign_id = ${campaignId}), 0)`,
      removed_seen: sql<number>`coalesce((select removed_version from campaign_versions where campaign_id = ${campaignId}), 0)`,
      version: 1,
    })
    .onConflict((oc) => oc.column('campaign_id').doUpdateSet({ version: bump ? sql<number>`turf_state.version + 1` : sql<number>`turf_state.version` }))
    .returning(['doors_seen', 'removed_seen', 'version'])
    .executeTakeFirstOrThrow();
  return { doorsSeen: Number(row.doors_seen), removedSeen: Number(row.removed_seen), version: Number(row.version) };
}

/**
 * Inside a transaction holding the turf lock: lays every door changed since the state's mark over
 * the membership, takes removed doors out, and moves the marks. Answers how many doors were looked at.
 */
export async function catchUp(db: Db, campaignId: string, state: TurfState, indexes: TurfIndexCache): Promise<number> {
  // read after the lock: every door write stamped up to this version has committed
  const v = await doorVersions(db, campaignId);
  if (v.doors <= state.doorsSeen && v.removed <= state.removedSeen) return 0;
  const grid = await indexes.get(db, campaignId, state.version);
  const looked = v.doors > state.doorsSeen ? await applyDoorChanges(db, campaignId, grid, state.doorsSeen) : 0;
  if (v.removed > state.removedSeen) await dropRemovedDoors(db, campaignId);
  await db.updateTable('turf_state').set({ doors_seen: v.doors, removed_seen: v.removed }).where('campaign_id', '=', campaignId).execute();
  state.doorsSeen = v.doors;
  state.removedSeen = v.removed;
  return looked;
}

/**
 * Brings a campaign's turf counts up to date with its doors before they are read: two one-row
 * reads when nothing changed, else one short transaction under the turf lock.
 */
export async function bringTurfsUpToDate(root: Kysely<Database>, campaignId: string, indexes: TurfIndexCache): Promise<void> {
  const state = await root.selectFrom('turf_state').select(['doors_seen', 'removed_seen']).where('campaign_id', '=', campaignId).executeTakeFirst();
  // no turf was ever drawn: nothing to follow
  if (!state) return;
  const v = await doorVersions(root, campaignId);
  if (v.doors <= Number(state.doors_seen) && v.removed <= Number(state.removed_seen)) return;
  await root.transaction().execute(async (db) => {
    const held = await lockTurfState(db, campaignId, false);
    await catchUp(db, campaignId, held, indexes);
  });
}
