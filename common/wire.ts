/** What the pages and the Campaign service agree on beyond the procedures' own arguments and answers. */

/** The answer header that carries the service's clock, in milliseconds since 1970 (on every procedure answer). */
export const CLOCK_HEADER = 'qm-now';

/**
 * The error codes with which the service refuses a call for a value it carries (bad arguments,
 * bad text, a body too large, a business refusal): sending the same call again cannot succeed.
 * Every other failure — an unreachable database (503), a fault (500), a lost or garbled answer — may
 * pass when tried again.
 */
export const BAD_VALUE_CODES: Readonly<Record<string, number>> = {
  '22023': 400,
  '22021': 400,
  PGRST413: 413,
  P0001: 403,
};
