import { flag } from '../db/json.js';
import { refuse } from '../rpc/errors.js';
import { procedure, z } from '../rpc/procedure.js';
import { verifyPassword } from '../security/passwords.js';
import { clearLimit, hitLimit } from '../security/rate-limit.js';
import { issueSession } from '../security/tokens.js';
import { nowIso } from '../util.js';
import { loadSignedIn } from './auth-session.js';
import { usernameKey } from './auth-username.js';

/** The sign-in refusals. One text serves an unknown username and a wrong password alike. */
export const LOGIN_TEXTS = {
  empty: 'Enter your username and password',
  wrong: 'Incorrect username or password',
  removed: 'This account has been removed from its campaign — ask a campaign admin',
  limited: 'Too many sign-in attempts — please wait 15 minutes and try again',
} as const;

/**
 * Sign-in limits, kept in the database so every service process shares them: per username, attempts
 * since the last successful sign-in; per client address, all attempts (a campaign office behind one
 * address signs many people in, hence the larger figure).
 */
export const LOGIN_LIMITS = {
  windowMs: 15 * 60_000,
  perUsername: 10,
  perAddress: 50,
} as const;

/** `qm_login`: signs a member in by username (any letter case) and password. */
export const qmLogin = procedure({
  name: 'qm_login',
  access: 'public',
  args: z.object({ p_username: z.string().max(10_000), p_password: z.string().max(10_000) }),
  async handler(ctx, args) {
    const key = usernameKey(args.p_username);
    const password = args.p_password;
    if (!key || !password) refuse(LOGIN_TEXTS.empty);

    // Counted before the comparison, so parallel guesses cannot all slip under the limit.
    const userLimitKey = `login:user:${key.slice(0, 100)}`;
    const addressOk = await hitLimit(ctx.root, `login:ip:${ctx.ip}`, LOGIN_LIMITS.perAddress, LOGIN_LIMITS.windowMs);
    if (!addressOk) refuse(LOGIN_TEXTS.limited);
    const userOk = await hitLimit(ctx.root, userLimitKey, LOGIN_LIMITS.perUsername, LOGIN_LIMITS.windowMs);
    if (!userOk) refuse(LOGIN_TEXTS.limited);

    const member = await ctx.db
      .selectFrom('members')
      .select(['campaign_id', 'id', 'password_hash', 'active'])
      .where('username_key', '=', key)
      .executeTakeFirst();
    // Always compares (against a dummy hash when there is no such member), so timing tells nothing.
    const same = await verifyPassword(password, member?.password_hash ?? null, ctx.config.bcryptCost);
    if (!member || !same) refuse(LOGIN_TEXTS.wrong);
    if (!flag(member.active)) refuse(LOGIN_TEXTS.removed);

    await clearLimit(ctx.root, userLimitKey);
    return ctx.tx(async (db) => {
      await db.updateTable('members').set({ last_login: nowIso() }).where('campaign_id', '=', member.campaign_id).where('id', '=', member.id).execute();
      const token = await issueSession(db, { kind: 'member', campaignId: member.campaign_id, memberId: member.id }, ctx.config.sessionTtlMs);
      const signedIn = await loadSignedIn(db, member.campaign_id, member.id);
      if (!signedIn) refuse(LOGIN_TEXTS.wrong);
      return { token, ...signedIn };
    });
  },
});
