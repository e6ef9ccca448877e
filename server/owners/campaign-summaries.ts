import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { flag, fromJson } from '../db/json.js';

/** One campaign as the Owner console lists it. */
export interface CampaignSummary {
  id: string;
  candidate: string;
  ward: string;
  region: string;
  created_at: string;
  verified: boolean;
  admins: number;
  volunteers: number;
  teams: number;
  doors: number;
  users: number;
  cert: string;
  phone: string;
  office: string;
}

function details(v: unknown): Record<string, unknown> {
  const o = fromJson<unknown>(v, null);
  return o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
}

function textOf(o: Record<string, unknown>, k: string): string {
  const v = o[k];
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Every campaign with its figures, oldest first, in four queries whatever the number of campaigns:
 * the campaigns, then members, teams and doors each counted per campaign by one grouped query.
 * `admins` and `volunteers` count active members by role, `users` every member row (removed ones
 * too), `teams` and `doors` every row. `cert`, `phone` and `office` are the verification details an
 * admin sent after sign-up; a detail that was never sent falls back to the campaign's contact,
 * which sign-up fills with the same three values.
 */
export async function campaignSummaries(db: Db): Promise<CampaignSummary[]> {
  const [campaigns, members, teams, doors] = await Promise.all([
    db
      .selectFrom('campaigns')
      .select(['id', 'candidate_name', 'ward', 'region', 'created_at', 'verified', 'contact', 'verification'])
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('members')
      .select([
        'campaign_id',
        sql<number>`sum(case when active = 1 and role = 'admin' then 1 else 0 end)`.as('admins'),
        sql<number>`sum(case when active = 1 and role <> 'admin' then 1 else 0 end)`.as('volunteers'),
        sql<number>`count(*)`.as('users'),
      ])
      .groupBy('campaign_id')
      .execute(),
    db.selectFrom('teams').select(['campaign_id', sql<number>`count(*)`.as('n')]).groupBy('campaign_id').execute(),
    db.selectFrom('doors').select(['campaign_id', sql<number>`count(*)`.as('n')]).groupBy('campaign_id').execute(),
  ]);
  const memberCounts = new Map(members.map((m) => [m.campaign_id, m]));
  const teamCounts = new Map(teams.map((t) => [t.campaign_id, Number(t.n)]));
  const doorCounts = new Map(doors.map((d) => [d.campaign_id, Number(d.n)]));
  return campaigns.map((c) => {
    const m = memberCounts.get(c.id);
    const sent = details(c.verification);
    const contact = details(c.contact);
    const pick = (k: string) => textOf(sent, k) || textOf(contact, k);
    return {
      id: c.id,
      candidate: c.candidate_name ?? '',
      ward: c.ward ?? '',
      region: c.region ?? '',
      created_at: c.created_at,
      verified: flag(c.verified),
      admins: Number(m?.admins ?? 0),
      volunteers: Number(m?.volunteers ?? 0),
      teams: teamCounts.get(c.id) ?? 0,
      doors: doorCounts.get(c.id) ?? 0,
      users: Number(m?.users ?? 0),
      cert: pick('cert'),
      phone: pick('phone'),
      office: pick('office'),
    };
  });
}

/** One user row as the Owner console lists it (never a password hash or a session). */
export interface OwnerUserRow {
  id: string;
  name: string;
  username: string;
  role: string;
  email: string;
  phone: string;
  team_id: string | null;
  /** The name of the member's team ('' without a team). */
  team_name: string;
  /** The team's colour ('' without a team). */
  team_color: string;
  active: boolean;
  last_login: string;
  campaign_id: string;
  candidate: string;
  ward: string;
}

/** The users of one campaign, or of every campaign (campaigns oldest first, then members oldest first). */
export async function ownerUsers(db: Db, campaignId: string | null): Promise<OwnerUserRow[]> {
  let q = db
    .selectFrom('members')
    .innerJoin('campaigns', 'campaigns.id', 'members.campaign_id')
    // A team of the member's own campaign only (a team id is unique inside its campaign).
    .leftJoin('teams', (j) => j.onRef('teams.campaign_id', '=', 'members.campaign_id').onRef('teams.id', '=', 'members.team_id'))
    .select([
      'members.id',
      'members.name',
      'members.username',
      'members.role',
      'members.email',
      'members.phone',
      'members.team_id',
      'members.active',
      'members.last_login',
      'members.campaign_id',
      'campaigns.candidate_name',
      'campaigns.ward',
      'teams.name as team_name',
      'teams.color as team_color',
    ])
    .orderBy('campaigns.created_at')
    .orderBy('campaigns.id')
    .orderBy('members.created_at')
    .orderBy('members.id');
  if (campaignId !== null) q = q.where('members.campaign_id', '=', campaignId);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name ?? '',
    username: r.username,
    role: r.role === 'admin' ? 'admin' : 'volunteer',
    email: r.email ?? '',
    phone: r.phone ?? '',
    team_id: r.team_id ?? null,
    team_name: r.team_id ? (r.team_name ?? '') : '',
    team_color: r.team_id ? (r.team_color ?? '') : '',
    active: flag(r.active),
    last_login: r.last_login ?? '',
    campaign_id: r.campaign_id,
    candidate: r.candidate_name ?? '',
    ward: r.ward ?? '',
  }));
}
