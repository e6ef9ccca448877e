import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/index.js';

/*
 * How a campaign's door version stays in commit order without serialising its door writes.
 *
 * Cached door lists are brought up to date from the doors whose `rev` is newer than the list's
 * version (`updateDoorList`). That is sound only if, once a reader has seen version V, every
 * write stamped V or lower has committed: a write stamped lower that committed later would never
 * be laid over. So versions must follow commit order.
 *
 * On PostgreSQL a door-writing transaction does all of its work first (each door it writes is
 * locked by its own row lock, so writes of different doors run side by side) and takes its
 * version as its LAST statement, `finishDoorsWrite`: one statement that raises the campaign's
 * counter and stamps the written doors with it. The counter's row lock is held from that
 * statement to the commit, so the next writer's counter raise waits for this commit and reads the
 * committed value: versions follow commit order, and the lock is held only for that short tail.
 * The tail touches only doors the transaction has already locked, so it waits on nothing but the
 * counter, and no two door writers can deadlock on it.
 *
 * On SQLite the database runs one writer at a time. `beginDoorsWrite` raises the counter as the
 * transaction's first statement, which takes the database's write lock at once (a transaction
 * that read first and wrote later would fail when another process on the same file wrote in
 * between); `finishDoorsWrite` then stamps the written doors with that version.
 *
 * A removal leaves no newer `rev` behind, so `finishDoorsWrite` with `removed` also records its
 * version as the campaign's last removal, which makes every cached list older than it read every
 * door again.
 */

/** A door-writing transaction's hold on its campaign's door version, from `beginDoorsWrite`. */
export interface DoorsWrite {
  readonly campaignId: string;
  /** The version taken at the start (SQLite), or null while it is still to be taken (PostgreSQL). */
  readonly early: number | null;
}

/** True when the database (or transaction) is PostgreSQL. */
export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Raises the campaign's door version by one (recording it as the last removal too, when asked) and answers it. */
async function raiseVersion(db: Db, campaignId: string, removed: boolean): Promise<number> {
  const set: Record<string, unknown> = { doors_version: sql<number>`campaign_versions.doors_version + 1` };
  if (removed) set.removed_version = sql<number>`campaign_versions.doors_version + 1`;
  const row = await db
    .insertInto('campaign_versions')
    .values({ campaign_id: campaignId, doors_version: 1, ...(removed ? { removed_version: 1 } : {}) })
    .onConflict((oc) => oc.column('campaign_id').doUpdateSet(set))
    .returning('doors_version')
    .executeTakeFirstOrThrow();
  return Number(row.doors_version);
}

/**
 * Called as the FIRST statement of every transaction that changes a campaign's doors, before it
 * reads any door. On SQLite it takes the version (and with it the database's write lock); on
 * PostgreSQL it takes nothing.
 */
export async function beginDoorsWrite(db: Db, campaignId: string): Promise<DoorsWrite> {
  if (onPostgres(db)) return { campaignId, early: null };
  return { campaignId, early: await raiseVersion(db, campaignId, false) };
}

/**
 * Called as the LAST statement of a door-writing transaction, with the ids of every door it
 * inserted or updated in a way the door list shows (doors it had written get the version as their
 * `rev`), and `removed` when it removed a door. Answers the transaction's version, or null when on
 * PostgreSQL nothing listed changed (then no version is taken and the counter is not locked).
 */
export async function finishDoorsWrite(db: Db, write: DoorsWrite, ids: readonly string[], opts: { removed?: boolean } = {}): Promise<number | null> {
  const { campaignId } = write;
  const unique = [...new Set(ids)];
  const removed = opts.removed === true;
  if (write.early !== null) {
    if (unique.length > 0) await db.updateTable('doors').set({ rev: write.early }).where('campaign_id', '=', campaignId).where('id', 'in', unique).execute();
    if (removed) await db.updateTable('campaign_versions').set({ removed_version: write.early }).where('campaign_id', '=', campaignId).execute();
    return write.early;
  }
  if (unique.length === 0 && !removed) return null;
  // One statement: the counter's row lock is taken here and held to the commit that follows.
  const alsoRemoved = removed ? sql`, removed_version = campaign_versions.doors_version + 1` : sql``;
  const { rows } = await sql<{ v: number | string }>`
    WITH v AS (
      INSERT INTO campaign_versions (campaign_id, doors_version, removed_version)
      VALUES (${campaignId}, 1, ${removed ? 1 : 0})
      ON CONFLICT (campaign_id) DO UPDATE SET doors_version = campaign_versions.doors_version + 1${alsoRemoved}
      RETURNING doors_version
    ), stamped AS (
      UPDATE doors SET rev = (SELECT doors_version FROM v) WHERE campaign_id = ${campaignId} AND id = ANY(${unique}::text[])
    )
    SELECT doors_version AS v FROM v`.execute(db);
  return Number(rows[0].v);
}

/**
 * Raises the campaign's door version with no door written (a write that only needs every cached
 * list to be made again). Like `finishDoorsWrite`, the last statement of its transaction.
 */
export async function bumpDoorsVersion(db: Db, campaignId: string): Promise<number> {
  return raiseVersion(db, campaignId, false);
}

/** The campaign's current door version (0 before its first door write); one indexed single-row read. */
export async function readDoorsVersion(db: Db, campaignId: string): Promise<number> {
  const row = await db.selectFrom('campaign_versions').select('doors_version').where('campaign_id', '=', campaignId).executeTakeFirst();
  return row ? Number(row.doors_version) : 0;
}

/** The door version of the campaign's last door removal (0 when none). */
export async function readRemovedVersion(db: Db, campaignId: string): Promise<number> {
  const row = await db.selectFrom('campaign_versions').select('removed_version').where('campaign_id', '=', campaignId).executeTakeFirst();
  return row ? Number(row.removed_version) : 0;
}
