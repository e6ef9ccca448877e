import { compiledQuery } from '../db/compiled.js';
import { toJson, toFlag } from '../db/json.js';
import { refuse } from '../rpc/errors.js';
import { procedure, z, type ProcedureDef } from '../rpc/procedure.js';
import { nowIso } from '../util.js';
import type { PresenceWriter } from '../members/presence-writer.js';

/** The counters a presence report may carry, in the order they are stored; other keys are dropped. */
export const STAT_KEYS = ['doors', 'supporters', 'undecided', 'notSupporting', 'lawn', 'ridesE', 'ridesA', 'total'] as const;

/** The counters of one presence report. */
export type PresenceStats = Partial<Record<(typeof STAT_KEYS)[number], number>>;

/** The refusals of a presence report with values out of range. */
export const PRESENCE_TEXTS = {
  lat: 'Latitude must be a number from -90 to 90',
  lng: 'Longitude must be a number from -180 to 180',
  pair: 'Send both latitude and longitude, or neither',
  stats: 'Presence counters must be numbers of zero or more',
} as const;

/** Answers the stored form of reported counters: known keys only, each a non-negative finite number. */
export function cleanStats(input: Record<string, unknown>): PresenceStats {
  const out: PresenceStats = {};
  for (const key of STAT_KEYS) {
    const v = input[key];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) refuse(PRESENCE_TEXTS.stats);
    out[key] = v;
  }
  return out;
}

function coordinate(v: number | null | undefined, limit: number, text: string): number | null {
  if (v === null || v === undefined) return null;
  if (!Number.isFinite(v) || v < -limit || v > limit) refuse(text);
  return v;
}

// Every signed-in phone sends one of these every 20 s: both are compiled once.
const keepAlive = compiledQuery((db, lastActive: string, online: number, campaignId: string, memberId: string) =>
  db.updateTable('members').set({ last_active: lastActive, online }).where('campaign_id', '=', campaignId).where('id', '=', memberId),
);
const report = compiledQuery((db, lastActive: string, online: number, lat: number | null, lng: number | null, stats: string, campaignId: string, memberId: string) =>
  db.updateTable('members').set({ last_active: lastActive, online, lat, lng, stats }).where('campaign_id', '=', campaignId).where('id', '=', memberId),
);

/**
 * `qm_ping`: refreshes the caller's own presence. With counters it also stores the position the
 * report carries (null clears it); a keep-alive (`p_stats` null) leaves position and counters as
 * stored. One UPDATE and no read, since every signed-in phone sends this every 20 s; reports that
 * arrive together are committed together (server/members/presence-writer.ts).
 */
const qmPing = procedure({
  name: 'qm_ping',
  changes: ['presence'],
  access: 'member',
  args: z.object({
    p_online: z.boolean(),
    p_lat: z.number().nullish(),
    p_lng: z.number().nullish(),
    p_stats: z.record(z.string(), z.unknown()).nullish(),
  }),
  async handler(ctx, args) {
    const lat = coordinate(args.p_lat, 90, PRESENCE_TEXTS.lat);
    const lng = coordinate(args.p_lng, 180, PRESENCE_TEXTS.lng);
    if ((lat === null) !== (lng === null)) refuse(PRESENCE_TEXTS.pair);
    const { campaignId, memberId } = ctx.session;
    const at = nowIso();
    const online = toFlag(args.p_online);
    const stats = args.p_stats ? toJson(cleanStats(args.p_stats)) : null;
    await (ctx.services.presence as PresenceWriter).write(ctx.root, (db) => (stats !== null ? report(db, at, online, lat, lng, stats, campaignId, memberId) : keepAlive(db, at, online, campaignId, memberId)));
    return { ok: true };
  },
});

/** The presence procedures. */
export const presenceProcedures: ProcedureDef[] = [qmPing];
