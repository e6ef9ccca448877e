import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Raises the campaign's door version by one, inside the caller's transaction, and answers the new
 * version. Every transaction that changes a campaign's doors calls this FIRST and stamps every
 * door it inserts or updates with the answer as `rev` (cached door lists are brought up to date
 * from the doors whose `rev` is newer than theirs). The upsert locks the campaign's version row,
 * so door writes of one campaign are serialised (an address lookup then sees every earlier
 * commit), versions follow commit order, and no two door writers can deadlock on it. A removal
 * leaves no newer `rev` behind, so it also records its version with `markDoorsRemoved`, which makes
 * every cached list older than it read every door again.
 */
export async function bumpDoorsVersion(db: Db, campaignId: string): Promise<number> {
  const row = await db
    .insertInto('campaign_versions')
    .values({ campaign_id: campaignId, doors_version: 1 })
    .onConflict((oc) => oc.column('campaign_id').doUpdateSet({ doors_version: sql<number>`campaign_versions.doors_version + 1` }))
    .returning('doors_version')
    .executeTakeFirstOrThrow();
  return Number(row.doors_version);
}

/** The campaign's current door version (0 before its first door write); one indexed single-row read. */
export async function readDoorsVersion(db: Db, campaignId: string): Promise<number> {
  const row = await db.selectFrom('campaign_versions').select('doors_version').where('campaign_id', '=', campaignId).executeTakeFirst();
  return row ? Number(row.doors_version) : 0;
}

/** Records, inside the removing transaction, that the campaign's doors lost one at door version `rev`. */
export async function markDoorsRemoved(db: Db, campaignId: string, rev: number): Promise<void> {
  await db.updateTable('campaign_versions').set({ removed_version: rev }).where('campaign_id', '=', campaignId).execute();
}

/** The door version of the campaign's last door removal (0 when none). */
export async function readRemovedVersion(db: Db, campaignId: string): Promise<number> {
  const row = await db.selectFrom('campaign_versions').select('removed_version').where('campaign_id', '=', campaignId).executeTakeFirst();
  return row ? Number(row.removed_version) : 0;
}
