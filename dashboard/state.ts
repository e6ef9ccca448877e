/** The dashboard's page state, in memory only (a reload starts from nothing), and its small lookups. */
import type { Presence } from '../common/people.js';
import type { DashboardRpc } from '../service/dashboard-rpc.js';

/** A member row as the dashboard reads it. */
export interface DMember {
  id: string;
  name?: string | null;
  username?: string | null;
  role?: string | null;
  team_id?: string | null;
  lat?: number | null;
  lng?: number | null;
  last_active?: string | null;
  last_login?: string | null;
  online?: boolean | null;
  stats?: Record<string, unknown> | null;
  /** The member's knocks as the service counts them from the doors ({today, total}). */
  knocks?: { today?: number; total?: number } | null;
  [k: string]: unknown;
}

/** A team row as the dashboard reads it. */
export interface DTeam {
  id: string;
  name?: string | null;
  color?: string | null;
  [k: string]: unknown;
}

/** A door row (the service's field names). */
export interface DDoor {
  id?: string | number;
  status?: string | null;
  lat?: number | null;
  lng?: number | null;
  num?: string | null;
  street?: string | null;
  name?: string | null;
  lawn_sign?: boolean | null;
  ride?: boolean | null;
  ride_advance?: boolean | null;
  voters?: unknown;
  visit_date?: string | null;
  updated_at?: string | null;
  updated_by?: string | null;
  [k: string]: unknown;
}

/** A message row as the dashboard reads it. */
export interface DMessage {
  id: string;
  from_user?: string | null;
  from_name?: string | null;
  to_user?: string | null;
  to_team?: string | null;
  body?: string | null;
  created_at?: string | null;
  [k: string]: unknown;
}

/** The kind of a feed entry, which colours its edge. */
export type FeedKind = 'join' | 'update' | 'state' | 'msg';

/** One entry of the live activity feed. */
export interface FeedEntry {
  at: number;
  text: string;
  kind: FeedKind;
}

/** What change detection remembers of a member from the previous poll. */
export interface Snap {
  doors: number;
  supporters: number;
  presence: Presence;
}

/** The active message channel. */
export type Channel = { kind: 'all' } | { kind: 'team'; id: string } | { kind: 'dm'; id: string };

/** The feed's length bound. */
export const FEED_MAX = 50;
/** Colour of a team that has none, and of an unknown team. */
export const NO_TEAM_COLOR = '#d32973';
/** The dashboard's status colours. */
export const SCOL: Readonly<Record<string, string>> = Object.freeze({
  supporter: '#22c55e',
  not_supporting: '#ef4444',
  undecided: '#f59e0b',
  no_answer: '#3b82f6',
  not: '#6b7280',
});
/** The "live" colour (online dots, join entries). */
export const LIVE = '#34d399';

/** The whole page state. */
export const D = {
  rpc: null as DashboardRpc | null,
  token: null as string | null,
  user: null as DMember | null,
  campaign: {} as Record<string, any>,
  roster: [] as DMember[],
  teams: [] as DTeam[],
  teamIdx: new Map<string, { name: string; color: string }>(),
  doors: [] as DDoor[],
  msgs: [] as DMessage[],
  msgIds: new Set<string>(),
  feed: [] as FeedEntry[],
  snap: new Map<string, Snap>(),
  primed: false,
  started: false,
  channel: { kind: 'all' } as Channel,
  tab: 'overview' as 'overview' | 'analytics' | 'team' | 'turfs' | 'messages',
  seenMsgs: 0,
  showDoors: false,
  /** True while the page shows kept figures because the service could not be reached. */
  offline: false,
  accent: '#D32973',
  primary: '#4F2A76',
  accentLight: '#f08cb6',
};

/** Text of a value, trimmed; empty for anything that is not text. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/** Rebuilds the team index from the team list (a team without a colour gets the default). */
export function indexTeams(teams: DTeam[]): void {
  D.teamIdx = new Map(teams.map((t) => [String(t.id), { name: str(t.name), color: str(t.color) || NO_TEAM_COLOR }]));
}

/** The team's colour; the default when the id is empty or unknown. */
export function teamColor(id: unknown): string {
  return (id ? D.teamIdx.get(String(id))?.color : '') || NO_TEAM_COLOR;
}

/** The team's name; "No team" when the id is empty or unknown. */
export function teamName(id: unknown): string {
  return (id ? D.teamIdx.get(String(id))?.name : '') || 'No team';
}

/** True when the id names a team the index holds. */
export function knownTeam(id: unknown): boolean {
  return !!id && D.teamIdx.has(String(id));
}

/** A member's display name: name, else username, else "Volunteer". */
export function memberName(m: DMember | undefined | null): string {
  return str(m?.name) || str(m?.username) || 'Volunteer';
}

/** Status of a door, `not` when empty. */
export function doorStatus(d: DDoor): string {
  return str(d.status) || 'not';
}
