import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { flag } from '../db/json.js';
import { photoLinks } from '../members/photos.js';
import { bumpRosterVersion } from '../members/roster-version.js';
import { refuse } from '../rpc/errors.js';
import { procedure, z } from '../rpc/procedure.js';
import { deviceKeyAfterSignIn, deviceKeyValid } from '../security/device-keys.js';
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
 *   many addresses. A device that sends a live device key of that username is not held by it
 *   (see security/device-keys.ts), so guesses from many addresses lock out only strangers' devices;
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

/** The optional device key a sign-in sends back (`p_device`). */
export const deviceArg = z.string().max(200).nullish();

/** A sign-in's hold on the limits: the keys it counted under, to settle once the password is compared. */
export interface SignInGate {
  readonly root: Kysely<Database>;
  readonly addressKey: string;
  readonly pairKey: string;
  /** The per-username key, or null when a device key let this attempt past that limit. */
  readonly userKey: string | null;
}

/**
 * Checks and counts one sign-in attempt for a username key from an address under the limits
 * above (keys under `scope`: "login" for members, "owner-login" for the owner), refusing past any
 * of them. With `trusted` (a live device key of the username) the per-username limit is skipped.
 */
export async function openSignIn(root: Kysely<Database>, scope: string, key: string, ip: string, trusted: boolean): Promise<SignInGate> {
  const { windowMs } = LOGIN_LIMITS;
  const name = key.slice(0, 100);
  const gate: SignInGate = { root, addressKey: `${scope}:fail:ip:${ip}`, pairKey: `${scope}:user-ip:${name}:${ip}`, userKey: trusted ? null : `${scope}:user:${name}` };
  if ((await peekLimit(root, gate.addressKey, windowMs)) >= LOGIN_LIMITS.perAddress) refuse(LOGIN_TEXTS.limited);
  if (!(await hitLimit(root, gate.pairKey, LOGIN_LIMITS.perUsernameAddress, windowMs))) refuse(LOGIN_TEXTS.limited);
  if (gate.userKey && !(await hitLimit(root, gate.userKey, LOGIN_LIMITS.perUsername, windowMs))) {
    await releaseLimit(root, gate.pairKey, windowMs);
    refuse(LOGIN_TEXTS.limited);
  }
  return gate;
}

/** A wrong password: the address's failures grow; the counts taken for the pair and the username stay. */
export async function failSignIn(gate: SignInGate): Promise<void> {
  await hitLimit(gate.root, gate.addressKey, LOGIN_LIMITS.perAddress, LOGIN_LIMITS.windowMs);
}

/** The right password: this address's failures for the name are forgiven, the name's own count gets its try back. */
export async function passSignIn(gate: SignInGate): Promise<void> {
  await clearLimit(gate.root, gate.pairKey);
  if (gate.userKey) await releaseLimit(gate.root, gate.userKey, LOGIN_LIMITS.windowMs);
}

/**
 * `qm_login`: signs a member in by username (any letter case) and password. The answer's `device`
 * is the device key to send back as `p_device` at the next sign-in of this username.
 */
export const qmLogin = procedure({
  name: 'qm_login',
  access: 'public',
  args: z.object({ p_username: z.string().max(10_000), p_password: z.string().max(10_000), p_device: deviceArg }),
  async handler(ctx, args) {
    const key = usernameKey(args.p_username);
    const password = args.p_password;
    if (!key || !password) refuse(LOGIN_TEXTS.empty);

    const trusted = await deviceKeyValid(ctx.root, args.p_device, 'member', key);
    const gate = await openSignIn(ctx.root, 'login', key, ctx.ip, trusted);
    const member = await ctx.db
      .selectFrom('members')
      .select(['campaign_id', 'id', 'password_hash', 'active'])
      .where('username_key', '=', key)
      .executeTakeFirst();
    // Always compares (against a dummy hash when there is no such member), so timing tells nothing.
    const same = await verifyPassword(password, member?.password_hash ?? null, ctx.config.bcryptCost);
    if (!member || !same) {
      await failSignIn(gate);
      refuse(LOGIN_TEXTS.wrong);
    }
    await passSignIn(gate);
    if (!flag(member.active)) refuse(LOGIN_TEXTS.removed);

    return ctx.tx(async (db) => {
      await db.updateTable('members').set({ last_login: nowIso() }).where('campaign_id', '=', member.campaign_id).where('id', '=', member.id).execute();
      await bumpRosterVersion(db, member.campaign_id);
      const token = await issueSession(db, { kind: 'member', campaignId: member.campaign_id, memberId: member.id }, ctx.config.sessionTtlMs);
      const signedIn = await loadSignedIn(db, member.campaign_id, member.id, await photoLinks(ctx.root, ctx.config, member.campaign_id));
      if (!signedIn) refuse(LOGIN_TEXTS.wrong);
      const device = await deviceKeyAfterSignIn(db, { kind: 'member', campaignId: member.campaign_id, memberId: member.id }, key, args.p_device);
      return { token, ...signedIn, device };
    });
  },
});
