/**
 * The team list: the campaign's teams as the last `qm_teams` answer listed them, in the service's
 * order. Empty at page start and after sign-out. The chat's conversation list registers its redraw
 * with `onTeamsLoaded`.
 */

/** The colour a team without one is drawn in. */
export const DEFAULT_TEAM_COLOR = '#7c3aed';

/** The team colours the editor offers, in order (violet first, the default). */
export const TEAM_COLORS: readonly string[] = Object.freeze(['#7c3aed', '#2563eb', '#dc2626', '#16a34a', '#d32973', '#f59e0b', '#0891b2', '#334155']);

/** A person on a team, as the team list carries them. */
export interface TeamMember {
  id: string;
  name: string;
  username: string;
  role: string;
}

/** One team of the campaign, as `qm_teams` answers it. */
export interface Team {
  id: string;
  name: string;
  zone: string;
  color: string;
  members: TeamMember[];
  /** The number of active members, when the service supplies it. */
  member_count: number | null;
  streets: unknown[];
}

let list: Team[] = [];
type TeamsHook = () => void;
const hooks: Array<{ name: string; fn: TeamsHook }> = [];

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** A colour safe to draw: a six-digit hex colour, else the default violet. */
export function teamColor(c: unknown): string {
  const s = text(c).trim();
  return HEX_COLOR.test(s) ? s.toLowerCase() : DEFAULT_TEAM_COLOR;
}

function memberOf(v: unknown): TeamMember | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const id = text(r.id);
  return id ? { id, name: text(r.name), username: text(r.username), role: text(r.role) } : null;
}

/** A team row with every field in its expected form, or null when it has no id. */
export function toTeam(row: unknown): Team | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  const id = text(r.id);
  if (!id) return null;
  const members = Array.isArray(r.members) ? r.members.map(memberOf).filter((m): m is TeamMember => m !== null) : [];
  const count = typeof r.member_count === 'number' && Number.isFinite(r.member_count) ? r.member_count : null;
  return {
    id,
    name: text(r.name),
    zone: text(r.zone),
    color: text(r.color),
    members,
    member_count: count,
    streets: Array.isArray(r.streets) ? r.streets : [],
  };
}

/** The team list (`TEAMS`), in the service's order. */
export function teams(): Team[] {
  return list;
}

/** Replaces the team list with the rows of a `qm_teams` answer (rows without an id are dropped). */
export function setTeams(rows: unknown[]): void {
  list = rows.map(toTeam).filter((t): t is Team => t !== null);
}

/** The team with that id, or undefined. */
export function teamById(id: string | null | undefined): Team | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  return list.find((t) => t.id === String(id));
}

/** Registers a redraw that runs after each team-list load (the conversation list), each isolated. */
export function onTeamsLoaded(name: string, fn: TeamsHook): () => void {
  const h = { name, fn };
  hooks.push(h);
  return () => {
    const i = hooks.indexOf(h);
    if (i >= 0) hooks.splice(i, 1);
  };
}

/** Runs the team-list redraws; a failing one never stops the others. */
export function runTeamsLoaded(): void {
  for (const h of [...hooks]) {
    try {
      h.fn();
    } catch (err) {
      console.warn(`team list redraw ${h.name} failed`, err);
    }
  }
}
