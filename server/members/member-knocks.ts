import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Each member's knocks, counted by the service from the campaign's doors with the one rule of a
 * knock (common/knocks.ts): a door whose status is not `not` and whose last change the member
 * made. `today` counts those changed since the start of the reader's day; the roster carries both,
 * so every page shows the same figure the doors give (the phones' own reports can lag or differ).
 */

/** A member's knocks: all of them, and those since the start of the day asked about. */
export interface Knocks {
  today: number;
  total: number;
}

/** How far before now the start of "today" may be (a day and a half: every zone's midnight fits). */
const DAY_START_RANGE_MS = 36 * 3600_000;
/** Day starts are counted in quarter hours, the step of every zone offset, so callers share answers. */
const QUARTER_MS = 900_000;

/**
 * The start of "today" to count from (ISO text): the caller's local midnight as it sent it, when it
 * is a time within the last day and a half, taken down to its quarter hour; else the start of
 * the UTC day.
 */
export function dayStartOf(sent: string | null | undefined, now: number = Date.now()): string {
  const t = sent ? Date.parse(sent) : NaN;
  if (Number.isFinite(t) && t <= now && now - t <= DAY_START_RANGE_MS) return new Date(t - (((t % QUARTER_MS) + QUARTER_MS) % QUARTER_MS)).toISOString();
  return new Date(now - (now % 86_400_000)).toISOString();
}

/** Counts every member's knocks of the campaign in one pass over its doors; members without knocks are left out. */
export async function countKnocks(db: Db, campaignId: string, dayStart: string): Promise<Map<string, Knocks>> {
  const rows = await db
    .selectFrom('doors')
    .select((eb) => [
      'updated_by',
      eb.fn.countAll<number | string>().as('total'),
      sql<number | string>`sum(case when ${eb.ref('updated_at')} >= ${dayStart} then 1 else 0 end)`.as('today'),
    ])
    .where('campaign_id', '=', campaignId)
    .where('status', '<>', 'not')
    .where('updated_by', 'is not', null)
    .where('updated_by', '<>', '')
    .groupBy('updated_by')
    .execute();
  const out = new Map<string, Knocks>();
  for (const r of rows) out.set(String(r.updated_by), { today: Number(r.today ?? 0), total: Number(r.total) });
  return out;
}
