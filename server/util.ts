import crypto from 'node:crypto';

/** The current time as ISO-8601 UTC with milliseconds (text order is time order). */
export function nowIso(at: number = Date.now()): string {
  return new Date(at).toISOString();
}

/** A new random row id (text). */
export function newId(): string {
  return crypto.randomUUID();
}
