import crypto from 'node:crypto';
import bcrypt from 'bcrypt';
import { MEMBER_RULE_TEXT } from '../../common/member-limits.js';
import { PASSWORD_MIN, passwordLength } from '../../common/password-rules.js';

/** Shortest password the service accepts (8 characters; the rule shared with the pages). */
export { PASSWORD_MIN };

/** bcrypt reads only the first 72 bytes of a password; longer ones are refused rather than silently cut. */
export const PASSWORD_MAX_BYTES = 72;

/** Answers the clear refusal text for a new password that cannot be used, or null when it is fine. */
export function passwordProblem(password: string): string | null {
  if (passwordLength(password) < PASSWORD_MIN) return MEMBER_RULE_TEXT.passwordShort;
  if (Buffer.byteLength(password, 'utf8') > PASSWORD_MAX_BYTES) return 'That password is too long — use at most 72 characters (fewer with accents or emoji)';
  if (password.includes('\u0000')) return 'Passwords cannot contain control characters';
  return null;
}

/** Hashes a password with bcrypt (salted, async, off the event loop) at the given cost (at least 10). */
export function hashPassword(password: string, cost: number): Promise<string> {
  return bcrypt.hash(password, Math.max(10, cost));
}

const dummyHashes = new Map<number, Promise<string>>();

/** A hash of a random text at the given cost, made once, to compare against when there is no account. */
function dummyHash(cost: number): Promise<string> {
  const at = Math.max(10, cost);
  let h = dummyHashes.get(at);
  if (!h) {
    h = bcrypt.hash(`no account ${crypto.randomBytes(16).toString('hex')}`, at);
    dummyHashes.set(at, h);
  }
  return h;
}

/**
 * Makes the stand-in hash at start, so the first sign-in with an unknown username takes as long
 * as any other and timing never tells which usernames exist.
 */
export async function warmPasswordChecks(cost: number): Promise<void> {
  await dummyHash(cost);
}

/**
 * Checks a password against a stored hash. A comparison always runs — against a dummy hash of the
 * same cost when there is no stored hash — so the answer time does not tell whether an account exists.
 */
export async function verifyPassword(password: string, hash: string | null | undefined, cost: number): Promise<boolean> {
  const against = hash && hash.startsWith('$2') ? hash : await dummyHash(cost);
  // A password longer than bcrypt reads could match on its first 72 bytes only: never accept one.
  const tooLong = Buffer.byteLength(password, 'utf8') > PASSWORD_MAX_BYTES;
  let same = false;
  try {
    same = await bcrypt.compare(password, against);
  } catch {
    same = false;
  }
  return same && against === hash && !tooLong;
}
