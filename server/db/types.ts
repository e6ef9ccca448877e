/** Table types of the service's database. Times are ISO-8601 UTC texts with milliseconds. */
import type { Generated } from 'kysely';

/** A JSON value as stored: JSON text in SQLite, jsonb in PostgreSQL (see db/json.ts). */
export type JsonColumn = unknown;
/** Booleans are stored as 0/1 integers in both dialects so that rows read the same. */
export type Flag = number;

export interface ServiceSettingsTable {
  key: string;
  value: string;
}

export interface CampaignsTable {
  id: string;
  name: string;
  candidate_name: string;
  ward: string;
  region: string;
  tagline: string;
  verified: Flag;
  brand: JsonColumn;
  contact: JsonColumn;
  center: JsonColumn | null;
  bbox: JsonColumn | null;
  verification: JsonColumn | null;
  created_at: string;
  updated_at: string;
  /** The key of the campaign's candidate photo (kept in `campaign_photos`), '' for none. */
  photo_key?: string;
}

/** A campaign's candidate photo, kept apart from the campaign row (answered at its own address). */
export interface CampaignPhotosTable {
  campaign_id: string;
  photo_key: string;
  /** The picture's data URL as the phone sent it. */
  photo_url: string;
  updated_at: string;
}

export interface MembersTable {
  campaign_id: string;
  id: string;
  username: string;
  username_key: string;
  password_hash: string;
  name: string;
  role: string;
  team_id: string | null;
  email: string;
  phone: string;
  photo_url: string;
  /** A key made from the stored photo's content ('' when there is none); the photo's address names it. */
  photo_key: string;
  active: Flag;
  created_at: string;
  last_login: string | null;
  last_active: string | null;
  online: Flag;
  lat: number | null;
  lng: number | null;
  stats: JsonColumn | null;
}

export interface SessionsTable {
  token_hash: string;
  kind: string;
  campaign_id: string | null;
  member_id: string | null;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** The owner of an owner session (null for member sessions and for owner sessions made before owners had ids). */
  owner_id?: string | null;
  /** For a member session made by the Owner console's impersonation, the owner who made it. */
  impersonated_by?: string | null;
}

/** A platform owner: kept apart from every campaign's members. */
export interface OwnersTable {
  id: string;
  username: string;
  username_key: string;
  name: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
  last_login: string | null;
}

/** One entry of the owners' audit log: who did what to which campaign or user, when and from where. */
export interface OwnerAuditTable {
  id: string;
  at: string;
  owner_id: string;
  owner_username: string;
  action: string;
  target_kind: string;
  target_id: string;
  target_label: string;
  campaign_id: string | null;
  ip: string;
}

/** A device key of a member or an owner, by its hash (see security/device-keys.ts). */
export interface DeviceKeysTable {
  key_hash: string;
  campaign_id: string | null;
  kind: string;
  member_id: string | null;
  owner_id: string | null;
  username_key: string;
  created_at: string;
  used_at: string;
  expires_at: string;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface PhoneCodesTable {
  phone_key: string;
  code_hash: string;
  expires_at: string;
  tries: number;
  created_at: string;
}

export interface DoorsTable {
  campaign_id: string;
  id: string;
  hkey: string | null;
  num: string;
  street: string;
  pc: string;
  lat: number | null;
  lng: number | null;
  status: string;
  name: string;
  phone: string;
  email: string;
  support: string;
  lawn_sign: Flag;
  ride: Flag;
  ride_advance: Flag;
  whatsapp: Flag;
  vote_plan: string;
  voters: JsonColumn;
  notes: string;
  building_type: string;
  unit: string;
  /** The voter's or elector's id on the campaign's list ('' when none). */
  voter_id: string;
  visit_date: string | null;
  voted: Flag | null;
  assigned_to: string | null;
  created_at: string;
  updated_at: string;
  updated_by: string | null;
  /** The campaign door version of the write that last changed the door (0 for doors older than the column). */
  rev: number;
  /** The key the phone gave a door it made (unique per campaign), or null. */
  client_ref: string | null;
  /** Per field, the time of the change that wrote it (JSON object of ISO texts), or null. */
  field_times: JsonColumn | null;
  /** The door's answers to the campaign's questions (JSON object: question id → answer), or null for none. */
  answers?: JsonColumn | null;
  /** Per answered question, the member whose answer is stored (JSON object), or null. */
  answers_by?: JsonColumn | null;
}

/** A campaign's own questions at the door: the live ones in order, then the retired ones (JSON list). */
export interface CampaignQuestionsTable {
  campaign_id: string;
  questions: JsonColumn;
  /** Raised by every save of the list. */
  version: number;
  updated_at: string;
  updated_by: string | null;
}

export interface CampaignVersionsTable {
  campaign_id: string;
  doors_version: number;
  /** The door version of the campaign's last door removal (0 when none). */
  removed_version: Generated<number>;
}

/** A campaign's roster version: raised by every change to its members other than presence. */
export interface RosterVersionsTable {
  campaign_id: string;
  version: number;
}

/** A campaign's own volunteer playbook (the Brief tab), as JSON. */
export interface CampaignPlaybooksTable {
  campaign_id: string;
  playbook: JsonColumn;
  updated_at: string;
  updated_by: string | null;
}

/** The column mapping an admin chose for a spreadsheet's headers (`kind` is `doors` or `volunteers`), as JSON. */
export interface ImportMapsTable {
  campaign_id: string;
  kind: string;
  /** A digest of the file's normalised header row. */
  header_key: string;
  map: JsonColumn;
  updated_at: string;
  updated_by: string | null;
}

/** A campaign's team; `name_key` (trimmed, lower case) keeps team names unique within a campaign. */
export interface TeamsTable {
  campaign_id: string;
  id: string;
  name: string;
  name_key: string;
  zone: string;
  color: string;
  created_at: string;
  updated_at: string;
}

export interface PushDevicesTable {
  campaign_id: string;
  member_id: string;
  /** SHA-256 of the device token or subscription endpoint: one row per device. */
  device_key: string;
  /** The device token, or the Web Push subscription as JSON. */
  push: string;
  /** `android`, `ios` or `web`. */
  platform: string;
  session_hash: string | null;
  created_at: string;
  updated_at: string;
}

/** A chat message; `attachments` lists stored files by id, `read_by` the ids of members who saw it. */
export interface MessagesTable {
  campaign_id: string;
  id: string;
  from_user: string;
  from_name: string;
  to_user: string | null;
  to_team: string | null;
  body: string;
  attachments: JsonColumn;
  read_by: JsonColumn;
  created_at: string;
}

/** The content of one chat attachment, kept apart from the message rows. */
export interface MsgFilesTable {
  campaign_id: string;
  id: string;
  mime: string;
  size: number;
  data: Buffer;
  created_at: string;
}

/** Per campaign: the message version (bumped by every message and receipt change) and the last stamp given. */
export interface MsgStateTable {
  campaign_id: string;
  version: number;
  last_stamp: string;
}

/** A drawn turf of a campaign; its counts follow `turf_doors` (see server/turfs/). */
export interface TurfsTable {
  campaign_id: string;
  id: string;
  name: string;
  color: string;
  /** The GeoJSON Polygon or MultiPolygon, as JSON. */
  geometry: JsonColumn;
  west: number;
  south: number;
  east: number;
  north: number;
  team_id: string | null;
  /** The ids of the members the turf is given to, as a JSON list. */
  member_ids: JsonColumn;
  doors: number;
  knocked: number;
  supporters: number;
  created_at: string;
  updated_at: string;
  updated_by: string | null;
}

/** One door inside one turf, with whether it counts as knocked by a member and as a supporter. */
export interface TurfDoorsTable {
  campaign_id: string;
  turf_id: string;
  door_id: string;
  knocked: Flag;
  supporter: Flag;
}

/** Per campaign: how far the turf membership has followed the doors, and the turfs' version. */
export interface TurfStateTable {
  campaign_id: string;
  /** The door version up to which every changed door's turfs are known. */
  doors_seen: number;
  /** The door version of the last door removal taken in. */
  removed_seen: number;
  /** Raised by every change of a turf (each process's index of the turfs is checked against it). */
  version: number;
}

export interface Database {
  service_settings: ServiceSettingsTable;
  campaigns: CampaignsTable;
  campaign_photos: CampaignPhotosTable;
  members: MembersTable;
  sessions: SessionsTable;
  device_keys: DeviceKeysTable;
  rate_limits: RateLimitsTable;
  phone_codes: PhoneCodesTable;
  doors: DoorsTable;
  campaign_versions: CampaignVersionsTable;
  campaign_playbooks: CampaignPlaybooksTable;
  import_maps: ImportMapsTable;
  campaign_questions: CampaignQuestionsTable;
  roster_versions: RosterVersionsTable;
  teams: TeamsTable;
  push_devices: PushDevicesTable;
  messages: MessagesTable;
  msg_files: MsgFilesTable;
  msg_state: MsgStateTable;
  owners: OwnersTable;
  owner_audit: OwnerAuditTable;
  turfs: TurfsTable;
  turf_doors: TurfDoorsTable;
  turf_state: TurfStateTable;
}
