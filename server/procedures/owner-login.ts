import { refuse } from '../rpc/errors.js';
import { procedure, z } from '../rpc/procedure.js';
import { deviceKeyAfterSignIn, deviceKeyValid } from '../security/device-keys.js';
import { verifyPassword } from '../security/passwords.js';
import { issueSession, revokeSession } from '../security/tokens.js';
import { nowIso } from '../util.js';
import { LOGIN_TEXTS, deviceArg, failSignIn, openSignIn, passSignIn } from './auth-login.js';
import { usernameKey } from './auth-username.js';

/**
 * `qm_owner_login`: signs the platform owner in to the console. The same limits as a member's
 * sign-in (per address, per username and address, per username unless the device sends a live
 * device key of the owner's; counted before the comparison, under keys of their own) and one
 * refusal for an unknown name and a wrong password. The owner token is stored hashed and lives
 * `ownerSessionTtlMs` (12 h by default), shorter than a member session; `device` is the console's
 * device key for its next sign-in.
 */
export const qmOwnerLogin = procedure({
  name: 'qm_owner_login',
  access: 'public',
  args: z.object({ p_username: z.string().max(10_000), p_password: z.string().max(10_000), p_device: deviceArg }),
  async handler(ctx, args) {
    const key = usernameKey(args.p_username);
    const password = args.p_password;
    if (!key || !password) refuse(LOGIN_TEXTS.empty);

    const trusted = await deviceKeyValid(ctx.root, args.p_device, 'owner', key);
    const gate = await openSignIn(ctx.root, 'owner-login', key, ctx.ip, trusted);
    const owner = await ctx.db.selectFrom('owners').select(['id', 'username', 'name', 'password_hash']).where('username_key', '=', key).executeTakeFirst();
    // Always compares (against a stand-in hash when there is no such owner), so timing tells nothing.
    const same = await verifyPassword(password, owner?.password_hash ?? null, ctx.config.bcryptCost);
    if (!owner || !same) {
      await failSignIn(gate);
      refuse(LOGIN_TEXTS.wrong);
    }
    await passSignIn(gate);
    return ctx.tx(async (db) => {
      await db.updateTable('owners').set({ last_login: nowIso() }).where('id', '=', owner.id).execute();
      const token = await issueSession(db, { kind: 'owner', ownerId: owner.id }, ctx.config.ownerSessionTtlMs);
      const device = await deviceKeyAfterSignIn(db, { kind: 'owner', ownerId: owner.id }, key, args.p_device);
      return { token, name: owner.name ?? '', username: owner.username, device };
    });
  },
});

/** `qm_owner_logout`: ends the caller's owner session on the service, so its token is no use to anyone after "Log out". */
export const qmOwnerLogout = procedure({
  name: 'qm_owner_logout',
  access: 'owner',
  args: z.object({}),
  writes: true,
  async handler(ctx) {
    await revokeSession(ctx.db, ctx.owner.tokenHash);
    return { ok: true };
  },
});
