import type { Insertable } from 'kysely';
import type { DoorsTable } from '../db/types.js';
import { toFlag, toJson } from '../db/json.js';
import { addressKey } from '../../common/norm-street.js';
import type { DoorInput } from './door-input.js';
import type { HouseRow } from './house-row.js';

/** What a door holds apart from its id and its change stamps. */
export type DoorState = Omit<HouseRow, 'id' | 'updated_at' | 'updated_by' | 'client_ref'>;

/** Members of a door that a save from a phone writes. */
export const PHONE_FIELDS = [
  'num', 'street', 'pc', 'lat', 'lng', 'status', 'name', 'phone', 'email', 'support',
  'lawn_sign', 'ride', 'ride_advance', 'whatsapp', 'vote_plan', 'voters', 'notes', 'building_type', 'unit', 'voter_id',
] as const satisfies readonly (keyof DoorState)[];

/** Members owned by scheduling: a save writes them only on a new door. */
export const SCHEDULING_FIELDS = ['visit_date', 'assigned_to'] as const satisfies readonly (keyof DoorState)[];

/** Every member a write may change. */
export const ALL_FIELDS = [...PHONE_FIELDS, ...SCHEDULING_FIELDS, 'voted'] as const;

type Field = (typeof ALL_FIELDS)[number];

/** A new door before anything is filled in. */
export function blankDoor(): DoorState {
  return {
    num: '', street: '', pc: '', lat: null, lng: null, status: 'not', name: '', phone: '', email: '', support: '',
    lawn_sign: false, ride: false, ride_advance: false, whatsapp: false, vote_plan: '', voters: [], notes: '',
    building_type: '', unit: '', voter_id: '', visit_date: null, assigned_to: null,
  };
}

/** True when a value says nothing (empty text, `not`, false, no position, no voters). */
export function isBlank(field: Field, value: unknown): boolean {
  if (field === 'status') return value === 'not';
  if (Array.isArray(value)) return value.length === 0;
  return value === '' || value === false || value === null || value === undefined;
}

/** How a payload is laid over a door. */
export interface ApplyRules {
  /** Leave `visit_date` and `assigned_to` as they are (an existing door). */
  keepScheduling: boolean;
  /** Never let a blank value erase a filled one (a payload matched to a door by its address only). */
  keepFilled: boolean;
}

/** Lays the members present in a payload over a door; `voted` only when the payload answers it. */
export function applyInput(base: DoorState, input: DoorInput, rules: ApplyRules): DoorState {
  const next: DoorState = { ...base };
  const put = <K extends Field>(field: K, value: DoorState[K] | undefined) => {
    if (value === undefined) return;
    if (rules.keepFilled && isBlank(field, value) && !isBlank(field, base[field])) return;
    next[field] = value;
  };
  for (const f of PHONE_FIELDS) {
    if (f === 'voters') {
      put('voters', input.voters?.map((v) => ({ name: v.name, phone: v.phone ?? '', email: v.email ?? '' })));
    } else {
      put(f, input[f] as DoorState[typeof f] | undefined);
    }
  }
  if (!rules.keepScheduling) {
    put('visit_date', input.visit_date);
    put('assigned_to', input.assigned_to);
  }
  if (typeof input.voted === 'boolean') put('voted', input.voted);
  return next;
}

/** The members whose values differ between two states. */
export function changedFields(a: DoorState, b: DoorState): Field[] {
  return ALL_FIELDS.filter((f) => JSON.stringify(a[f] ?? null) !== JSON.stringify(b[f] ?? null));
}

/** The identity key of a state's address, or null when it has none. */
export function hkeyOf(s: DoorState): string | null {
  return addressKey(s.num, s.street, s.unit) || null;
}

/** The stored columns of some members of a state. */
export function toColumns(s: DoorState, fields: readonly Field[] = ALL_FIELDS): Partial<Insertable<DoorsTable>> {
  const out: Partial<Insertable<DoorsTable>> = {};
  for (const f of fields) {
    switch (f) {
      case 'lawn_sign':
      case 'ride':
      case 'ride_advance':
      case 'whatsapp':
        out[f] = toFlag(s[f]);
        break;
      case 'voters':
        out.voters = toJson(s.voters);
        break;
      case 'voted':
        out.voted = s.voted === undefined ? null : toFlag(s.voted);
        break;
      default:
        (out as Record<string, unknown>)[f] = s[f];
    }
  }
  return out;
}
