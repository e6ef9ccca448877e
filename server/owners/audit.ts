import type { Db } from '../db/index.js';
import { newId, nowIso } from '../util.js';

/** The actions the owners' audit log records. */
export type AuditAction = 'impersonate' | 'reset_password' | 'set_verified' | 'set_unverified' | 'change_owner_password';

/** One entry as the console lists it. */
export interface AuditEntry {
  id: string;
  at: string;
  owner: string;
  action: AuditAction | string;
  target_kind: string;
  target_id: string;
  target: string;
  campaign_id: string | null;
  ip: string;
}

/** Writes one entry of the audit log: the owner, the action, its target, the time and the client address. */
export async function writeAudit(
  db: Db,
  e: { ownerId: string; ownerUsername: string; action: AuditAction; targetKind: 'campaign' | 'user' | 'owner'; targetId: string; targetLabel: string; campaignId: string | null; ip: string },
): Promise<void> {
  await db
    .insertInto('owner_audit')
    .values({
      id: newId(),
      at: nowIso(),
      owner_id: e.ownerId,
      owner_username: e.ownerUsername,
      action: e.action,
      target_kind: e.targetKind,
      target_id: e.targetId,
      target_label: e.targetLabel.slice(0, 300),
      campaign_id: e.campaignId,
      ip: e.ip.slice(0, 100),
    })
    .execute();
}

/** The newest entries of the audit log, newest first (at most `limit`). */
export async function listAudit(db: Db, limit: number): Promise<AuditEntry[]> {
  const rows = await db.selectFrom('owner_audit').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    owner: r.owner_username,
    action: r.action,
    target_kind: r.target_kind,
    target_id: r.target_id,
    target: r.target_label,
    campaign_id: r.campaign_id,
    ip: r.ip,
  }));
}
