import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { compiledQuery } from '../db/compiled.js';
import { flag } from '../db/json.js';
import { nowIso } from '../util.js';
import type { SessionMember, SessionOwner } from '../rpc/procedure.js';
import { revokeMemberDeviceKeys, revokeOwnerDeviceKeys } from './device-keys.js';

/** The stored form of a token: its SHA-256 hash, so a copy of the database holds no usable token. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new session token: 256 bits from the system's CSPRNG, as base64url text. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Issues a session and answers its token; only the hash is stored. */
export async function issueSession(
  db: Db,
  who: { kind: 'member'; campaignId: string; memberId: string; impersonatedBy?: string } | { kind: 'owner'; ownerId?: string },
  ttlMs: number,
): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      kind: who.kind,
      campaign_id: who.kind === 'member' ? who.campaignId : null,
      member_id: who.kind === 'member' ? who.memberId : null,
      created_at: nowIso(now),
      expires_at: nowIso(now + ttlMs),
      revoked_at: null,
      owner_id: who.kind === 'owner' ? (who.ownerId ?? null) : null,
      impersonated_by: who.kind === 'member' ? (who.impersonatedBy ?? null) : null,
    })
    .execute();
  return token;
}

/** The session behind a token hash, with its member's role and standing: every member call runs it, so it is compiled once. */
const sessionByHash = compiledQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .leftJoin('members', (j) => j.onRef('members.campaign_id', '=', 'sessions.campaign_id').onRef('members.id', '=', 'sessions.member_id'))
    .select(['sessions.kind', 'sessions.campaign_id', 'sessions.member_id', 'sessions.expires_at', 'sessions.revoked_at', 'members.role', 'members.active', 'sessions.owner_id', 'sessions.impersonated_by'])
    .where('sessions.token_hash', '=', tokenHash),
);

/** Resolves a token to its live session: not revoked, not expired, and (for members) an active member. */
export async function resolveSession(db: Db, token: unknown): Promise<SessionMember | SessionOwner | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
  return resolveSessionHash(db, hashToken(token));
}

/** Resolves a stored token hash to its live session (see `resolveSession`); a held stream checks its session again with it. */
export async function resolveSessionHash(db: Db, tokenHash: string): Promise<SessionMember | SessionOwner | null> {
  const row = (await sessionByHash(db, tokenHash)).rows[0];
  if (!row || row.revoked_at || row.expires_at <= nowIso()) return null;
  if (row.kind === 'owner') return row.owner_id ? { kind: 'owner', tokenHash, ownerId: row.owner_id } : null;
  if (row.kind !== 'member' || !row.campaign_id || !row.member_id || !flag(row.active)) return null;
  const member: SessionMember = { kind: 'member', tokenHash, campaignId: row.campaign_id, memberId: row.member_id, role: row.role ?? 'volunteer' };
  if (row.impersonated_by) member.impersonatedBy = row.impersonated_by;
  return member;
}

/** Revokes one session by its token hash. */
export async function revokeSession(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: nowIso() }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute();
}

/** Revokes every session of an owner except the one given (after a password change), or all of them, and every device key of theirs. */
export async function revokeOwnerSessions(db: Db, ownerId: string, exceptTokenHash: string | null = null): Promise<void> {
  let q = db.updateTable('sessions').set({ revoked_at: nowIso() }).where('kind', '=', 'owner').where('owner_id', '=', ownerId).where('revoked_at', 'is', null);
  if (exceptTokenHash) q = q.where('token_hash', '!=', exceptTokenHash);
  await q.execute();
  await revokeOwnerDeviceKeys(db, ownerId);
}

/**
 * Revokes every session of a member (on removal or password change) except the one given, and every
 * device key of theirs: a device that signed in before is trusted again only after a new sign-in.
 */
export async function revokeMemberSessions(db: Db, campaignId: string, memberId: string, exceptTokenHash: string | null = null): Promise<void> {
  let q = db.updateTable('sessions').set({ revoked_at: nowIso() }).where('campaign_id', '=', campaignId).where('member_id', '=', memberId).where('revoked_at', 'is', null);
  if (exceptTokenHash) q = q.where('token_hash', '!=', exceptTokenHash);
  await q.execute();
  await revokeMemberDeviceKeys(db, campaignId, memberId);
}
