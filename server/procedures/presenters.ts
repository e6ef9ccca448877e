import type { CampaignsTable, MembersTable, TeamsTable } from '../db/types.js';
import { flag, fromJson } from '../db/json.js';
import { photoAddress, type PhotoLinks } from '../members/photos.js';

/** How long after its last report a member still counts as online (120 s). */
export const ONLINE_WINDOW_MS = 120_000;

/** The member as every client reads it; never carries the password hash or any session. */
export interface Member {
  id: string;
  name: string;
  username: string;
  role: string;
  team_id: string | null;
  email: string;
  phone: string;
  /** The address of the member's photo (see members/photos.ts); '' when there is none. */
  photo_url: string;
  active: boolean;
  created_at: string;
  last_login: string | null;
  last_active: string | null;
  online: boolean;
  lat: number | null;
  lng: number | null;
  stats: Record<string, unknown>;
}

/** The campaign record as every client reads it (its verification details stay with the owner). */
export interface Campaign {
  id: string;
  name: string;
  candidate_name: string;
  ward: string;
  region: string;
  tagline: string;
  verified: boolean;
  brand: Record<string, unknown>;
  contact: Record<string, unknown>;
  center: unknown;
  bbox: unknown;
}

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function obj(v: unknown): Record<string, unknown> {
  const parsed = fromJson<unknown>(v, {});
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** The member columns an answer is made from: never the password hash, the username key or the photo itself (its key names its address). */
export const MEMBER_COLUMNS = [
  'id',
  'name',
  'username',
  'role',
  'team_id',
  'email',
  'phone',
  'photo_key',
  'active',
  'created_at',
  'last_login',
  'last_active',
  'online',
  'lat',
  'lng',
  'stats',
] as const satisfies ReadonlyArray<keyof MembersTable>;

/** A member row as read for an answer. */
export type MemberRow = Pick<MembersTable, (typeof MEMBER_COLUMNS)[number]>;

/**
 * Shapes a member row for an answer, the photo as its address for the campaign `links` names;
 * `online` holds only while the last report is under 120 s old.
 */
export function presentMember(row: MemberRow, links: PhotoLinks, now: number = Date.now()): Member {
  const lastActive = row.last_active ?? null;
  const recent = lastActive !== null && Date.parse(lastActive) > now - ONLINE_WINDOW_MS;
  return {
    id: String(row.id),
    name: row.name ?? '',
    username: row.username,
    role: row.role === 'admin' ? 'admin' : 'volunteer',
    team_id: row.team_id === null || row.team_id === undefined ? null : String(row.team_id),
    email: row.email ?? '',
    phone: row.phone ?? '',
    photo_url: photoAddress(links, row.photo_key),
    active: flag(row.active),
    created_at: row.created_at,
    last_login: row.last_login ?? null,
    last_active: lastActive,
    online: flag(row.online) && recent,
    lat: num(row.lat),
    lng: num(row.lng),
    stats: obj(row.stats),
  };
}

/** Shapes a campaign row for an answer, its candidate photo as the photo's address (`brand.photo_url`, '' for none). */
export function presentCampaign(row: CampaignsTable, links: PhotoLinks): Campaign {
  const brand = obj(row.brand);
  return {
    id: String(row.id),
    name: row.name ?? '',
    candidate_name: row.candidate_name ?? '',
    ward: row.ward ?? '',
    region: row.region ?? '',
    tagline: row.tagline ?? '',
    verified: flag(row.verified),
    brand: { ...brand, photo_url: photoAddress(links, row.photo_key) },
    contact: obj(row.contact),
    center: fromJson<unknown>(row.center, null),
    bbox: fromJson<unknown>(row.bbox, null),
  };
}

/** Who is reading a roster: their own row and an admin's view are complete. */
export interface RosterViewer {
  memberId: string;
  role: string;
}

/**
 * Shapes a member row for the roster. A volunteer reading someone else's row gets no position,
 * phone, e-mail or last sign-in ("Let the campaign admin see where you're canvassing").
 */
export function presentRosterMember(row: MemberRow, viewer: RosterViewer, links: PhotoLinks, now: number = Date.now()): Member {
  const m = presentMember(row, links, now);
  if (viewer.role === 'admin' || m.id === viewer.memberId) return m;
  return { ...m, phone: '', email: '', last_login: null, lat: null, lng: null };
}

/** A team member as the team list carries them. */
export interface TeamMemberSummary {
  id: string;
  name: string;
  username: string;
  role: string;
}

/** The team as every client reads it. */
export interface Team {
  id: string;
  name: string;
  zone: string;
  color: string;
  members: TeamMemberSummary[];
  member_count: number;
  streets: unknown[];
  created_at: string;
  updated_at: string;
}

/** Shapes a team row and its active members for an answer (no street assignments are kept yet: always empty). */
export function presentTeam(row: Pick<TeamsTable, 'id' | 'name' | 'zone' | 'color' | 'created_at' | 'updated_at'>, members: TeamMemberSummary[]): Team {
  return {
    id: String(row.id),
    name: row.name,
    zone: row.zone ?? '',
    color: row.color,
    members,
    member_count: members.length,
    streets: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Shapes a member row for a team's `members` list. */
export function presentTeamMember(row: Pick<MembersTable, 'id' | 'name' | 'username' | 'role'>): TeamMemberSummary {
  return { id: String(row.id), name: row.name ?? '', username: row.username, role: row.role === 'admin' ? 'admin' : 'volunteer' };
}
