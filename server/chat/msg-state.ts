import { sql } from 'kysely';
import { compiledQuery } from '../db/compiled.js';
import type { Db } from '../db/index.js';
import { nowIso } from '../util.js';

/**
 * Takes the campaign's message lock for the rest of the transaction and raises its message
 * version; answers the version and the last stamp given before this call. Every transaction that
 * adds a message or changes a receipt calls this FIRST. The upsert locks the campaign's state row
 * (a row lock on PostgreSQL, the write lock on SQLite), so message writes of one campaign commit
 * one after another, in the order they took the lock.
 */
export async function lockMessages(db: Db, campaignId: string): Promise<{ version: number; lastStamp: string }> {
  const row = await db
    .insertInto('msg_state')
    .values({ campaign_id: campaignId, version: 1, last_stamp: '' })
    .onConflict((oc) => oc.column('campaign_id').doUpdateSet({ version: sql<number>`msg_state.version + 1` }))
    .returning(['version', 'last_stamp'])
    .executeTakeFirstOrThrow();
  return { version: Number(row.version), lastStamp: String(row.last_stamp ?? '') };
}

/**
 * The next `created_at` of the campaign, given while holding its message lock: now, or 1 ms after
 * the last stamp when the clock of this process is behind it. Stamps therefore rise strictly in
 * commit order, so a poll that asks for rows after the newest stamp it holds can never skip a row
 * that committed later with an earlier stamp — there is none.
 */
export async function nextStamp(db: Db, campaignId: string, lastStamp: string, at: number = Date.now()): Promise<string> {
  const last = lastStamp ? Date.parse(lastStamp) : NaN;
  const stamp = nowIso(Number.isFinite(last) && last >= at ? last + 1 : at);
  await db.updateTable('msg_state').set({ last_stamp: stamp }).where('campaign_id', '=', campaignId).execute();
  return stamp;
}

/** What an incremental poll checks first: the campaign's message version and newest stamp, and the caller's team. */
export interface PollState {
  version: number;
  lastStamp: string;
  teamId: string | null;
  name: string;
  active: boolean;
}

type PollRow = { team_id: string | null; name: string | null; username: string | null; active: number; version: number | null; last_stamp: string | null };

// Written out and compiled once: every phone sends this every 6 s.
const pollStateRow = compiledQuery(
  (db, campaignId: string, memberId: string) => sql<PollRow>`
    select members.team_id, members.name, members.username, members.active, msg_state.version, msg_state.last_stamp
    from members left join msg_state on msg_state.campaign_id = members.campaign_id
    where members.campaign_id = ${campaignId} and members.id = ${memberId}`,
);

/** One indexed read: the caller's member row joined with the campaign's message state. */
export async function readPollState(db: Db, campaignId: string, memberId: string): Promise<PollState | null> {
  const { rows } = await pollStateRow(db, campaignId, memberId);
  const row = rows[0];
  if (!row) return null;
  return {
    version: row.version == null ? 0 : Number(row.version),
    lastStamp: row.last_stamp ?? '',
    teamId: row.team_id ?? null,
    name: (row.name ?? '').trim() || (row.username ?? '').trim(),
    active: Number(row.active) === 1,
  };
}
