import { flag, toFlag } from '../db/json.js';
import type { MembersTable } from '../db/types.js';
import { newMemberRow } from '../members/new-member.js';
import { photoColumns } from '../members/photos.js';
import { dayStartOf } from '../members/member-knocks.js';
import { bumpRosterVersion } from '../members/roster-version.js';
import { Refusal, refuse } from '../rpc/errors.js';
import { BODY_LIMITS, arg, procedure, z, type ProcedureDef } from '../rpc/procedure.js';
import { hashPassword, passwordProblem } from '../security/passwords.js';
import { USERNAME_TAKEN, isUniqueViolation, usernameInUse, usernameProblem } from './auth-username.js';
import { refuseTaken } from './signup-limits.js';
import { MEMBER_PHOTO_MAX_CHARS, MEMBER_TEXTS, memberEmail, memberName, memberPhone, memberPhoto, memberRole, teamIdArg } from './member-input.js';
import { GUARD_TEXTS, activeAdminIds, claimTeam, lockCampaign, revokeSessionsExcept } from './team-guards.js';

// Texts are typed loosely (bounded only against abuse) so that a bad value gets a clear refusal.
const loose = () => z.string().max(10_000).nullish();
const photoArg = () => z.string().max(MEMBER_PHOTO_MAX_CHARS * 2).nullish();
const teamArg = () => z.string().max(100).nullish();

/**
 * `qm_team`: the caller's campaign's members, removed ones included; a volunteer sees less of
 * others. Photos are answered as their addresses. Each row carries `knocks` ({today, total}):
 * the member's knocks counted from the doors, `today` since `p_day_start` (the caller's local
 * midnight; the start of the UTC day without one). Served from the campaign's held roster (see
 * members/roster-cache.ts): presence may show a second late, every other change at once.
 */
const qmTeam = procedure({
  name: 'qm_team',
  access: 'member',
  args: z.object({ p_day_start: z.string().max(40).nullish() }),
  async handler(ctx, args) {
    return ctx.services.rosters.answer(ctx.db, ctx.root, ctx.config, ctx.session, dayStartOf(args.p_day_start));
  },
});

/** `qm_create_user` (admins): a new active member of the caller's campaign; answers `{id}`. */
const qmCreateUser = procedure({
  name: 'qm_create_user',
  changes: ['roster'],
  bodyLimit: BODY_LIMITS.memberPhoto,
  access: 'admin',
  args: z.object({
    p_name: loose(),
    p_username: loose(),
    p_password: loose(),
    p_phone: loose(),
    p_email: loose(),
    p_role: loose(),
    p_team_id: teamArg(),
    p_photo_url: photoArg(),
  }),
  async handler(ctx, args) {
    const username = (args.p_username ?? '').trim();
    const password = args.p_password ?? '';
    if (!(args.p_name ?? '').trim() || !username || !password) refuse(MEMBER_TEXTS.createRequired);
    // Every problem of the details is told at once, so a spreadsheet row is mended in one go.
    const problems: string[] = [];
    const checked = <T>(read: () => T): T => {
      try {
        return read();
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        problems.push(err.message);
        return undefined as T;
      }
    };
    const name = checked(() => memberName(args.p_name));
    const badName = usernameProblem(username);
    if (badName) problems.push(badName);
    const badPassword = passwordProblem(password);
    if (badPassword) problems.push(badPassword);
    const phone = checked(() => memberPhone(args.p_phone));
    const email = checked(() => memberEmail(args.p_email));
    const role = checked(() => memberRole(args.p_role));
    const photo = checked(() => memberPhoto(args.p_photo_url));
    if (problems.length > 0) refuse(problems.join('; '));
    const teamId = teamIdArg(args.p_team_id);
    const campaignId = ctx.session.campaignId;

    // An early look saves a bcrypt round for a name that is clearly taken; the unique index decides races.
    if (await usernameInUse(ctx.db, username)) await refuseTaken(ctx);
    const passwordHash = await hashPassword(password, ctx.config.bcryptCost);

    return ctx.tx(async (db) => {
      if (teamId) await claimTeam(db, campaignId, teamId);
      const member = newMemberRow({ campaign_id: campaignId, username, password_hash: passwordHash, name, role, team_id: teamId, email, phone, photo_url: photo });
      try {
        await db.insertInto('members').values(member).execute();
      } catch (err) {
        // A race with another sign-up of the same name (not a way to probe names: the early look found none).
        if (isUniqueViolation(err)) refuse(USERNAME_TAKEN);
        throw err;
      }
      await bumpRosterVersion(db, campaignId);
      return { id: member.id };
    });
  },
});

const patchArg = z.object({
  name: loose(),
  phone: loose(),
  email: loose(),
  role: loose(),
  password: loose(),
  photo_url: photoArg(),
  active: z.boolean().nullish(),
  team_id: teamArg(),
});

/** The columns a patch changes; a field left out of the patch (or null, where null has no meaning) stays. */
function patchColumns(patch: z.infer<typeof patchArg>): Partial<MembersTable> {
  const set: Partial<MembersTable> = {};
  if (patch.name !== undefined) set.name = memberName(patch.name);
  if (patch.phone !== undefined) set.phone = memberPhone(patch.phone);
  if (patch.email !== undefined) set.email = memberEmail(patch.email);
  if (patch.role !== undefined && patch.role !== null) set.role = memberRole(patch.role);
  if (patch.photo_url !== undefined) Object.assign(set, photoColumns(memberPhoto(patch.photo_url)));
  if (patch.active !== undefined && patch.active !== null) set.active = toFlag(patch.active);
  if (patch.team_id !== undefined) set.team_id = teamIdArg(patch.team_id);
  return set;
}

/**
 * `qm_update_user` (admins): changes a member of the caller's campaign. A new password revokes the
 * member's other sessions; `active` false removes the member (sessions revoked, sign-in refused).
 * A change that would leave the campaign without an active admin is refused.
 */
const qmUpdateUser = procedure({
  name: 'qm_update_user',
  changes: ['roster', 'sessions'],
  bodyLimit: BODY_LIMITS.memberPhoto,
  access: 'admin',
  args: z.object({ p_user_id: arg.id(), p_patch: patchArg }),
  async handler(ctx, args) {
    const set = patchColumns(args.p_patch);
    const password = args.p_patch.password ?? '';
    if (password) {
      const bad = passwordProblem(password);
      if (bad) refuse(bad);
      set.password_hash = await hashPassword(password, ctx.config.bcryptCost);
    }
    const { campaignId, memberId: callerId, tokenHash } = ctx.session;
    const targetId = args.p_user_id;

    return ctx.tx(async (db) => {
      await lockCampaign(db, campaignId);
      const target = await db
        .selectFrom('members')
        .select(['role', 'active'])
        .where('campaign_id', '=', campaignId)
        .where('id', '=', targetId)
        .executeTakeFirst();
      if (!target) refuse(GUARD_TEXTS.member);
      const admins = await activeAdminIds(db, campaignId);
      // The caller may have been demoted or removed since their session was checked.
      if (!admins.includes(callerId)) refuse(GUARD_TEXTS.notAdmin);
      const wasAdmin = target.role === 'admin' && flag(target.active);
      const staysAdmin = (set.role ?? target.role) === 'admin' && flag(set.active ?? target.active);
      if (wasAdmin && !staysAdmin && admins.every((id) => id === targetId)) refuse(GUARD_TEXTS.lastAdmin);
      if (set.team_id) await claimTeam(db, campaignId, set.team_id);

      if (Object.keys(set).length > 0) {
        await db.updateTable('members').set(set).where('campaign_id', '=', campaignId).where('id', '=', targetId).execute();
        await bumpRosterVersion(db, campaignId);
      }
      if (set.active === 0) await revokeSessionsExcept(db, campaignId, targetId, null);
      else if (password) await revokeSessionsExcept(db, campaignId, targetId, targetId === callerId ? tokenHash : null);
      return { ok: true };
    });
  },
});

/** `qm_user_team` (admins): puts a member of the caller's campaign on one of its teams, or on none. */
const qmUserTeam = procedure({
  name: 'qm_user_team',
  changes: ['roster', 'teams'],
  access: 'admin',
  writes: true,
  args: z.object({ p_user_id: arg.id(), p_team_id: teamArg() }),
  async handler(ctx, args) {
    const { campaignId } = ctx.session;
    const teamId = teamIdArg(args.p_team_id);
    if (teamId) await claimTeam(ctx.db, campaignId, teamId);
    const r = await ctx.db
      .updateTable('members')
      .set({ team_id: teamId })
      .where('campaign_id', '=', campaignId)
      .where('id', '=', args.p_user_id)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) refuse(GUARD_TEXTS.member);
    await bumpRosterVersion(ctx.db, campaignId);
    return { ok: true };
  },
});

/** The roster and member procedures. */
export const teamProcedures: ProcedureDef[] = [qmTeam, qmCreateUser, qmUpdateUser, qmUserTeam];
