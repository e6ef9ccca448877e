import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Counts one attempt under `key` in a fixed window kept in the database (so every service process
 * shares it) and answers whether the attempt is within `limit` per `windowMs`.
 */
export async function hitLimit(db: Db, key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
  const windowStart = now - (now % windowMs);
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`CASE WHEN rate_limits.window_start < ${windowStart} THEN 1 ELSE rate_limits.count + 1 END`,
        window_start: sql`CASE WHEN rate_limits.window_start < ${windowStart} THEN ${windowStart} ELSE rate_limits.window_start END`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  // Now and then, drop counters of windows long past so the table does not grow without end.
  if (Math.random() < PRUNE_CHANCE) await db.deleteFrom('rate_limits').where('window_start', '<', now - PRUNE_AGE_MS).execute();
  return Number(row.count) <= limit;
}

/** Share of attempts that also prune old counters. */
const PRUNE_CHANCE = 0.01;
/** Counters older than this are pruned (longer than any window in use). */
const PRUNE_AGE_MS = 24 * 3600_000;

/** Reads how many attempts `key` has in the current window, without counting one. */
export async function peekLimit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const windowStart = now - (now % windowMs);
  const row = await db.selectFrom('rate_limits').select(['count', 'window_start']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.window_start) < windowStart) return 0;
  return Number(row.count);
}

/** Forgets the attempts under `key` (after a successful sign-in). */
export async function clearLimit(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** Gives back one attempt counted under `key` in the current window (a reservation that turned out fine). */
export async function releaseLimit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<void> {
  const windowStart = now - (now % windowMs);
  await db
    .updateTable('rate_limits')
    .set({ count: sql`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .execute();
}
