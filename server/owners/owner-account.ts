import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { usernameKey, usernameProblem } from '../procedures/auth-username.js';
import { hashPassword } from '../security/passwords.js';
import { revokeOwnerSessions } from '../security/tokens.js';
import { newId, nowIso } from '../util.js';

/** A generated owner password: 144 bits from the system's CSPRNG as 24 base64url characters. */
export function generateOwnerPassword(): string {
  return crypto.randomBytes(18).toString('base64url');
}

/** The outcome of creating an owner or resetting its password. */
export type OwnerAccountResult = { ok: true; created: boolean; username: string; password: string } | { ok: false; problem: string };

/**
 * Creates the owner `username` with a generated password, or (with `reset`) gives an existing owner
 * a new generated password and ends every one of its sessions. The password is answered once and
 * only its bcrypt hash is stored.
 */
export async function createOrResetOwner(db: Db, opts: { username: string; name?: string; reset: boolean; bcryptCost: number }): Promise<OwnerAccountResult> {
  const username = opts.username.trim();
  const bad = usernameProblem(username);
  if (bad) return { ok: false, problem: bad };
  const key = usernameKey(username);
  const existing = await db.selectFrom('owners').select(['id', 'username']).where('username_key', '=', key).executeTakeFirst();
  if (opts.reset && !existing) return { ok: false, problem: `There is no owner named ${username} — create it first` };
  if (!opts.reset && existing) return { ok: false, problem: `The owner ${existing.username} already exists — use "reset" to give it a new password` };
  const password = generateOwnerPassword();
  const hash = await hashPassword(password, opts.bcryptCost);
  const now = nowIso();
  if (existing) {
    await db.updateTable('owners').set({ password_hash: hash, updated_at: now }).where('id', '=', existing.id).execute();
    await revokeOwnerSessions(db, existing.id);
    return { ok: true, created: false, username: existing.username, password };
  }
  await db
    .insertInto('owners')
    .values({ id: newId(), username, username_key: key, name: (opts.name ?? '').trim().slice(0, 100), password_hash: hash, created_at: now, updated_at: now, last_login: null })
    .execute();
  return { ok: true, created: true, username, password };
}
