import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { nowIso } from '../util.js';

/** The platforms a device may register as; anything else is taken as Android, as the phone shell does. */
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** How many devices one member keeps; registering more drops the least recently registered. */
export const DEVICES_PER_MEMBER = 10;

/** A Web Push subscription as the browser gives it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The platform a registration names. */
export function pushPlatform(v: string | null | undefined): PushPlatform {
  const p = String(v ?? '').trim().toLowerCase();
  return (PUSH_PLATFORMS as readonly string[]).includes(p) ? (p as PushPlatform) : 'android';
}

/** Reads a Web Push subscription sent as JSON text; null when it is not one. */
export function parseSubscription(text: string): WebSubscription | null {
  let v: any;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v.endpoint !== 'string' || !v.keys || typeof v.keys.p256dh !== 'string' || typeof v.keys.auth !== 'string') return null;
  if (v.endpoint.length > 1000 || v.keys.p256dh.length > 200 || v.keys.auth.length > 100) return null;
  try {
    new URL(v.endpoint);
  } catch {
    return null;
  }
  return { endpoint: v.endpoint, keys: { p256dh: v.keys.p256dh, auth: v.keys.auth } };
}

function deviceKey(platform: PushPlatform, push: string, sub: WebSubscription | null): string {
  return crypto.createHash('sha256').update(`${platform}:${sub ? sub.endpoint : push}`).digest('hex');
}

/**
 * Stores a device for the signed-in member. A device registered by another member moves to this one
 * (a shared phone notifies whoever signed in last); the session is kept so signing out removes it.
 */
export async function registerDevice(
  db: Db,
  who: { campaignId: string; memberId: string; tokenHash: string },
  push: string,
  platform: PushPlatform,
  sub: WebSubscription | null,
): Promise<void> {
  const now = nowIso();
  const key = deviceKey(platform, push, sub);
  const stored = sub ? JSON.stringify(sub) : push;
  await db
    .insertInto('push_devices')
    .values({ campaign_id: who.campaignId, member_id: who.memberId, device_key: key, push: stored, platform, session_hash: who.tokenHash, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('device_key').doUpdateSet({ campaign_id: who.campaignId, member_id: who.memberId, push: stored, platform, session_hash: who.tokenHash, updated_at: now }))
    .execute();
  const extra = await db
    .selectFrom('push_devices')
    .select('device_key')
    .where('campaign_id', '=', who.campaignId)
    .where('member_id', '=', who.memberId)
    .orderBy('updated_at', 'desc')
    .offset(DEVICES_PER_MEMBER)
    .limit(1000)
    .execute();
  if (extra.length) await db.deleteFrom('push_devices').where('device_key', 'in', extra.map((r) => r.device_key)).execute();
}

/** Forgets the devices registered under a session (its sign-out). */
export async function removeSessionDevices(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_devices').where('session_hash', '=', tokenHash).execute();
}

/** Forgets one device (the push service said it is gone). */
export async function removeDevice(db: Db, key: string): Promise<void> {
  await db.deleteFrom('push_devices').where('device_key', '=', key).execute();
}

/** The devices of some members of a campaign. */
export async function devicesOf(db: Db, campaignId: string, memberIds: string[]) {
  if (!memberIds.length) return [];
  return db
    .selectFrom('push_devices')
    .select(['device_key', 'member_id', 'push', 'platform'])
    .where('campaign_id', '=', campaignId)
    .where('member_id', 'in', memberIds)
    .execute();
}
