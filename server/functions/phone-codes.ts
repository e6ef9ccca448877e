import crypto from 'node:crypto';
import { sql } from 'kysely';
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import type { Db } from '../db/index.js';
import { nowIso } from '../util.js';

/** Lifetime and tries of a phone code (10 minutes, 5 tries). */
export const CODE_RULES = { ttlMs: 10 * 60_000, maxTries: 5 } as const;

/** The outcome of checking a code. */
export type CheckOutcome = 'verified' | 'wrong' | 'none' | 'used_up' | 'too_old';

/**
 * A phone number in its international form (E.164, "+14165550100"), which is both the storage key
 * of its codes and the address the provider is given. A number written without "+" is read in the
 * numbering of `country` (the setting QM_SMS_DEFAULT_COUNTRY); null when it cannot be read as a
 * real number there.
 */
export function phoneKey(raw: string, country: string): string | null {
  const parsed = parsePhoneNumberFromString(raw.trim(), country.toUpperCase() as CountryCode);
  if (!parsed || !parsed.isValid()) return null;
  return parsed.number;
}

/** A new 6-digit code from the system's CSPRNG. */
export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Reads the server secret that keys the code hashes, making it on first use (shared by every service process). */
export async function codeSecret(db: Db): Promise<string> {
  const read = () => db.selectFrom('service_settings').select('value').where('key', '=', 'phone_code_secret').executeTakeFirst();
  const found = await read();
  if (found) return found.value;
  await db
    .insertInto('service_settings')
    .values({ key: 'phone_code_secret', value: crypto.randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await read())!.value;
}

/** The stored form of a code: an HMAC bound to its phone key, so the table holds no usable code. */
export function hashCode(secret: string, key: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${key}:${code}`, 'utf8').digest('hex');
}

/** Stores a new code for a phone key, replacing any earlier one, and drops codes that have run out. */
export async function storeCode(db: Db, secret: string, key: string, code: string, now = Date.now()): Promise<void> {
  const at = nowIso(now);
  await db.deleteFrom('phone_codes').where('expires_at', '<=', at).execute();
  const row = { phone_key: key, code_hash: hashCode(secret, key, code), expires_at: nowIso(now + CODE_RULES.ttlMs), tries: 0, created_at: at };
  await db
    .insertInto('phone_codes')
    .values(row)
    .onConflict((oc) => oc.column('phone_key').doUpdateSet({ code_hash: row.code_hash, expires_at: row.expires_at, tries: 0, created_at: at }))
    .execute();
}

/** Forgets the code of a phone key (when its message could not be sent). */
export async function dropCode(db: Db, key: string): Promise<void> {
  await db.deleteFrom('phone_codes').where('phone_key', '=', key).execute();
}

/**
 * Checks a code. The try is counted in the same statement that reads the stored hash, so parallel
 * guesses cannot exceed the allowed tries; a match deletes the code.
 */
export async function checkCode(db: Db, secret: string, key: string, code: string, now = Date.now()): Promise<CheckOutcome> {
  const at = nowIso(now);
  const row = await db
    .updateTable('phone_codes')
    .set({ tries: sql`tries + 1` })
    .where('phone_key', '=', key)
    .where('tries', '<', CODE_RULES.maxTries)
    .where('expires_at', '>', at)
    .returning('code_hash')
    .executeTakeFirst();
  if (!row) {
    const stored = await db.selectFrom('phone_codes').select(['tries', 'expires_at']).where('phone_key', '=', key).executeTakeFirst();
    if (!stored) return 'none';
    return Number(stored.tries) >= CODE_RULES.maxTries ? 'used_up' : 'too_old';
  }
  const want = Buffer.from(row.code_hash, 'hex');
  const got = Buffer.from(hashCode(secret, key, code), 'hex');
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return 'wrong';
  await db.deleteFrom('phone_codes').where('phone_key', '=', key).where('code_hash', '=', row.code_hash).execute();
  return 'verified';
}
