/** How a refused save reads to its member: which refusals are about the door's content, and in what words. */
import { FIELD_WORDS, type LimitedField } from '../common/door-limits.js';
import type { Outcome } from '../service/field-rpc.js';
import { BAD_VALUE_CODES } from '../common/wire.js';

/** The generic message of a 400, behind which the details name the problem. */
const GENERIC = 'The arguments of this call are not right';

/**
 * True when the service refused the save for a value it carries: one of the codes the service
 * gives a bad value (`BAD_VALUE_CODES`), with the status that goes with it, in the service's own
 * error form — and, for a business refusal, not one about the session. Sending it again unchanged
 * cannot succeed. Anything else (an unreachable database, a fault, an empty or garbled answer, a
 * proxy's page) may pass when tried again.
 */
export function isContentRefusal(err: Outcome['error']): boolean {
  if (!err) return false;
  const status = BAD_VALUE_CODES[String(err.code)];
  if (status === undefined || status !== err.status) return false;
  return String(err.code) !== 'P0001' || !/session|sign in/i.test(String(err.message ?? ''));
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
