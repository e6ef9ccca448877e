/**
 * Limits of a door's fields, enforced alike by the visit sheet (as the canvasser types) and by the
 * Campaign service (a save beyond them is refused).
 */

/** Longest text accepted for each text field of a door, in characters (UTF-16 code units, as `maxLength` counts). */
export const DOOR_TEXT_LIMITS = {
  num: 20,
  street: 200,
  pc: 20,
  name: 200,
  phone: 40,
  email: 254,
  notes: 5000,
  unit: 40,
  voter_id: 64,
  assigned_to: 100,
  voter_name: 200,
} as const;

/** A field that has a text limit. */
export type LimitedField = keyof typeof DOOR_TEXT_LIMITS;

/** Most voters one door may list. */
export const DOOR_MAX_VOTERS = 20;

/** Longest `client_ref` a phone may give a new door (its own random key). */
export const CLIENT_REF_MAX = 64;

/** The words a member reads for a field that is too long ("notes too long"). */
export const FIELD_WORDS: Readonly<Record<LimitedField, string>> = {
  num: 'house number',
  street: 'street',
  pc: 'postal code',
  name: 'name',
  phone: 'phone',
  email: 'email',
  notes: 'notes',
  unit: 'unit',
  voter_id: 'voter id',
  assigned_to: 'assigned member',
  voter_name: "voter's name",
};

/** Cuts a text to its field's limit (what the sheet keeps of a longer paste). */
export function clipToLimit(field: LimitedField, text: string): string {
  const max = DOOR_TEXT_LIMITS[field];
  return text.length > max ? text.slice(0, max) : text;
}
