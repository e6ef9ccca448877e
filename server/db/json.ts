/** One codec for JSON columns: JSON text in SQLite, jsonb in PostgreSQL (pg parses jsonb on read). */

/** Encodes a value for a JSON column (both dialects accept JSON text on write). */
export function toJson(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** Decodes a JSON column as read from either dialect; unreadable text reads as the fallback. */
export function fromJson<T>(value: unknown, fallback: T): T {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string') return value as T;
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

/** Reads a 0/1 flag column (SQLite and PostgreSQL both store integers) as a boolean. */
export function flag(value: unknown): boolean {
  return value === 1 || value === true || value === '1';
}

/** Writes a boolean as a 0/1 flag. */
export function toFlag(value: unknown): number {
  return value ? 1 : 0;
}
