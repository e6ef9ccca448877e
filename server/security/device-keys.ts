import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { nowIso } from '../util.js';

/*
 * Device keys. At a successful sign-in the service hands the device a key of 256 random bits (the
 * answer's `device`), stores only its SHA-256 hash, and ties it to the username signed in with.
 * A later sign-in that sends the key back (`p_device`) for that same username is not held up by
 * the per-username limit: strangers who guess at a username from many addresses lock out every
 * device but the ones its member has used. The per-address and per-pair limits still apply.
 * A key lives `DEVICE_KEY_TTL_MS` after its last use and ends with its member's (or owner's)
 * sessions: on removal, on a password change or reset.
 */

/** How long a device key lasts after its last sign-in (180 days). */
export const DEVICE_KEY_TTL_MS = 180 * 24 * 3600_000;
/** Most device keys one member or owner keeps; the least recently used go first (20). */
export const DEVICE_KEYS_PER_ACCOUNT = 20;

/** Whose key it is: a member of a campaign, or the platform owner. */
export type DeviceOwner = { kind: 'member'; campaignId: string; memberId: string } | { kind: 'owner'; ownerId: string };

/** The stored form of a key: its SHA-256 hash, as session tokens are kept. */
function hashKey(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex');
}

/** True when a key text has the shape this service hands out (so a stray value costs no look-up). */
function wellFormed(key: unknown): key is string {
  return typeof key === 'string' && key.length >= 22 && key.length <= 100 && /^[A-Za-z0-9_-]+$/.test(key);
}

/** True when `key` is a live device key of this kind of account for this username. */
export async function deviceKeyValid(db: Db, key: unknown, kind: DeviceOwner['kind'], usernameKey: string): Promise<boolean> {
  if (!wellFormed(key)) return false;
  const row = await db.selectFrom('device_keys').select(['kind', 'username_key', 'expires_at']).where('key_hash', '=', hashKey(key)).executeTakeFirst();
  return !!row && row.kind === kind && row.username_key === usernameKey && row.expires_at > nowIso();
}

/**
 * The device key a successful sign-in answers: the one the device sent when it is a live key of
 * this account for this username (its life starts again), else a new one. Keeps at most
 * `DEVICE_KEYS_PER_ACCOUNT` keys per account.
 */
export async function deviceKeyAfterSignIn(db: Db, who: DeviceOwner, usernameKey: string, sent: unknown): Promise<string> {
  const now = Date.now();
  const at = nowIso(now);
  const until = nowIso(now + DEVICE_KEY_TTL_MS);
  const mine = who.kind === 'member'
    ? db.selectFrom('device_keys').where('kind', '=', 'member').where('campaign_id', '=', who.campaignId).where('member_id', '=', who.memberId)
    : db.selectFrom('device_keys').where('kind', '=', 'owner').where('owner_id', '=', who.ownerId);
  if (wellFormed(sent)) {
    const hash = hashKey(sent);
    const row = await mine.select(['key_hash', 'username_key', 'expires_at']).where('key_hash', '=', hash).executeTakeFirst();
    if (row && row.username_key === usernameKey && row.expires_at > at) {
      await db.updateTable('device_keys').set({ used_at: at, expires_at: until }).where('key_hash', '=', hash).execute();
      return sent;
    }
  }
  const key = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('device_keys')
    .values({
      key_hash: hashKey(key),
      campaign_id: who.kind === 'member' ? who.campaignId : null,
      kind: who.kind,
      member_id: who.kind === 'member' ? who.memberId : null,
      owner_id: who.kind === 'owner' ? who.ownerId : null,
      username_key: usernameKey,
      created_at: at,
      used_at: at,
      expires_at: until,
    })
    .execute();
  // The least recently used beyond the cap, and any that expired, are dropped.
  const kept = await mine.select(['key_hash', 'expires_at']).orderBy('used_at', 'desc').orderBy('key_hash').execute();
  const drop = kept.filter((k, i) => i >= DEVICE_KEYS_PER_ACCOUNT || k.expires_at <= at).map((k) => k.key_hash);
  if (drop.length > 0) await db.deleteFrom('device_keys').where('key_hash', 'in', drop).execute();
  return key;
}

/** Ends every device key of a member (with their sessions). */
export async function revokeMemberDeviceKeys(db: Db, campaignId: string, memberId: string): Promise<void> {
  await db.deleteFrom('device_keys').where('kind', '=', 'member').where('campaign_id', '=', campaignId).where('member_id', '=', memberId).execute();
}

/** Ends every device key of an owner (with their sessions). */
export async function revokeOwnerDeviceKeys(db: Db, ownerId: string): Promise<void> {
  await db.deleteFrom('device_keys').where('kind', '=', 'owner').where('owner_id', '=', ownerId).execute();
}
