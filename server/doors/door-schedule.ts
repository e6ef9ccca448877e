import type { Db } from '../db/index.js';
import { refuse } from '../rpc/errors.js';
import { beginDoorsWrite, finishDoorsWrite, onPostgres } from './doors-version.js';

/** Most doors one schedule call may name (the knock list builder sends slices of this size). */
export const MAX_SCHEDULE_IDS = 400;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True when the text is a real calendar date written YYYY-MM-DD (2026-02-30 is not). */
export function isCalendarDate(text: string): boolean {
  const m = DAY_TEXT.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1 || mo < 1 || mo > 12 || d < 1) return false;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/**
 * Sets the visit date of the listed doors of the caller's campaign to `day` (null unschedules),
 * inside the caller's transaction, with one UPDATE for the whole list. Every id must be a door of
 * the campaign: when one is not, the call is refused and the transaction rolls back, so nothing
 * changes. The doors are stamped with the new door version, so cached lists pick them up.
 */
export async function scheduleDoors(db: Db, campaignId: string, ids: readonly string[], day: string | null): Promise<{ scheduled: number }> {
  const unique = [...new Set(ids)];
  if (unique.length > MAX_SCHEDULE_IDS) {
    refuse(`A knock list is saved at most ${MAX_SCHEDULE_IDS} doors at a time — nothing was scheduled; send the doors in parts`);
  }
  if (day !== null && !isCalendarDate(day)) refuse('The knock day must be a real date written YYYY-MM-DD — nothing was scheduled');
  if (unique.length === 0) return { scheduled: 0 };
  const write = await beginDoorsWrite(db, campaignId);
  if (onPostgres(db)) {
    // Two knock lists naming the same doors lock them in one order, so neither waits on the other in a circle.
    await db.selectFrom('doors').select('id').where('campaign_id', '=', campaignId).where('id', 'in', unique).orderBy('id').forUpdate().execute();
  }
  const res = await db.updateTable('doors').set({ visit_date: day }).where('campaign_id', '=', campaignId).where('id', 'in', unique).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== unique.length) {
    refuse('Some of those doors are not in your campaign — nothing was scheduled');
  }
  // Last statement: takes the version and stamps the doors with it.
  await finishDoorsWrite(db, write, unique);
  return { scheduled: unique.length };
}
