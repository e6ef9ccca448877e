import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Raises the campaign's roster version, inside the caller's transaction. Every write that changes
 * what `qm_team` answers — except presence (online, last seen, position, counters), which a held
 * roster may show a second late — calls this, so a roster held by any process is known stale.
 */
export async function bumpRosterVersion(db: Db, campaignId: string): Promise<void> {
  await db
    .insertInto('roster_versions')
    .values({ campaign_id: campaignId, version: 1 })
    .onConflict((oc) => oc.column('campaign_id').doUpdateSet({ version: sql<number>`roster_versions.version + 1` }))
    .execute();
}

/** The campaign's roster version and door version together, in one statement (both 0 before their first change). */
export async function readRosterAndDoorsVersions(db: Db, campaignId: string): Promise<{ roster: number; doors: number }> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('roster_versions').select('version').where('campaign_id', '=', campaignId).as('roster'),
      eb.selectFrom('campaign_versions').select('doors_version').where('campaign_id', '=', campaignId).as('doors'),
    ])
    .executeTakeFirstOrThrow();
  return { roster: Number(row.roster ?? 0), doors: Number(row.doors ?? 0) };
}

/** The campaign's roster version (0 before its first change); one indexed single-row read. */
export async function readRosterVersion(db: Db, campaignId: string): Promise<number> {
  const row = await db.selectFrom('roster_versions').select('version').where('campaign_id', '=', campaignId).executeTakeFirst();
  return row ? Number(row.version) : 0;
}
