import type { Db } from '../db/index.js';
import { refuse } from '../rpc/errors.js';
import { beginDoorsWrite, finishDoorsWrite } from './doors-version.js';

/**
 * Removes one door of the caller's campaign inside the caller's transaction and answers
 * `{deleted: id}`. Raises the campaign's door version and records the removal, so every process's
 * cached door list is read again before it is served. A door of another campaign, or one already
 * gone, is refused and nothing changes.
 */
export async function removeDoor(db: Db, campaignId: string, id: string): Promise<{ deleted: string }> {
  const write = await beginDoorsWrite(db, campaignId);
  const gone = await db.deleteFrom('doors').where('campaign_id', '=', campaignId).where('id', '=', id).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) refuse('That door is not in your campaign — nothing was changed');
  // Last statement: takes the version and records it as the campaign's last removal.
  await finishDoorsWrite(db, write, [], { removed: true });
  return { deleted: id };
}
