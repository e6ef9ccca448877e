/** The console's page state and the stored owner record (`qm_owner`). */
import { TOKEN_KEYS } from '../service/keys.js';

/** The owner record kept under `qm_owner`. */
export interface OwnerRecord {
  token: string;
  name: string;
  username: string;
}

/** A campaign summary as `qm_owner_campaigns` answers it. */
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

/** A user row as `qm_owner_users` answers it. */
export interface UserRow {
  id: string;
  name: string;
  username: string;
  role: string;
  email: string;
  phone: string;
  team_id: string | null;
  /** The team's name ('' without a team, or for a team the service no longer knows). */
  team_name: string;
  active: boolean;
  last_login: string;
  candidate: string;
  ward: string;
}

/** An audit entry as `qm_owner_audit` answers it. */
export interface AuditEntry {
  id: string;
  at: string;
  owner: string;
  action: string;
  target: string;
  ip: string;
}

/** Everything the console holds for the life of the page. */
export const st = {
  owner: null as OwnerRecord | null,
  token: null as string | null,
  campaigns: [] as CampaignSummary[],
  users: [] as UserRow[],
  audit: [] as AuditEntry[],
  selected: null as string | null,
  search: '',
  /** Campaign ids whose verification change is on its way. */
  switching: new Set<string>(),
  refreshing: false,
  /** Number of the latest users request; an answer of an earlier one is dropped. */
  usersSeq: 0,
};

/** Reads `qm_owner`: a JSON record, or (older form) a bare token; anything unreadable counts as none. */
export function readOwnerRecord(): OwnerRecord | null {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(TOKEN_KEYS.owner);
  } catch {
    return null;
  }
  if (!raw) return null;
  if (!raw.startsWith('{')) return { token: raw, name: '', username: '' };
  try {
    const o = JSON.parse(raw);
    if (!o || typeof o !== 'object' || typeof o.token !== 'string' || !o.token) return null;
    return { token: o.token, name: typeof o.name === 'string' ? o.name : '', username: typeof o.username === 'string' ? o.username : '' };
  } catch {
    return null;
  }
}

/** Stores the owner record under `qm_owner`. */
export function writeOwnerRecord(rec: OwnerRecord): void {
  try {
    localStorage.setItem(TOKEN_KEYS.owner, JSON.stringify(rec));
  } catch {
    /* a store that cannot be written keeps the sign-in for this page only */
  }
}

/** Removes `qm_owner`. */
export function forgetOwnerRecord(): void {
  try {
    localStorage.removeItem(TOKEN_KEYS.owner);
  } catch {
    /* nothing stored */
  }
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const t = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** A campaign summary with every figure a number (a value that is not one counts as 0) and every text a text. */
export function toCampaign(c: any): CampaignSummary {
  return {
    id: t(c?.id),
    candidate: t(c?.candidate),
    ward: t(c?.ward),
    region: t(c?.region),
    created_at: t(c?.created_at),
    verified: c?.verified === true,
    admins: n(c?.admins),
    volunteers: n(c?.volunteers),
    teams: n(c?.teams),
    doors: n(c?.doors),
    users: n(c?.users),
    cert: t(c?.cert),
    phone: t(c?.phone),
    office: t(c?.office),
  };
}

/** A user row with every field in its expected form. */
export function toUser(u: any): UserRow {
  return {
    id: t(u?.id),
    name: t(u?.name),
    username: t(u?.username),
    role: t(u?.role),
    email: t(u?.email),
    phone: t(u?.phone),
    team_id: u?.team_id ? t(u.team_id) : null,
    team_name: u?.team_id ? t(u.team_name) : '',
    active: u?.active === true,
    last_login: t(u?.last_login),
    candidate: t(u?.candidate),
    ward: t(u?.ward),
  };
}
