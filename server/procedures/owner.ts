import type { Ctx, ProcedureDef, SessionOwner } from '../rpc/procedure.js';
import { refuse } from '../rpc/errors.js';
import { arg, procedure, z } from '../rpc/procedure.js';
import { hashPassword, passwordProblem } from '../security/passwords.js';
import { issueSession, revokeMemberSessions, revokeOwnerSessions } from '../security/tokens.js';
import { flag } from '../db/json.js';
import { nowIso } from '../util.js';
import { listAudit, writeAudit, type AuditAction } from '../owners/audit.js';
import { campaignSummaries, ownerUsers } from '../owners/campaign-summaries.js';
import { qmOwnerLogin, qmOwnerLogout } from './owner-login.js';

type OwnerCtx = Ctx & { owner: SessionOwner };

/** Refusals of the owner procedures. */
export const OWNER_TEXTS = {
  noCampaign: 'That campaign no longer exists',
  noUser: 'That user no longer exists',
  removedUser: 'That user has been removed from their campaign — they cannot be opened',
} as const;

/** Most audit entries one call lists (default 100, at most 500). */
const AUDIT_MAX = 500;

async function ownerName(ctx: OwnerCtx): Promise<string> {
  const row = await ctx.db.selectFrom('owners').select('username').where('id', '=', ctx.owner.ownerId).executeTakeFirst();
  return row?.username ?? '';
}

async function audit(ctx: OwnerCtx, action: AuditAction, target: { kind: 'campaign' | 'user' | 'owner'; id: string; label: string; campaignId: string | null }): Promise<void> {
  await writeAudit(ctx.db, {
    ownerId: ctx.owner.ownerId,
    ownerUsername: await ownerName(ctx),
    action,
    targetKind: target.kind,
    targetId: target.id,
    targetLabel: target.label,
    campaignId: target.campaignId,
    ip: ctx.ip,
  });
}

async function findUser(ctx: OwnerCtx, userId: string) {
  const u = await ctx.db
    .selectFrom('members')
    .innerJoin('campaigns', 'campaigns.id', 'members.campaign_id')
    .select(['members.id', 'members.campaign_id', 'members.username', 'members.name', 'members.active', 'campaigns.candidate_name'])
    .where('members.id', '=', userId)
    .executeTakeFirst();
  if (!u) refuse(OWNER_TEXTS.noUser);
  return { ...u, label: `@${u.username} (${u.candidate_name || 'campaign'})` };
}

/** `qm_owner_campaigns`: every campaign with its figures and the verification details sent at sign-up. */
export const qmOwnerCampaigns = procedure({
  name: 'qm_owner_campaigns',
  access: 'owner',
  args: z.object({}),
  handler: (ctx) => campaignSummaries(ctx.db),
});

/** `qm_owner_users`: the users of one campaign (`p_campaign`) or of every campaign (null). */
export const qmOwnerUsers = procedure({
  name: 'qm_owner_users',
  access: 'owner',
  args: z.object({ p_campaign: arg.id().nullish() }),
  handler: (ctx, args) => ownerUsers(ctx.db, args.p_campaign ?? null),
});

/** `qm_owner_set_verified`: marks a campaign verified or unverified; its members see it at their next start. */
export const qmOwnerSetVerified = procedure({
  name: 'qm_owner_set_verified',
  access: 'owner',
  args: z.object({ p_campaign: arg.id(), p_verified: z.boolean() }),
  writes: true,
  async handler(ctx, args) {
    const c = await ctx.db.selectFrom('campaigns').select(['id', 'candidate_name']).where('id', '=', args.p_campaign).executeTakeFirst();
    if (!c) refuse(OWNER_TEXTS.noCampaign);
    await ctx.db.updateTable('campaigns').set({ verified: args.p_verified ? 1 : 0, updated_at: nowIso() }).where('id', '=', c.id).execute();
    await audit(ctx, args.p_verified ? 'set_verified' : 'set_unverified', { kind: 'campaign', id: c.id, label: c.candidate_name || 'Campaign', campaignId: c.id });
    return { ok: true };
  },
});

/**
 * `qm_owner_impersonate`: a new member session of that user, marked as made by the owner, living at
 * most an hour; the user's own sessions are left alone. Written to the audit log.
 */
export const qmOwnerImpersonate = procedure({
  name: 'qm_owner_impersonate',
  access: 'owner',
  args: z.object({ p_user_id: arg.id() }),
  writes: true,
  async handler(ctx, args) {
    const u = await findUser(ctx, args.p_user_id);
    if (!flag(u.active)) refuse(OWNER_TEXTS.removedUser);
    const token = await issueSession(ctx.db, { kind: 'member', campaignId: u.campaign_id, memberId: u.id, impersonatedBy: ctx.owner.ownerId }, ctx.config.impersonationTtlMs);
    await audit(ctx, 'impersonate', { kind: 'user', id: u.id, label: u.label, campaignId: u.campaign_id });
    return { token };
  },
});

/** `qm_owner_reset_password`: gives a user a new password (the service's password rules apply) and ends every session of theirs. */
export const qmOwnerResetPassword = procedure({
  name: 'qm_owner_reset_password',
  access: 'owner',
  args: z.object({ p_user_id: arg.id(), p_newpass: z.string().max(10_000) }),
  writes: true,
  async handler(ctx, args) {
    const u = await findUser(ctx, args.p_user_id);
    const bad = passwordProblem(args.p_newpass);
    if (bad) refuse(bad);
    const hash = await hashPassword(args.p_newpass, ctx.config.bcryptCost);
    await ctx.db.updateTable('members').set({ password_hash: hash }).where('campaign_id', '=', u.campaign_id).where('id', '=', u.id).execute();
    await revokeMemberSessions(ctx.db, u.campaign_id, u.id);
    await audit(ctx, 'reset_password', { kind: 'user', id: u.id, label: u.label, campaignId: u.campaign_id });
    return { ok: true };
  },
});

/** `qm_owner_change_password`: the owner's own new password; every other session of the owner ends. */
export const qmOwnerChangePassword = procedure({
  name: 'qm_owner_change_password',
  access: 'owner',
  args: z.object({ p_newpass: z.string().max(10_000) }),
  writes: true,
  async handler(ctx, args) {
    const bad = passwordProblem(args.p_newpass);
    if (bad) refuse(bad);
    const hash = await hashPassword(args.p_newpass, ctx.config.bcryptCost);
    await ctx.db.updateTable('owners').set({ password_hash: hash, updated_at: nowIso() }).where('id', '=', ctx.owner.ownerId).execute();
    await revokeOwnerSessions(ctx.db, ctx.owner.ownerId, ctx.owner.tokenHash);
    await audit(ctx, 'change_owner_password', { kind: 'owner', id: ctx.owner.ownerId, label: `@${await ownerName(ctx)}`, campaignId: null });
    return { ok: true };
  },
});

/** `qm_owner_audit`: the newest entries of the owners' audit log (`p_limit`, default 100, at most 500). */
export const qmOwnerAudit = procedure({
  name: 'qm_owner_audit',
  access: 'owner',
  args: z.object({ p_limit: z.number().int().min(1).max(AUDIT_MAX).nullish() }),
  handler: (ctx, args) => listAudit(ctx.db, args.p_limit ?? 100),
});

/** The Owner console's procedures. */
export const ownerProcedures: ProcedureDef[] = [
  qmOwnerLogin,
  qmOwnerLogout,
  qmOwnerCampaigns,
  qmOwnerUsers,
  qmOwnerSetVerified,
  qmOwnerImpersonate,
  qmOwnerResetPassword,
  qmOwnerChangePassword,
  qmOwnerAudit,
];
