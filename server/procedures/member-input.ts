import { refuse } from '../rpc/errors.js';
import { photoProblem } from './auth-brand.js';
import { EMAIL_PATTERN, MEMBER_LIMITS, MEMBER_RULE_TEXT } from '../../common/member-limits.js';

/** Longest accepted member texts, in characters (the table shared with the pages). */
export { MEMBER_LIMITS };

/**
 * Longest profile photo kept, in characters of data URL (about 375 KB of picture). The Field app
 * scales photos to 256 px JPEGs of a few tens of KB; every roster poll carries every photo.
 */
export const MEMBER_PHOTO_MAX_CHARS = 500 * 1024;

/** The refusals of member details that cannot be stored. */
export const MEMBER_TEXTS = {
  createRequired: 'Name, username and password are required',
  nameRequired: 'Name is required',
  nameLong: MEMBER_RULE_TEXT.nameLong,
  phoneLong: MEMBER_RULE_TEXT.phoneLong,
  emailLong: MEMBER_RULE_TEXT.emailLong,
  email: MEMBER_RULE_TEXT.email,
  role: 'The role must be "admin" or "volunteer"',
  photoLarge: 'The profile photo is too large — choose a smaller picture',
  photoKind: 'The profile photo must be a PNG, JPEG, GIF or WebP picture',
} as const;

const length = (s: string) => [...s].length;

/** A trimmed, required member name. */
export function memberName(value: string | null | undefined): string {
  const name = (value ?? '').trim();
  if (!name) refuse(MEMBER_TEXTS.nameRequired);
  if (length(name) > MEMBER_LIMITS.name) refuse(MEMBER_TEXTS.nameLong);
  return name;
}

/** A trimmed phone number; empty when not given. */
export function memberPhone(value: string | null | undefined): string {
  const phone = (value ?? '').trim();
  if (length(phone) > MEMBER_LIMITS.phone) refuse(MEMBER_TEXTS.phoneLong);
  return phone;
}

/** A trimmed e-mail address that looks like one; empty when not given. */
export function memberEmail(value: string | null | undefined): string {
  const email = (value ?? '').trim();
  if (length(email) > MEMBER_LIMITS.email) refuse(MEMBER_TEXTS.emailLong);
  if (email !== '' && !EMAIL_PATTERN.test(email)) refuse(MEMBER_TEXTS.email);
  return email;
}

/** The role "admin" or "volunteer" (letter case and blanks ignored); "volunteer" when not given. */
export function memberRole(value: string | null | undefined): 'admin' | 'volunteer' {
  const role = (value ?? '').trim().toLowerCase();
  if (role === '' || role === 'volunteer') return 'volunteer';
  if (role === 'admin') return 'admin';
  refuse(MEMBER_TEXTS.role);
}

/** A profile photo: a PNG, JPEG, GIF or WebP data URL whose bytes match its type, or empty. */
export function memberPhoto(value: string | null | undefined): string {
  const url = (value ?? '').trim();
  if (url.length > MEMBER_PHOTO_MAX_CHARS) refuse(MEMBER_TEXTS.photoLarge);
  // The picture check is the brand's; its own texts name the candidate photo, so ours are used.
  if (photoProblem(url)) refuse(MEMBER_TEXTS.photoKind);
  return url;
}

/** A team id as received: blank text and null both mean "no team". */
export function teamIdArg(value: string | null | undefined): string | null {
  const id = (value ?? '').trim();
  return id === '' ? null : id;
}
