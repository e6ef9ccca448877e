import { z } from '../rpc/procedure.js';
import { CLIENT_REF_MAX, DOOR_MAX_VOTERS, DOOR_TEXT_LIMITS } from '../../common/door-limits.js';
import { QUESTION_LIMITS, answerIdOf } from '../../common/questions/questions.js';

/** The five door statuses; `not` until the door is knocked. */
export const STATUSES = ['not', 'supporter', 'not_supporting', 'undecided', 'no_answer'] as const;
/** Support answers a door may carry (empty means not asked). */
export const SUPPORTS = ['', 'Supporting', 'Not Supporting', 'Undecided', 'No Answer'] as const;
/** Voting plans (empty means not asked). */
export const VOTE_PLANS = ['', 'election', 'advance', 'undecided'] as const;
/** Property types, in the order the visit sheet offers them (empty means not chosen). */
export const BUILDING_TYPES = ['', 'Detached House', 'Semi-Detached House', 'Townhome', 'Condo Building', 'Rental/Apartment Building', 'Other'] as const;
/** Most voters one door may list (the table shared with the phone). */
export const MAX_VOTERS = DOOR_MAX_VOTERS;
/** Most answers one save may carry: one per question a campaign keeps. */
export const MAX_ANSWERS = QUESTION_LIMITS.kept;

/** Longest text accepted for each text field of a door (the table shared with the phone). */
export const TEXT_LIMITS = DOOR_TEXT_LIMITS;

// PostgreSQL cannot store the NUL character in text or jsonb; it is refused in both dialects alike.
const NO_NUL = /^[^\u0000]*$/;

const quoted = (values: readonly string[]) => values.map((v) => (v === '' ? 'empty' : `"${v}"`)).join(', ');

/** A text field: text of at most `max` characters; null reads as empty, absence stays absence. */
function text(field: string, max: number) {
  return z
    .string({ error: `${field} must be text` })
    .max(max, `${field} is longer than ${max} characters`)
    .regex(NO_NUL, `${field} must not contain NUL characters`)
    .nullish()
    .transform((v) => (v === null ? '' : v));
}

function oneOf<T extends readonly [string, ...string[]]>(field: string, values: T) {
  return z.enum(values, { error: `${field} must be one of ${quoted(values)}` });
}

function flagField(field: string) {
  return z
    .boolean({ error: `${field} must be true or false` })
    .nullish()
    .transform((v) => (v === null ? false : v));
}

function coordinate(field: string, limit: number) {
  return z
    .number({ error: `${field} must be a number or null` })
    .min(-limit, `${field} must lie between -${limit} and ${limit}`)
    .max(limit, `${field} must lie between -${limit} and ${limit}`)
    .nullish();
}

const voterSchema = z.object(
  {
    name: z
      .string({ error: 'each voter needs a name (text)' })
      .max(TEXT_LIMITS.voter_name, `a voter's name is longer than ${TEXT_LIMITS.voter_name} characters`)
      .regex(NO_NUL, "a voter's name must not contain NUL characters"),
    phone: text("a voter's phone", TEXT_LIMITS.phone),
    email: text("a voter's email", TEXT_LIMITS.email),
  },
  { error: 'each voter must be an object with a name' },
);

/**
 * One door as a phone or an import sends it (the `HouseRow` wire form). Every member is optional:
 * a member that is absent leaves the stored value alone on an existing door and takes its default
 * on a new one. `updated_at`, `updated_by` and unknown members are dropped (the service stamps them).
 */
export const doorInputSchema = z.object(
  {
    id: z
      .union([z.string().min(1, 'id must not be empty').max(100, 'id is too long').regex(NO_NUL, 'id must not contain NUL characters'), z.number().int()], { error: 'id must be text' })
      .nullish()
      .transform((v) => (v === null || v === undefined ? undefined : String(v))),
    num: text('num', TEXT_LIMITS.num),
    street: text('street', TEXT_LIMITS.street),
    pc: text('pc', TEXT_LIMITS.pc),
    lat: coordinate('lat', 90),
    lng: coordinate('lng', 180),
    status: oneOf('status', STATUSES).optional(),
    name: text('name', TEXT_LIMITS.name),
    phone: text('phone', TEXT_LIMITS.phone),
    email: text('email', TEXT_LIMITS.email),
    support: oneOf('support', SUPPORTS).nullish().transform((v) => (v === null ? '' : v)),
    lawn_sign: flagField('lawn_sign'),
    ride: flagField('ride'),
    ride_advance: flagField('ride_advance'),
    whatsapp: flagField('whatsapp'),
    vote_plan: oneOf('vote_plan', VOTE_PLANS).nullish().transform((v) => (v === null ? '' : v)),
    voters: z
      .array(voterSchema, { error: 'voters must be a list' })
      .max(MAX_VOTERS, `a door lists at most ${MAX_VOTERS} voters`)
      .nullish()
      .transform((v) => (v === null ? [] : v)),
    notes: text('notes', TEXT_LIMITS.notes),
    building_type: oneOf('building_type', BUILDING_TYPES).nullish().transform((v) => (v === null ? '' : v)),
    unit: text('unit', TEXT_LIMITS.unit),
    voter_id: text('voter_id', TEXT_LIMITS.voter_id),
    visit_date: z
      .string({ error: 'visit_date must be a date text or null' })
      .max(40, 'visit_date is too long')
      .regex(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])/, 'visit_date must start with a date written YYYY-MM-DD')
      .regex(NO_NUL, 'visit_date must not contain NUL characters')
      .nullish(),
    voted: z.boolean({ error: 'voted must be true, false or null' }).nullish(),
    client_ref: z
      .string({ error: 'client_ref must be text' })
      .min(8, 'client_ref is too short')
      .max(CLIENT_REF_MAX, `client_ref is longer than ${CLIENT_REF_MAX} characters`)
      .regex(/^[A-Za-z0-9_-]+$/, 'client_ref may hold only letters, digits, "-" and "_"')
      .nullish()
      .transform((v) => v ?? undefined),
    assigned_to: z
      .string({ error: 'assigned_to must be a member id or null' })
      .max(TEXT_LIMITS.assigned_to, 'assigned_to is too long')
      .regex(NO_NUL, 'assigned_to must not contain NUL characters')
      .nullish(),
    // Each answer is checked against its question by the save, which refuses a bad one on its own.
    answers: z
      .record(z.string(), z.unknown(), { error: 'answers must be an object of question id → answer' })
      .refine((o) => Object.keys(o).length <= MAX_ANSWERS, `a door holds at most ${MAX_ANSWERS} answers`)
      .nullish()
      .transform((v) => v ?? undefined),
  },
  { error: 'the door must be an object of door fields' },
);

/** A door as validated: absent members are `undefined`. */
export type DoorInput = z.output<typeof doorInputSchema>;

/** The property type and unit sent beside `p_house`; when not null they win over the door's own. */
export const buildingTypeArg = oneOf('p_building_type', BUILDING_TYPES).nullish();
/** See `buildingTypeArg`. */
export const unitArg = z
  .string({ error: 'p_unit must be text or null' })
  .max(TEXT_LIMITS.unit, `p_unit is longer than ${TEXT_LIMITS.unit} characters`)
  .regex(NO_NUL, 'p_unit must not contain NUL characters')
  .nullish();

/** Validates one door and answers it, or the first problem in plain words (prefixed with `label`). */
export function parseDoor(value: unknown, label = ''): { ok: true; door: DoorInput } | { ok: false; problem: string } {
  const r = doorInputSchema.safeParse(value);
  if (r.success) return { ok: true, door: r.data };
  const issue = r.error.issues[0];
  const where = issue.path.length > 1 ? ` (at ${issue.path.join('.')})` : '';
  return { ok: false, problem: `${label}${issue.message}${where}` };
}

/** The door fields a phone may name in `p_changed` (the `HouseRow` names). */
export const CHANGEABLE = [
  'num', 'street', 'pc', 'lat', 'lng', 'status', 'name', 'phone', 'email', 'support', 'lawn_sign', 'ride',
  'ride_advance', 'whatsapp', 'vote_plan', 'voters', 'notes', 'building_type', 'unit', 'voter_id', 'visit_date', 'voted', 'assigned_to',
] as const;

/** A field name of `p_changed`: a door field, or the answer to one question (`answers.{question id}`). */
export type ChangeableField = (typeof CHANGEABLE)[number] | `answers.${string}`;

/** True for a name `p_changed` may hold. */
export function isChangeable(name: string): name is ChangeableField {
  return (CHANGEABLE as readonly string[]).includes(name) || answerIdOf(name) !== null;
}

const CHANGEABLE_WORDS = `door fields (${CHANGEABLE.join(', ')}) or answers.{question id}`;

/** `p_changed`: the fields the phone changed since it last heard from the service; absent or null means the whole row. */
export const changedArg = z
  .array(
    z.string({ error: `p_changed may only name ${CHANGEABLE_WORDS}` }).refine(isChangeable, `p_changed may only name ${CHANGEABLE_WORDS}`),
    { error: 'p_changed must be a list of field names' },
  )
  .max((CHANGEABLE.length + MAX_ANSWERS) * 2, 'p_changed names too many fields')
  .transform((v) => v as ChangeableField[])
  .nullish();

const isoTime = (label: string) =>
  z
    .string({ error: `${label} must be a date-time text` })
    .max(40, `${label} is too long`)
    .refine((v) => /^\d{4}-\d{2}-\d{2}T/.test(v) && Number.isFinite(Date.parse(v)), `${label} must be an ISO date-time such as 2026-07-20T18:29:10.000Z`);

/**
 * `p_changed_at`: when the changes being sent were made, on the service's clock as the phone knows
 * it — one ISO date-time per field named in `p_changed` (`{"status": "…", "answers.q1": "…"}`), or one
 * date-time for all of them (the form of older pages).
 */
export const changedAtArg = z
  .union(
    [
      isoTime('p_changed_at'),
      z
        .record(z.string().refine(isChangeable, `p_changed_at may only name ${CHANGEABLE_WORDS}`), isoTime('each time of p_changed_at'), {
          error: 'p_changed_at must be a date-time text or an object of field times',
        })
        .refine((o) => Object.keys(o).length <= CHANGEABLE.length + MAX_ANSWERS, 'p_changed_at names too many fields')
        .transform((o) => o as Partial<Record<ChangeableField, string>>),
    ],
    { error: 'p_changed_at must be a date-time text, an object of field times, or null' },
  )
  .nullish();

/** `p_changed_at` as validated. */
export type ChangedAt = z.output<typeof changedAtArg>;
