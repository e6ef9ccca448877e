/** How a refused save reads to its member: which refusals are about the door's content, and in what words. */
import { FIELD_WORDS, type LimitedField } from '../common/door-limits.js';
import type { Outcome } from '../service/field-rpc.js';

/** The generic message of a 400, behind which the details name the problem. */
const GENERIC = 'The arguments of this call are not right';

/**
 * True when the service refused the save for what it holds (a 400, or a business refusal that is
 * not about the session): sending it again unchanged cannot succeed.
 */
export function isContentRefusal(err: Outcome['error']): boolean {
  if (!err) return false;
  if (err.status === 400) return true;
  return err.status === 403 && String(err.code) === 'P0001' && !/session|sign in/i.test(String(err.message ?? ''));
}

/** Plain words for a refusal: "notes too long" for a text over its limit, else the service's own text. */
export function refusalReason(err: NonNullable<Outcome['error']>): string {
  const details = String(err.details ?? '');
  const long = /([a-z_]+) is longer than \d+ characters/.exec(details);
  if (long) {
    const words = FIELD_WORDS[long[1] as LimitedField];
    return `${words ?? long[1].replace(/_/g, ' ')} too long`;
  }
  const message = String(err.message ?? '');
  if (message && message !== GENERIC) return message;
  // "p_house.voters: a door lists at most 20 voters" reads without its path
  const first = details.split(';')[0]?.replace(/^[\w.]+:\s*/, '').trim();
  return first || message || 'refused by the service';
}

/** "1 door can't be saved: notes too long" / "2 doors can't be saved: …" (the reason of the first). */
export function refusedText(count: number, reason: string): string {
  return `${count} door${count === 1 ? '' : 's'} can't be saved: ${reason}`;
}
