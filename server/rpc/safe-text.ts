import { z } from 'zod';

/**
 * The one rule for every text a caller sends: no NUL character and no lone surrogate (half of a
 * UTF-16 pair with no other half). PostgreSQL cannot store either in a text or JSON value, and
 * SQLite would keep them silently, so they are refused the same way on both databases.
 */
const BAD_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Deepest nesting of a JSON argument the check walks (default 32); deeper values are refused too. */
export const MAX_JSON_DEPTH = 32;

/** Procedures that apply the text rule to each row themselves, so one bad cell refuses its row only. */
export const ROW_CHECKED_PROCEDURES: ReadonlySet<string> = new Set(['qm_houses_import', 'qm_houses_import_update']);

/** True when a text follows the rule. */
export function isSafeText(s: string): boolean {
  return !BAD_TEXT.test(s);
}

/** The message of a text that breaks the rule. */
export const BAD_TEXT_MESSAGE = 'holds a NUL character or a broken (unpaired surrogate) character';

/**
 * Walks a parsed JSON value — object keys included — and answers where the first text breaking the
 * rule sits (a path such as "p_contact.phone" or "p_house.voters.0.name"), or null when every text
 * is sound. Nesting beyond `MAX_JSON_DEPTH` is answered as a fault at that place.
 */
export function findBadText(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'string') return isSafeText(value) ? null : path || 'body';
  if (value === null || typeof value !== 'object') return null;
  if (depth >= MAX_JSON_DEPTH) return `${path || 'body'} (nested too deeply)`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = findBadText(value[i], path ? `${path}.${i}` : String(i), depth + 1);
      if (bad) return bad;
    }
    return null;
  }
  for (const key of Object.keys(value)) {
    const at = path ? `${path}.${key}` : key;
    if (!isSafeText(key)) return `${path ? `${path}.` : ''}(a key)`;
    const bad = findBadText((value as Record<string, unknown>)[key], at, depth + 1);
    if (bad) return bad;
  }
  return null;
}

/** A text argument under the rule, at most `max` characters (UTF-16 units, as zod counts). */
export function safeText(max: number, min = 0) {
  return z.string().min(min).max(max).refine(isSafeText, { message: `text ${BAD_TEXT_MESSAGE}` });
}

/**
 * Words for where a bad text sits, for the caller: a row of a list argument (an import) is named by
 * its row number ("Row 1500: street"), anything else by its path ("p_contact.phone").
 */
export function describeTextPlace(path: string, body: unknown): string {
  const [top, index, ...rest] = path.split('.');
  const list = body && typeof body === 'object' ? (body as Record<string, unknown>)[top] : undefined;
  if (Array.isArray(list) && /^\d+$/.test(index ?? '')) return `Row ${Number(index) + 1}: ${rest.join('.') || 'the row'}`;
  return path;
}
