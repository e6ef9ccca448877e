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

/** What a schedule call answers: how many doors took the day, and the ids sent that are no door of the campaign. */
export interface ScheduleReport {
  scheduled: number;
  skipped: string[];
}

/**
 * Sets the visit date of the listed doors of the caller's campaign to `day` (null unschedules),
 * inside the caller's transaction, with one UPDATE for the whole list. An id that is not a door of
 * the campaign (removed meanwhile by another admin, or never one of its doors) is skipped and
 * answered in `skipped`, in the order sent, so one stale door does not hold up the rest of a knock
 * list. The doors set are stamped with the new door version, so cached lists pick them up.
 */
export async function scheduleDoors(db: Db, campaignId: string, ids: readonly string[], day: string | null): Promise<ScheduleReport> {
  const unique = [...new Set(ids)];
  if (unique.length > MAX_SCHEDULE_IDS) {
    refuse(`A knock list is saved at most ${MAX_SCHEDULE_IDS} doors at a time — nothing was scheduled; send the doors in parts`);
  }
  if (day !== null && !isCalendarDate(day)) refuse('The knock day must be a real date written YYYY-MM-DD — nothing was scheduled');
  if (unique.length === 0) return { scheduled: 0, skipped: [] };
  const write = await beginDoorsWrite(db, campaignId);
  let q = db.selectFrom('doors').select('id').where('campaign_id', '=', campaignId).where('id', 'in', unique).orderBy('id');
  // Two knock lists naming the same doors lock them in one order, so neither waits on the other in a circle.
  if (onPostgres(db)) q = q.forUpdate();
  const found = new Set((await q.execute()).map((r) => String(r.id)));
  const listed = unique.filter((id) => found.has(id));
  if (listed.length > 0) await db.updateTable('doors').set({ visit_date: day }).where('campaign_id', '=', campaignId).where('id', 'in', listed).execute();
  // Last statement: takes the version and stamps the doors with it.
  await finishDoorsWrite(db, write, listed);
  return { scheduled: listed.length, skipped: unique.filter((id) => !found.has(id)) };
}
