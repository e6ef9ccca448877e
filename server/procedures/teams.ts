import type { TeamsTable } from '../db/types.js';
import { bumpRosterVersion } from '../members/roster-version.js';
import { refuse } from '../rpc/errors.js';
import { arg, procedure, z, type ProcedureDef } from '../rpc/procedure.js';
import { newId, nowIso } from '../util.js';
import { isUniqueViolation } from './auth-username.js';
import { GUARD_TEXTS } from './team-guards.js';

/** Longest team texts, in characters. */
export const TEAM_LIMITS = { name: 60, zone: 200 } as const;

/** The colour of a team saved without one: violet, the editor's first. */
export const DEFAULT_TEAM_COLOR = '#7c3aed';

/** The refusals of team details that cannot be stored. */
export const TEAM_TEXTS = {
  nameRequired: 'Team name is required',
  nameLong: `The team name is too long — at most ${TEAM_LIMITS.name} characters`,
  zoneLong: `The turf area is too long — at most ${TEAM_LIMITS.zone} characters`,
  color: 'Team colours must be # followed by 3 or 6 hex digits',
  nameTaken: 'Another team of this campaign already has that name',
} as const;

/**
 * Matches lower-case digits only, so `teamColor` lower-cases its input before the test. The group
 * leaves out the "#", and its length (3 or 6) tells the short form from the full one.
 */
const COLOUR_RE = /^#([0-9a-f]{3}|[0-9a-f]{6})$/;
/**
 * Counts code points, not UTF-16 units: "👍" counts as 1 here although its `.length` is 2. An emoji
 * joined from several code points still counts as several.
 */
const length = (s: string) => [...s].length;

/**
 * Undefined, null and blank names are all refused alike. The limit applies to the trimmed text, so
 * spaces around a name of 60 characters do no harm.
 */
function teamName(value: string | null | undefined): string {
  const name = (value ?? '').trim();
  if (!name) refuse(TEAM_TEXTS.nameRequired);
  if (length(name) > TEAM_LIMITS.name) refuse(TEAM_TEXTS.nameLong);
  return name;
}

/**
 * Unlike a name, a zone may be empty: null or blank input is stored as empty text.
 */
function teamZone(value: string | null | undefined): string {
  const zone = (value ?? '').trim();
  if (length(zone) > TEAM_LIMITS.zone) refuse(TEAM_TEXTS.zoneLong);
  return zone;
}

/** A colour as stored: "#" and six lower-case hex digits (a three-digit colour has each digit doubled). */
export function teamColor(value: string | null | undefined): string {
  const c = (value ?? '').trim().toLowerCase();
  if (c === '') return DEFAULT_TEAM_COLOR;
  const m = COLOUR_RE.exec(c);
  if (!m) refuse(TEAM_TEXTS.color);
  // "#1AF" has become "#1af" by now, its group is "1af", and doubling each digit gives "#11aaff".
  return m[1].length === 3 ? `#${[...m[1]].map((d) => d + d).join('')}` : c;
}

/** `qm_teams`: the caller's campaign's teams, oldest first, each with its active members (held while the roster is unchanged). */
const qmTeams = procedure({
  name: 'qm_teams',
  access: 'member',
  args: z.object({}),
  handler: (ctx) => ctx.services.teams.answer(ctx.db, ctx.session.campaignId),
});

/** `qm_team_save` (admins): creates a team (no `p_id`) or renames / recolours one of the campaign's; answers `{ok, id}`. */
const qmTeamSave = procedure({
  name: 'qm_team_save',
  changes: ['teams', 'roster'],
  access: 'admin',
  writes: true,
  args: z.object({
    p_id: z.string().max(100).nullish(),
    p_patch: z.object({
      name: z.string().max(10_000).nullish(),
      zone: z.string().max(10_000).nullish(),
      color: z.string().max(100).nullish(),
    }),
  }),
  async handler(ctx, args) {
    const campaignId = ctx.session.campaignId;
    const patch = args.p_patch;
    const id = (args.p_id ?? '').trim();
    const now = nowIso();
    try {
      if (!id) {
        const name = teamName(patch.name);
        const newTeam = newId();
        await ctx.db
          .insertInto('teams')
          .values({ campaign_id: campaignId, id: newTeam, name, name_key: name.toLowerCase(), zone: teamZone(patch.zone), color: teamColor(patch.color), created_at: now, updated_at: now })
          .execute();
        // the held team lists of every process are made again
        await bumpRosterVersion(ctx.db, campaignId);
        return { ok: true, id: newTeam };
      }
      const set: Partial<TeamsTable> = { updated_at: now };
      if (patch.name !== undefined) {
        set.name = teamName(patch.name);
        set.name_key = set.name.toLowerCase();
      }
      if (patch.zone !== undefined) set.zone = teamZone(patch.zone);
      if (patch.color !== undefined) set.color = teamColor(patch.color);
      const r = await ctx.db.updateTable('teams').set(set).where('campaign_id', '=', campaignId).where('id', '=', id).executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) refuse(GUARD_TEXTS.team);
      await bumpRosterVersion(ctx.db, campaignId);
      return { ok: true, id };
    } catch (err) {
      if (isUniqueViolation(err)) refuse(TEAM_TEXTS.nameTaken);
      throw err;
    }
  },
});

/** `qm_team_delete` (admins): deletes one of the campaign's teams; its members stay, with no team. */
const qmTeamDelete = procedure({
  name: 'qm_team_delete',
  changes: ['teams', 'roster'],
  access: 'admin',
  writes: true,
  args: z.object({ p_id: arg.id() }),
  async handler(ctx, args) {
    const campaignId = ctx.session.campaignId;
    const r = await ctx.db.deleteFrom('teams').where('campaign_id', '=', campaignId).where('id', '=', args.p_id).executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) refuse(GUARD_TEXTS.team);
    await ctx.db.updateTable('members').set({ team_id: null }).where('campaign_id', '=', campaignId).where('team_id', '=', args.p_id).execute();
    await bumpRosterVersion(ctx.db, campaignId);
    return { ok: true };
  },
});

/** The team procedures. */
export const teamsProcedures: ProcedureDef[] = [qmTeams, qmTeamSave, qmTeamDelete];
