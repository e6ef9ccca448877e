import type { Selectable } from 'kysely';
import type { DoorsTable } from '../db/types.js';
import { flag, fromJson } from '../db/json.js';
import type { Answers } from '../../common/questions/questions.js';

/** One voter living at a door; narrower than the phone's `Voter` (doors/house.ts): all three texts are always answered. */
export interface Voter {
  name: string;
  phone: string;
  email: string;
}

/**
 * A door as the service answers it (the `HouseRow` wire form). Kept apart from the phone's `HouseRow`
 * (doors/house.ts), which also types outgoing payloads: an answer always has a text id, every field and the stored status text.
 */
export interface HouseRow {
  id: string;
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
  lawn_sign: boolean;
  ride: boolean;
  ride_advance: boolean;
  whatsapp: boolean;
  vote_plan: string;
  voters: Voter[];
  notes: string;
  building_type: string;
  unit: string;
  /** The voter's or elector's id on the campaign's list, empty when none. */
  voter_id: string;
  visit_date: string | null;
  /** Left out while nobody has answered it, so a phone never reads "not voted" into an unknown. */
  voted?: boolean;
  assigned_to: string | null;
  updated_at: string;
  updated_by: string | null;
  /** The key the phone that made the door gave it; left out for doors made elsewhere. */
  client_ref?: string;
  /** The door's answers to the campaign's questions; left out of the door list when there are none (a save's answer always has it). */
  answers?: Answers;
}

/** The answers of a stored row when it has any (an object of question id → answer), else null. */
function answersOf(value: unknown): Answers | null {
  const v = fromJson<unknown>(value, null);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  for (const _ in v) return v as Answers;
  return null;
}

/** A stored door row. */
export type DoorRow = Selectable<DoorsTable>;

/** Voters in their one stored shape: name, phone and email texts, in that order. */
export function canonVoters(value: unknown): Voter[] {
  const list = fromJson<unknown>(value, []);
  if (!Array.isArray(list)) return [];
  return list.map((v: any) => ({ name: String(v?.name ?? ''), phone: String(v?.phone ?? ''), email: String(v?.email ?? '') }));
}

function num(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Shapes a stored door as its `HouseRow`; only the columns named here ever leave the service. */
export function toHouseRow(r: DoorRow): HouseRow {
  const row: HouseRow = {
    id: String(r.id),
    num: r.num,
    street: r.street,
    pc: r.pc,
    lat: num(r.lat),
    lng: num(r.lng),
    status: r.status,
    name: r.name,
    phone: r.phone,
    email: r.email,
    support: r.support,
    lawn_sign: flag(r.lawn_sign),
    ride: flag(r.ride),
    ride_advance: flag(r.ride_advance),
    whatsapp: flag(r.whatsapp),
    vote_plan: r.vote_plan,
    voters: canonVoters(r.voters),
    notes: r.notes,
    building_type: r.building_type,
    unit: r.unit,
    voter_id: r.voter_id ?? '',
    visit_date: r.visit_date,
    assigned_to: r.assigned_to,
    updated_at: r.updated_at,
    updated_by: r.updated_by,
  };
  if (r.voted !== null && r.voted !== undefined) row.voted = flag(r.voted);
  if (r.client_ref) row.client_ref = r.client_ref;
  const answers = answersOf(r.answers);
  if (answers) row.answers = answers;
  return row;
}
