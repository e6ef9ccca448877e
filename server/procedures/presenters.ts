import type { CampaignsTable, MembersTable } from '../db/types.js';
import { flag, fromJson } from '../db/json.js';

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

/** Shapes a member row for an answer; `online` holds only while the last report is under 120 s old. */
export function presentMember(row: MembersTable, now: number = Date.now()): Member {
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
    photo_url: row.photo_url ?? '',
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

/** Shapes a campaign row for an answer. */
export function presentCampaign(row: CampaignsTable): Campaign {
  return {
    id: String(row.id),
    name: row.name ?? '',
    candidate_name: row.candidate_name ?? '',
    ward: row.ward ?? '',
    region: row.region ?? '',
    tagline: row.tagline ?? '',
    verified: flag(row.verified),
    brand: obj(row.brand),
    contact: obj(row.contact),
    center: fromJson<unknown>(row.center, null),
    bbox: fromJson<unknown>(row.bbox, null),
  };
}
