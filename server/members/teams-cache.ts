import zlib from 'node:zlib';
import type { Db } from '../db/index.js';
import type { RawAnswer } from '../rpc/procedure.js';
import { presentTeam, presentTeamMember, type TeamMemberSummary } from '../procedures/presenters.js';
import { readRosterVersion } from './roster-version.js';

/** Campaigns whose team list one process keeps at most. */
const MAX_HELD = 2000;

/**
 * `qm_teams`'s answer, held per campaign in process memory, serialised and compressed once, for as
 * long as the campaign's roster version (raised by every write of a team or a member, from any
 * process) is the one it was made at: a poll costs one indexed read.
 */
export class TeamsCache {
  private readonly held = new Map<string, { version: number; answer: RawAnswer }>();
  /** How many team lists were made (for tests and monitoring). */
  builds = 0;

  /** The campaign's teams, oldest first, each with its active members. */
  async answer(db: Db, campaignId: string): Promise<RawAnswer> {
    const version = await readRosterVersion(db, campaignId);
    const kept = this.held.get(campaignId);
    if (kept && kept.version === version) return kept.answer;
    const teams = await db.selectFrom('teams').select(['id', 'name', 'zone', 'color', 'created_at', 'updated_at']).where('campaign_id', '=', campaignId).orderBy('created_at').orderBy('id').execute();
    const members = await db
      .selectFrom('members')
      .select(['id', 'name', 'username', 'role', 'team_id'])
      .where('campaign_id', '=', campaignId)
      .where('active', '=', 1)
      .where('team_id', 'is not', null)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const byTeam = new Map<string, TeamMemberSummary[]>();
    for (const m of members) {
      const list = byTeam.get(String(m.team_id)) ?? [];
      list.push(presentTeamMember(m));
      byTeam.set(String(m.team_id), list);
    }
    const json = Buffer.from(JSON.stringify(teams.map((t) => presentTeam(t, byTeam.get(String(t.id)) ?? []))));
    const answer: RawAnswer = { raw: true, json, gzip: zlib.gzipSync(json, { level: 9 }) };
    this.builds++;
    // a newer version read by another call meanwhile is not replaced by an older one
    if (!kept || version >= kept.version) {
      this.held.delete(campaignId);
      this.held.set(campaignId, { version, answer });
      if (this.held.size > MAX_HELD) this.held.delete(this.held.keys().next().value as string);
    }
    return answer;
  }
}
