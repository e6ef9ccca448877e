import type { Db } from '../db/index.js';
import { MEMBER_RULE_TEXT, USERNAME_PATTERN } from '../../common/member-limits.js';

/** Refusal when the username belongs to someone else on the platform (any campaign, any letter case). */
export const USERNAME_TAKEN = 'That username is taken — choose another';


/** The lookup key of a username: trimmed and lower case, so sign-in ignores letter case. */
export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

/** Answers the clear refusal text for a new username that cannot be used, or null when it is fine. */
export function usernameProblem(username: string): string | null {
  if (!USERNAME_PATTERN.test(username)) return MEMBER_RULE_TEXT.username;
  return null;
}

/** True when a username is already used by any member of any campaign. */
export async function usernameInUse(db: Db, username: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('username_key', '=', usernameKey(username)).executeTakeFirst();
  return row !== undefined;
}

/** True when a database error is a unique-key violation (PostgreSQL 23505, SQLite's UNIQUE/PRIMARY KEY). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
