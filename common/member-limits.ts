/**
 * Rules of a member's login and details, applied alike by the Campaign service (which refuses what
 * breaks them) and by the volunteer import's preview (which tells every broken rule of a row first).
 */

/** Longest accepted member texts, in characters. */
export const MEMBER_LIMITS = { name: 100, phone: 40, email: 254 } as const;

/** Shortest password the service accepts (8 characters; the one rule of common/password-rules.ts). */
export { PASSWORD_MIN } from './password-rules.js';
import { PASSWORD_MIN } from './password-rules.js';

/** A username: 3 to 40 letters, digits, dots, dashes or underscores. */
export const USERNAME_PATTERN = /^[A-Za-z0-9._-]{3,40}$/;

/** An e-mail address as the service accepts it: something, "@", something with a dot. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The words of each broken rule. */
export const MEMBER_RULE_TEXT = {
  username: 'Usernames must be 3 to 40 characters: letters, digits, dots, dashes or underscores',
  passwordShort: `Passwords must be at least ${PASSWORD_MIN} characters`,
  nameLong: `The name is too long — at most ${MEMBER_LIMITS.name} characters`,
  phoneLong: `The phone number is too long — at most ${MEMBER_LIMITS.phone} characters`,
  emailLong: `The email address is too long — at most ${MEMBER_LIMITS.email} characters`,
  email: 'That email address does not look right',
} as const;
