import type { Db } from '../db/index.js';
import { refuse } from '../rpc/errors.js';
import { revokeMemberSessions } from '../security/tokens.js';

/** Refusals for ids that are not the caller's campaign's, and for the last admin. */
export const GUARD_TEXTS = {
  member: 'That member is not in your campaign',
  team: 'That team is not in your campaign',
  lastAdmin: 'A campaign needs at least one active admin — make another member an admin first',
  notAdmin: 'Only campaign admins can do that',
} as const;

/**
 * Takes the campaign's write lock for the rest of the transaction: a row lock on PostgreSQL, the
 * database write lock on SQLite. Changes that count admins run under it, so two of them cannot
 * both pass a check that only one may.
 */
export async function lockCampaign(db: Db, campaignId: string): Promise<void> {
  await db
    .updateTable('campaigns')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', campaignId)
    .execute();
}

/**
 * Refuses unless the team belongs to the campaign, and holds its row until the transaction ends,
 * so a team deleted at the same moment cannot be left named by a member.
 */
export async function claimTeam(db: Db, campaignId: string, teamId: string): Promise<void> {
  const r = await db
    .updateTable('teams')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('campaign_id', '=', campaignId)
    .where('id', '=', teamId)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) refuse(GUARD_TEXTS.team);
}

/** The ids of the campaign's active admins. */
export async function activeAdminIds(db: Db, campaignId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('members')
    .select('id')
    .where('campaign_id', '=', campaignId)
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .execute();
  return rows.map((r) => String(r.id));
}

/**
 * Revokes a member's live sessions, except the one whose hash is kept (the caller's own, when they
 * change their own password), and the member's device keys.
 */
export async function revokeSessionsExcept(db: Db, campaignId: string, memberId: string, keepTokenHash: string | null): Promise<void> {
  await revokeMemberSessions(db, campaignId, memberId, keepTokenHash);
}
