/**
 * The roster: the campaign's members as the last `qm_team` answer listed them, without removed
 * members, in the service's order. Empty at page start. Other modules read it here and register
 * their redraws with `onRosterLoaded`.
 */

import { knocksOf, type Knocks } from '../../common/people.js';

/** The counters a member's own phone last reported with its presence report; a missing one counts as 0. */
export interface MemberStats {
  doors?: number;
  supporters?: number;
  undecided?: number;
  notSupporting?: number;
  lawn?: number;
  ridesE?: number;
  ridesA?: number;
  total?: number;
}

/** One member of the campaign, with the fields the Field app reads (every one present after `setRoster`). */
export interface Member {
  id: string;
  name: string;
  username: string;
  /** "admin" or "volunteer"; anything but "admin" is treated as a volunteer. */
  role: string;
  team_id: string | null;
  phone: string;
  email: string;
  /** A JPEG data URL made by the photo scaling, or empty. */
  photo_url: string;
  /** False for a removed member; such rows are dropped. */
  active: boolean;
  online: boolean;
  last_active: string | null;
  last_login: string | null;
  lat: number | null;
  lng: number | null;
  stats: MemberStats;
  /** The member's knocks as the service counts them from the doors (0 and 0 when the answer has none). */
  knocks: Knocks;
  [k: string]: unknown;
}

let members: Member[] = [];
let index = new Map<string, Member>();
type RosterHook = () => void;
const hooks: Array<{ name: string; fn: RosterHook }> = [];

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function numOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function statsOf(v: unknown): MemberStats {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(v as Record<string, unknown>)) if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
  return out as MemberStats;
}

/** A member row with every field in its expected form (other fields kept), or null when it is not a member row with an id. */
export function toMember(v: unknown): Member | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = text(r.id);
  if (!id) return null;
  return {
    ...r,
    id,
    name: text(r.name),
    username: text(r.username),
    role: text(r.role),
    team_id: r.team_id === null || r.team_id === undefined || r.team_id === '' ? null : text(r.team_id),
    phone: text(r.phone),
    email: text(r.email),
    photo_url: text(r.photo_url),
    active: r.active !== false,
    online: r.online === true,
    last_active: text(r.last_active) || null,
    last_login: text(r.last_login) || null,
    lat: numOrNull(r.lat),
    lng: numOrNull(r.lng),
    stats: statsOf(r.stats),
    knocks: knocksOf(r),
  };
}

/** The members of the campaign, in the service's order (empty until the first team poll answers). */
export function roster(): readonly Member[] {
  return members;
}

/**
 * Makes the rows of a `qm_team` answer the roster: rows without an id and removed members
 * (`active` false) are dropped, so a knock by a removed member no longer shows their name.
 */
export function setRoster(list: readonly unknown[] | null | undefined): void {
  const next: Member[] = [];
  const byId = new Map<string, Member>();
  for (const v of Array.isArray(list) ? list : []) {
    const m = toMember(v);
    if (!m || !m.active) continue;
    next.push(m);
    byId.set(m.id, m);
  }
  members = next;
  index = byId;
}

/** The member with that id, or undefined. */
export function memberById(id: string | null | undefined): Member | undefined {
  return id == null || id === '' ? undefined : index.get(String(id));
}

/** The name shown for a member: the name, else the username, trimmed ('' when both are empty). */
export function displayName(m: Pick<Member, 'name' | 'username'> | null | undefined): string {
  if (!m) return '';
  const name = typeof m.name === 'string' ? m.name.trim() : '';
  return name || (typeof m.username === 'string' ? m.username.trim() : '');
}

/** Registers a redraw that runs after each roster load (statistics, roster list, conversations); returns its removal. */
export function onRosterLoaded(name: string, fn: RosterHook): () => void {
  const h = { name, fn };
  hooks.push(h);
  return () => {
    const i = hooks.indexOf(h);
    if (i >= 0) hooks.splice(i, 1);
  };
}

/** Runs the roster redraws; a failing one never stops the others. */
export function runRosterLoaded(): void {
  for (const h of [...hooks]) {
    try {
      h.fn();
    } catch (err) {
      console.warn(`roster redraw ${h.name} failed`, err);
    }
  }
}

/** The name a member is shown by in the roster and the leaderboard: name, else username, else "—". */
export function rosterName(m: Pick<Member, 'name' | 'username'> | null | undefined): string {
  return displayName(m) || '—';
}
