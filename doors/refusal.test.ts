/*
 * Pins which service errors count as a refusal of the door's content, which is what decides
 * whether sending the same save again is pointless.
 */
import { describe, expect, it } from 'vitest';
import { isContentRefusal } from './refusal.js';

const err = (status: number, code: string, message = '') => ({ status, statusCode: status, code, message, details: '' });

describe('isContentRefusal', () => {
  // Code and status must agree: 22023 is a refusal with 400 but not with 500. P0001 with 403 is
  // one too, unless its message speaks of the session or signing in.
  it.each([
    ['bad arguments (400, 22023)', err(400, '22023', 'The arguments of this call are not right'), true],
    ['bad text (400, 22021)', err(400, '22021'), true],
    ['a body too large (413)', err(413, 'PGRST413'), true],
    ['a business refusal (403, P0001)', err(403, 'P0001', 'That door is not in your campaign — nothing was changed'), true],
    ['a session refusal (403, P0001)', err(403, 'P0001', 'Your session has expired or is invalid — please sign in again'), false],
    ['an unreachable database (503)', err(503, 'PGRST000'), false],
    ['a fault (500)', err(500, 'XX000'), false],
    ['a 400 with an empty body', err(400, '400'), false],
    ['a proxy\'s 502 page', err(502, '502'), false],
    ['a garbled 200', err(200, '200', 'The service answered something that is not JSON'), false],
    ['a bad-value code under another status', err(500, '22023'), false],
    ['a conflict (409)', err(409, '23505'), false],
  ])('%s → %s', (_, e, refused) => {
    expect(isContentRefusal(e)).toBe(refused);
  });
});
