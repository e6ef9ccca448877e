/** The door record of the Field app, its wire form, value sets, labels, colours and identity key. */
import { addressKey } from '../common/norm-street.js';
import { campaignId } from '../session/state.js';
import { answerIdOf, type Answers } from '../common/questions/questions.js';

/** The five outcomes of a knock. */
export type StatusKey = 'not' | 'supporter' | 'not_supporting' | 'undecided' | 'no_answer';

/** The service's row id as received (text or number). */
export type DbId = string | number;

/** One eligible voter living at an address. */
export interface Voter {
  name: string;
  phone?: string;
  email?: string;
}

/** One door of the turf: a household, or one unit of a building. */
export interface House {
  /** Local identity, unique in the door list: the text form of the service id, or "h_new_" and the door's `client_ref`. */
  id: string;
  /** The random key this phone gave a door it made, sent with every save until the service has the door. */
  client_ref?: string;
  /** The service's row id, null until the service has stored the door. */
  dbid: DbId | null;
  num: string;
  street: string;
  pc: string;
  lat: number | null;
  lng: number | null;
  status: StatusKey;
  name: string;
  phone: string;
  email: string;
  support: string;
  lawnSign: boolean;
  ride: boolean;
  rideAdvance: boolean;
  whatsapp: boolean;
  votePlan?: string;
  voters: Voter[];
  notes: string;
  building_type?: string;
  unit?: string;
  /** The voter's or elector's id on the campaign's list (absent or empty when none). */
  voterId?: string;
  /** The day the door is scheduled to be knocked (only its first ten characters are compared). */
  visitDate?: string | null;
  /** Has voted; absent while nobody has answered. */
  voted?: boolean;
  assigned_to?: string | null;
  /** The door's answers to the campaign's questions (question id → answer); absent while there are none. */
  answers?: Answers;
  updated_at: string | null;
  by: string | null;
}

/** The wire form of a door as the service sends and takes it. */
export interface HouseRow {
  id?: DbId | null;
  num: string;
  street: string;
  pc: string;
  lat: number | null;
  lng: number | null;
  status: StatusKey;
  name: string;
  phone: string;
  email: string;
  support: string;
  lawn_sign: boolean;
  ride: boolean;
  ride_advance: boolean;
  whatsapp: boolean;
  vote_plan: string;
  voters: Voter[];
  notes: string;
  building_type: string;
  unit: string;
  /** Sent only when the door has one, so no phone ever erases the list's id. */
  voter_id?: string;
  visit_date: string | null;
  voted?: boolean;
  assigned_to?: string | null;
  updated_at?: string | null;
  updated_by?: string | null;
  client_ref?: string;
  /** Question id → answer; a save names each answer it changes as `answers.{question id}` (null clears it). */
  answers?: Record<string, unknown>;
}

/** The status keys in legend order: Not Knocked, Supporter, Not Supporting, Undecided, No Answer. */
export const STATUS_ORDER: readonly StatusKey[] = ['not', 'supporter', 'not_supporting', 'undecided', 'no_answer'];

/** The label of each status, shown everywhere. */
export const LABEL: Readonly<Record<StatusKey, string>> = {
  not: 'Not Knocked',
  supporter: 'Supporter',
  not_supporting: 'Not Supporting',
  undecided: 'Undecided',
  no_answer: 'No Answer',
};

/** The colour of a door of each status on the grid, the map and the charts. */
export const COL: Readonly<Record<StatusKey, string>> = {
  not: '#cbd5e1',
  supporter: '#16a34a',
  not_supporting: '#dc2626',
  undecided: '#f5a623',
  no_answer: '#2563eb',
};

/** The status badge colours: background and text. */
export const BADGE: Readonly<Record<StatusKey, { bg: string; fg: string }>> = {
  not: { bg: '#e2e8f0', fg: '#475569' },
  supporter: { bg: '#dcfce7', fg: '#15803d' },
  not_supporting: { bg: '#fee2e2', fg: '#b91c1c' },
  undecided: { bg: '#fef3c7', fg: '#8a610a' },
  no_answer: { bg: '#dbeafe', fg: '#1e40af' },
};

/** The support answers a canvasser can record (empty means not asked). */
export const SUPPORT_VALUES: readonly string[] = ['Supporting', 'Not Supporting', 'Undecided', 'No Answer'];

/** The voting plans (empty means not asked). */
export const VOTE_PLANS: readonly string[] = ['election', 'advance', 'undecided'];

/** The prompt of the empty property type. */
export const BUILDING_TYPE_PROMPT = 'Select property type…';

/** The property types in the order the visit sheet offers them (after the empty choice). */
export const BUILDING_TYPES: readonly string[] = [
  'Detached House',
  'Semi-Detached House',
  'Townhome',
  'Condo Building',
  'Rental/Apartment Building',
  'Other',
];

/** The property types for which a unit number is expected. */
export const MULTI_UNIT_TYPES: readonly string[] = ['Townhome', 'Condo Building', 'Rental/Apartment Building'];

/** True when the value is one of the five status keys. */
export function isStatusKey(v: unknown): v is StatusKey {
  return typeof v === 'string' && (STATUS_ORDER as readonly string[]).includes(v);
}

/** The status that goes with a support answer; any text other than the three known ones is `undecided`. */
export function supportToStatus(support: string): StatusKey {
  if (support === 'Supporting') return 'supporter';
  if (support === 'Not Supporting') return 'not_supporting';
  if (support === 'No Answer') return 'no_answer';
  return 'undecided';
}

/** True when the door has been knocked (any status but `not`). */
export function isKnocked(h: Pick<House, 'status'>): boolean {
  return h.status !== 'not';
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** A position from the wire: a finite number, or null for null, missing, empty or unreadable values. */
function coord(v: unknown): number | null {
  if (v == null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

function has(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/** A door from a service row; the local id is the text form of the row's id. */
export function houseFromDb(row: Partial<HouseRow> & Record<string, any>): House {
  const h: House = {
    id: row.id == null ? '' : String(row.id),
    dbid: row.id ?? null,
    num: text(row.num),
    street: text(row.street),
    pc: text(row.pc),
    lat: coord(row.lat),
    lng: coord(row.lng),
    status: isStatusKey(row.status) ? row.status : 'not',
    name: text(row.name),
    phone: text(row.phone),
    email: text(row.email),
    support: text(row.support),
    lawnSign: !!row.lawn_sign,
    ride: !!row.ride,
    rideAdvance: !!row.ride_advance,
    whatsapp: !!row.whatsapp,
    votePlan: text(row.vote_plan),
    voters: Array.isArray(row.voters) ? row.voters : [],
    notes: text(row.notes),
    building_type: text(row.building_type),
    unit: text(row.unit),
    voterId: text(row.voter_id),
    visitDate: row.visit_date ?? null,
    assigned_to: row.assigned_to ?? null,
    updated_at: row.updated_at ?? null,
    by: row.updated_by ?? null,
  };
  if (has(row, 'voted')) h.voted = !!row.voted;
  if (typeof row.client_ref === 'string' && row.client_ref) h.client_ref = row.client_ref;
  const answers = answersFrom(row.answers);
  if (answers) h.answers = answers;
  return h;
}

/** A copy of the answers a row carries without the cleared ones, or null when none is left. */
function answersFrom(v: unknown): Answers | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  let out: Answers | null = null;
  for (const [k, a] of Object.entries(v as Record<string, unknown>)) {
    if (a === null || a === undefined) continue;
    (out ??= {})[k] = Array.isArray(a) ? [...a] : (a as Answers[string]);
  }
  return out;
}

/** A door rebuilt from a queued payload: `id` is the local key, the service id comes from the payload. */
export function houseFromPayload(id: string, p: Partial<HouseRow> & Record<string, any>): House {
  const h = houseFromDb(p);
  h.id = id;
  h.dbid = p.id ?? null;
  h.updated_at = null;
  h.by = null;
  return h;
}

/** The wire form of a door; `id` only once stored, `voted` only when known, `assigned_to` and `voter_id` only when set. */
export function houseToPayload(h: House): HouseRow {
  const row: HouseRow = {
    num: text(h.num),
    street: text(h.street),
    pc: text(h.pc),
    lat: h.lat ?? null,
    lng: h.lng ?? null,
    status: h.status || 'not',
    name: text(h.name),
    phone: text(h.phone),
    email: text(h.email),
    support: text(h.support),
    lawn_sign: !!h.lawnSign,
    ride: !!h.ride,
    ride_advance: !!h.rideAdvance,
    whatsapp: !!h.whatsapp,
    vote_plan: text(h.votePlan),
    voters: Array.isArray(h.voters) ? h.voters : [],
    notes: text(h.notes),
    building_type: text(h.building_type),
    unit: text(h.unit),
    visit_date: h.visitDate ?? null,
  };
  if (h.voterId) row.voter_id = h.voterId;
  if (typeof h.voted === 'boolean') row.voted = h.voted;
  if (h.assigned_to != null) row.assigned_to = h.assigned_to;
  if (h.dbid != null) row.id = h.dbid;
  if (h.client_ref) row.client_ref = h.client_ref;
  const answers = h.answers && answersFrom(h.answers);
  if (answers) row.answers = answers;
  return row;
}

/** Each `House` field that a save carries, with its `HouseRow` name. */
export const ROW_NAMES = {
  num: 'num', street: 'street', pc: 'pc', lat: 'lat', lng: 'lng', status: 'status', name: 'name', phone: 'phone',
  email: 'email', support: 'support', lawnSign: 'lawn_sign', ride: 'ride', rideAdvance: 'ride_advance',
  whatsapp: 'whatsapp', votePlan: 'vote_plan', voters: 'voters', notes: 'notes', building_type: 'building_type',
  unit: 'unit', voterId: 'voter_id', visitDate: 'visit_date', voted: 'voted', assigned_to: 'assigned_to',
} as const satisfies Partial<Record<keyof House, keyof HouseRow>>;

/** A `House` field that a save carries. */
export type SavedField = keyof typeof ROW_NAMES;

/** The save name of the answer to one question (the same on the door and in its wire form). */
export type AnswerField = `answers.${string}`;

/** A field a change names: a door field, or the answer to one question. */
export type ChangedField = SavedField | AnswerField;

function ownKey(o: unknown, k: string): boolean {
  return !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);
}

/** A payload's value of a field by its save name (`HouseRow` name, or `answers.{id}`: that answer, null when none). */
export function rowValue(row: Partial<HouseRow> | Record<string, unknown>, f: string): unknown {
  const id = answerIdOf(f);
  if (id === null) return (row as Record<string, unknown>)[f];
  const a = (row as Partial<HouseRow>).answers?.[id];
  return a === undefined ? null : a;
}

/** True when a payload carries a field by its save name (an answer: its question's key in `answers`). */
export function hasRowValue(row: Partial<HouseRow> | Record<string, unknown>, f: string): boolean {
  const id = answerIdOf(f);
  return id === null ? ownKey(row, f) : ownKey((row as Partial<HouseRow>).answers, id);
}

/** Sets a field by its save name on a payload; an answer goes into a copy of its `answers` (null stays, so the service sees the clear). */
export function putRowValue(row: Record<string, unknown>, f: string, v: unknown): void {
  const id = answerIdOf(f);
  if (id === null) row[f] = v;
  else row.answers = { ...((row.answers as Record<string, unknown> | undefined) ?? {}), [id]: v ?? null };
}
/** The `HouseRow` name of such a field. */
export type RowField = (typeof ROW_NAMES)[SavedField];

/** The `House` field of each `HouseRow` name. */
export const HOUSE_NAMES: Readonly<Record<RowField, SavedField>> = Object.fromEntries(
  Object.entries(ROW_NAMES).map(([h, r]) => [r, h]),
) as Record<RowField, SavedField>;

/**
 * Completes every record of a list in place: missing flags become false, a missing voting plan
 * empty, voters that are not a list an empty list, missing texts empty and a missing status "not".
 */
export function normHouses(list: House[]): House[] {
  for (const h of list) {
    if (typeof h.ride !== 'boolean') h.ride = !!h.ride;
    if (typeof h.rideAdvance !== 'boolean') h.rideAdvance = !!h.rideAdvance;
    if (typeof h.lawnSign !== 'boolean') h.lawnSign = !!h.lawnSign;
    if (typeof h.whatsapp !== 'boolean') h.whatsapp = !!h.whatsapp;
    if (h.votePlan == null) h.votePlan = '';
    if (!Array.isArray(h.voters)) h.voters = [];
    if (!isStatusKey(h.status)) h.status = 'not';
    for (const k of ['num', 'street', 'pc', 'name', 'phone', 'email', 'support', 'notes'] as const) {
      if (typeof h[k] !== 'string') h[k] = text(h[k]);
    }
    if (h.dbid === undefined) h.dbid = null;
    if (h.lat === undefined) h.lat = null;
    if (h.lng === undefined) h.lng = null;
    if (h.updated_at === undefined) h.updated_at = null;
    if (h.by === undefined) h.by = null;
  }
  return list;
}

/**
 * The identity key of a door: campaign id, number, normalised street and unit joined by "|";
 * the empty text ("no key") when the number or the normalised street is empty.
 */
export function _hkey(h: Pick<House, 'num' | 'street' | 'unit'>): string {
  const addr = addressKey(h.num, h.street, h.unit);
  return addr ? `${campaignId()}|${addr}` : '';
}

/** A new random key for a door made on this phone (a UUID from the platform's cryptographic source). */
export function newClientRef(): string {
  return crypto.randomUUID();
}

/**
 * The local id of a door made on the phone: "h_new_" and its `client_ref`, so it is unique on the
 * device across members, tabs and reloads (a counter from 1 gave two members the same "h_new1").
 */
export function newDoorId(clientRef: string): string {
  return `h_new_${clientRef}`;
}

/** What a door created on the phone may start with (a picked search result, or the typed street). */
export interface NewDoorFields {
  num?: string;
  street?: string;
  pc?: string;
  lat?: number | null;
  lng?: number | null;
}

/** A new, not yet stored door with a fresh `client_ref` and the id made from it; not knocked, no resident, no service id. */
export function newDoor(fields: NewDoorFields = {}): House {
  const ref = newClientRef();
  return {
    id: newDoorId(ref),
    client_ref: ref,
    dbid: null,
    num: text(fields.num),
    street: text(fields.street),
    pc: text(fields.pc),
    lat: coord(fields.lat),
    lng: coord(fields.lng),
    status: 'not',
    name: '',
    phone: '',
    email: '',
    support: '',
    lawnSign: false,
    ride: false,
    rideAdvance: false,
    whatsapp: false,
    voters: [],
    notes: '',
    updated_at: null,
    by: null,
  };
}
