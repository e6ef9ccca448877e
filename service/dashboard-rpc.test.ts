/*
 * Checks with tables of inputs which failures count as the end of a session, and how a session
 * token is read from a URL fragment.
 */
import { describe, expect, it } from 'vitest';
import { DashError, isExpiryError } from './dashboard-rpc.js';
import { fragmentToken } from '../dashboard/session.js';

describe('the expiry rule', () => {
  // Wording and kind must both fit: "Invalid input" matches the expiry words but is no refusal,
  // while the plain Error fails the class check.
  it.each([
    ['the service\'s session refusal', new DashError('Your session has expired or is invalid — please sign in again', 200, true), true],
    ['a refusal with "EXPIRED" in any case', new DashError('Token EXPIRED', 403, true), true],
    ['a refusal without any of the words', new DashError('Only campaign admins can do that', 200, true), false],
    ['a bad-arguments reply whose text holds "Invalid"', new DashError('p_since: Invalid input', 400, false), false],
    ['no reply at all', new DashError('Failed to fetch', 0, false), false],
    ['an error that is not the wrapper\'s', new Error('session expired'), false],
  ])('%s → %s', (_c, err, want) => {
    expect(isExpiryError(err)).toBe(want);
  });
});

describe('fragmentToken', () => {
  // The token need not come first and is percent-decoded; an empty value or a broken escape gives
  // null rather than an exception.
  it.each([
    ['#t=abc', 'abc'],
    ['#x=1&t=a%20b%2Fc', 'a b/c'],
    ['#t=', null],
    ['#nothing', null],
    ['', null],
    ['#t=%E0%A4%A', null],
  ])('%j → %j', (hash, want) => {
    expect(fragmentToken(hash)).toBe(want);
  });
});
