import type { Db } from '../db/index.js';
import { fromJson, toJson } from '../db/json.js';
import { refuse } from '../rpc/errors.js';
import { nowIso } from '../util.js';
import { isEmptyPlaybook, parsePlaybook, type Playbook } from '../../common/playbook.js';

/** The largest playbook a campaign may store, as JSON text (64 KiB). */
export const PLAYBOOK_MAX_BYTES = 64 * 1024;

/** The campaign's own playbook, or null when it has none. */
export async function readPlaybook(db: Db, campaignId: string): Promise<Playbook | null> {
  const row = await db.selectFrom('campaign_playbooks').select('playbook').where('campaign_id', '=', campaignId).executeTakeFirst();
  if (!row) return null;
  try {
    return parsePlaybook(fromJson<unknown>(row.playbook, null));
  } catch {
    return null;
  }
}

/**
 * Stores a playbook for the campaign, replacing any earlier one, and answers it as stored: read
 * into the playbook's shape (unknown parts dropped), refused when it is not a playbook, holds
 * nothing, or is larger than 64 KiB. `null` removes the campaign's playbook.
 */
export async function storePlaybook(db: Db, campaignId: string, memberId: string, data: unknown): Promise<Playbook | null> {
  if (data === null) {
    await db.deleteFrom('campaign_playbooks').where('campaign_id', '=', campaignId).execute();
    return null;
  }
  let p: Playbook;
  try {
    p = parsePlaybook(data);
  } catch {
    refuse('That file is not a playbook');
  }
  if (isEmptyPlaybook(p)) refuse('That playbook holds nothing to show');
  const json = toJson(p);
  if (Buffer.byteLength(json) > PLAYBOOK_MAX_BYTES) refuse('That playbook is too large (at most 64 KB)');
  const now = nowIso();
  await db
    .insertInto('campaign_playbooks')
    .values({ campaign_id: campaignId, playbook: json, updated_at: now, updated_by: memberId })
    .onConflict((oc) => oc.column('campaign_id').doUpdateSet({ playbook: json, updated_at: now, updated_by: memberId }))
    .execute();
  return p;
}
