import { flag } from '../db/json.js';
import { photoLinks } from '../members/photos.js';
import { bumpRosterVersion } from '../members/roster-version.js';
import { refuse } from '../rpc/errors.js';
import { procedure, z } from '../rpc/procedure.js';
import { verifyPassword } from '../security/passwords.js';
import { clearLimit, hitLimit, peekLimit, releaseLimit } from '../security/rate-limit.js';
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
 * Sign-in limits, kept in the database so every service process shares them, in one 15-minute window:
 * - per username and client address together, failed attempts (10): past them that username is
 *   locked out from that address only, so a stranger elsewhere cannot lock a canvasser out;
 * - per username from any address, failed attempts (100): a looser cap on guessing spread over
 *   many addresses;
 * - per client address, failed attempts only (50): a campaign office signing in its whole team
 *   from one address is never held up by its own successes.
 * The first two are counted before the password is compared (so parallel guesses cannot slip under
 * them) and given back when it matches; the address count grows only on a failure.
 */
export const LOGIN_LIMITS = {
  windowMs: 15 * 60_000,
  perUsernameAddress: 10,
  perUsername: 100,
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

    const { windowMs } = LOGIN_LIMITS;
    const name = key.slice(0, 100);
    const addressKey = `login:fail:ip:${ctx.ip}`;
    const pairKey = `login:user-ip:${name}:${ctx.ip}`;
    const userKey = `login:user:${name}`;
    if ((await peekLimit(ctx.root, addressKey, windowMs)) >= LOGIN_LIMITS.perAddress) refuse(LOGIN_TEXTS.limited);
    if (!(await hitLimit(ctx.root, pairKey, LOGIN_LIMITS.perUsernameAddress, windowMs))) refuse(LOGIN_TEXTS.limited);
    if (!(await hitLimit(ctx.root, userKey, LOGIN_LIMITS.perUsername, windowMs))) {
      await releaseLimit(ctx.root, pairKey, windowMs);
      refuse(LOGIN_TEXTS.limited);
    }

    const member = await ctx.db
      .selectFrom('members')
      .select(['campaign_id', 'id', 'password_hash', 'active'])
      .where('username_key', '=', key)
      .executeTakeFirst();
    // Always compares (against a dummy hash when there is no such member), so timing tells nothing.
    const same = await verifyPassword(password, member?.password_hash ?? null, ctx.config.bcryptCost);
    if (!member || !same) {
      await hitLimit(ctx.root, addressKey, LOGIN_LIMITS.perAddress, windowMs);
      refuse(LOGIN_TEXTS.wrong);
    }
    // The right password: this address's failures for the name are forgiven, the name's own count gets its try back.
    await clearLimit(ctx.root, pairKey);
    await releaseLimit(ctx.root, userKey, windowMs);
    if (!flag(member.active)) refuse(LOGIN_TEXTS.removed);

    return ctx.tx(async (db) => {
      await db.updateTable('members').set({ last_login: nowIso() }).where('campaign_id', '=', member.campaign_id).where('id', '=', member.id).execute();
      await bumpRosterVersion(db, member.campaign_id);
      const token = await issueSession(db, { kind: 'member', campaignId: member.campaign_id, memberId: member.id }, ctx.config.sessionTtlMs);
      const signedIn = await loadSignedIn(db, member.campaign_id, member.id, await photoLinks(ctx.root, ctx.config, member.campaign_id));
      if (!signedIn) refuse(LOGIN_TEXTS.wrong);
      return { token, ...signedIn };
    });
  },
});
