/**
 * The campaign's turfs as the procedures read and write them: the list (everyone sees the turfs
 * given to them or their team, admins all), saving a turf (name, colour, shape, team, members;
 * checked here) and removing one. Every change of a turf runs under the campaign's turf lock and
 * raises its turf version.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/types.js';
import { fromJson, toJson } from '../db/json.js';
import { refuse } from '../rpc/errors.js';
import { newId, nowIso } from '../util.js';
import { GUARD_TEXTS, claimTeam } from '../procedures/team-guards.js';
import { TURF_LIMITS, TURF_TEXTS, turfColor } from '../../common/turfs/turf-rules.js';
import { checkTurfGeometry, geometryBox, type TurfGeometry } from '../../common/turfs/turf-geometry.js';
import { fillTurf } from './turf-membership.js';
import { bringTurfsUpToDate, lockTurfState } from './turf-sync.js';
import type { TurfIndexCache } from './turf-index.js';
import type { TurfAnswer } from '../../common/turfs/turf-wire.js';

/** A turf as the procedures answer it (`updated_at` always present). */
export type TurfRow = TurfAnswer & { updated_at: string };

/** What a save sends; a field left out of an existing turf's save stays as it is. */
export interface TurfInput {
  name?: string | null;
  color?: string | null;
  geometry?: unknown;
  team_id?: string | null;
  member_ids?: string[] | null;
}

type StoredTurf = {
  id: string;
  name: string;
  color: string;
  geometry: unknown;
  team_id: string | null;
  member_ids: unknown;
  doors: number;
  knocked: number;
  supporters: number;
  updated_at: string;
};

const COLUMNS = ['id', 'name', 'color', 'geometry', 'team_id', 'member_ids', 'doors', 'knocked', 'supporters', 'updated_at'] as const;

function idList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Shapes a stored turf for the answer; team and members that are no longer the campaign's are left out. */
function present(t: StoredTurf, teams: Set<string>, members: Set<string>): TurfRow {
  const team = t.team_id && teams.has(String(t.team_id)) ? String(t.team_id) : null;
  return {
    id: String(t.id),
    name: t.name,
    color: t.color,
    geometry: fromJson<TurfGeometry>(t.geometry, { type: 'Polygon', coordinates: [] }),
    team_id: team,
    member_ids: idList(fromJson(t.member_ids, [])).filter((id) => members.has(id)),
    doors: Number(t.doors),
    knocked: Number(t.knocked),
    supporters: Number(t.supporters),
    updated_at: t.updated_at,
  };
}

async function campaignIds(db: Db, campaignId: string): Promise<{ teams: Set<string>; members: Set<string> }> {
  const teams = await db.selectFrom('teams').select('id').where('campaign_id', '=', campaignId).execute();
  const members = await db.selectFrom('members').select('id').where('campaign_id', '=', campaignId).execute();
  return { teams: new Set(teams.map((r) => String(r.id))), members: new Set(members.map((r) => String(r.id))) };
}

/**
 * The turfs the caller may see, oldest first, with counts brought up to date with the doors:
 * every turf for an admin; for anyone else those given to them or to their team.
 */
export async function listTurfs(root: Kysely<Database>, indexes: TurfIndexCache, who: { campaignId: string; memberId: string; role: string }): Promise<TurfRow[]> {
  const { campaignId } = who;
  await bringTurfsUpToDate(root, campaignId, indexes);
  const rows = (await root.selectFrom('turfs').select([...COLUMNS]).where('campaign_id', '=', campaignId).orderBy('created_at').orderBy('id').execute()) as StoredTurf[];
  if (rows.length === 0) return [];
  const ids = await campaignIds(root, campaignId);
  const all = rows.map((t) => present(t, ids.teams, ids.members));
  if (who.role === 'admin') return all;
  const me = await root.selectFrom('members').select('team_id').where('campaign_id', '=', campaignId).where('id', '=', who.memberId).executeTakeFirst();
  const team = me?.team_id ? String(me.team_id) : null;
  return all.filter((t) => t.member_ids.includes(who.memberId) || (team !== null && t.team_id === team));
}

function turfName(v: string | null | undefined): string {
  const name = (v ?? '').trim();
  if (!name) refuse(TURF_TEXTS.nameRequired);
  if ([...name].length > TURF_LIMITS.name) refuse(TURF_TEXTS.nameLong);
  return name;
}

function checkedColor(v: string | null | undefined): string {
  const c = turfColor(v);
  if (c === null) refuse(TURF_TEXTS.color);
  return c;
}

function checkedShape(v: unknown): TurfGeometry {
  const r = checkTurfGeometry(v);
  if (!r.ok) refuse(r.problem);
  return r.geometry;
}

/** The members a turf is given to, each checked to be the campaign's; duplicates kept once. */
async function checkedMembers(db: Db, campaignId: string, v: string[] | null | undefined): Promise<string[]> {
  const ids = [...new Set((v ?? []).map((s) => s.trim()).filter(Boolean))];
  if (ids.length > TURF_LIMITS.members) refuse(TURF_TEXTS.members);
  if (ids.length === 0) return [];
  const found = await db.selectFrom('members').select('id').where('campaign_id', '=', campaignId).where('id', 'in', ids).execute();
  if (found.length !== ids.length) refuse(GUARD_TEXTS.member);
  return ids;
}

/**
 * Saves a turf of the caller's campaign inside the caller's transaction: a new one when `id` is
 * null (name and shape required), else the named one, refused when it is not the campaign's. A
 * new or redrawn shape has its doors found again from where they stand. Answers the turf as stored.
 */
export async function saveTurf(db: Db, req: { campaignId: string; memberId: string; id: string | null; turf: TurfInput }): Promise<TurfRow> {
  const { campaignId, turf } = req;
  const id = (req.id ?? '').trim();
  // the other turfs' rows are left as they stand: the next catch-up lays the doors changed since
  // over every turf, this one included, and one door looked at twice changes nothing the second time
  await lockTurfState(db, campaignId, true);
  const now = nowIso();
  const stored = id
    ? ((await db.selectFrom('turfs').select([...COLUMNS]).where('campaign_id', '=', campaignId).where('id', '=', id).executeTakeFirst()) as StoredTurf | undefined)
    : undefined;
  if (id && !stored) refuse(TURF_TEXTS.notFound);

  const name = turf.name !== undefined || !stored ? turfName(turf.name) : stored.name;
  const color = turf.color !== undefined || !stored ? checkedColor(turf.color) : stored.color;
  const geometry = turf.geometry !== undefined || !stored ? checkedShape(turf.geometry) : fromJson<TurfGeometry>(stored.geometry, { type: 'Polygon', coordinates: [] });
  const teamId = turf.team_id !== undefined ? (turf.team_id ?? '').trim() || null : stored?.team_id ?? null;
  if (teamId && teamId !== stored?.team_id) await claimTeam(db, campaignId, teamId);
  const memberIds = turf.member_ids !== undefined || !stored ? await checkedMembers(db, campaignId, turf.member_ids) : idList(fromJson(stored.member_ids, []));
  const box = geometryBox(geometry);
  const shapeText = toJson(geometry);
  const values = { name, color, geometry: shapeText, ...box, team_id: teamId, member_ids: toJson(memberIds), updated_at: now, updated_by: req.memberId };
  const turfId = id || newId();
  if (stored) {
    await db.updateTable('turfs').set(values).where('campaign_id', '=', campaignId).where('id', '=', turfId).execute();
  } else {
    await db.insertInto('turfs').values({ campaign_id: campaignId, id: turfId, ...values, doors: 0, knocked: 0, supporters: 0, created_at: now }).execute();
  }
  const redrawn = !stored || toJson(fromJson(stored.geometry, null)) !== shapeText;
  const counts = redrawn ? await fillTurf(db, campaignId, turfId, geometry, box) : { doors: Number(stored.doors), knocked: Number(stored.knocked), supporters: Number(stored.supporters) };
  return { id: turfId, name, color, geometry, team_id: teamId, member_ids: memberIds, ...counts, updated_at: now };
}

/** Removes a turf of the caller's campaign with its rows, inside the caller's transaction; refused when it is not the campaign's. */
export async function deleteTurf(db: Db, campaignId: string, id: string): Promise<{ deleted: string }> {
  await lockTurfState(db, campaignId, true);
  await db.deleteFrom('turf_doors').where('campaign_id', '=', campaignId).where('turf_id', '=', id).execute();
  const gone = await db.deleteFrom('turfs').where('campaign_id', '=', campaignId).where('id', '=', id).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) refuse(TURF_TEXTS.notFound);
  return { deleted: id };
}
