/*
 * Holds the server's table of transport failures and the pages' BAD_VALUE_CODES to each other, so
 * that neither can change alone.
 */
import { describe, expect, it } from 'vitest';
import { BAD_VALUE_CODES } from '../../common/wire.js';
import { TRANSPORT } from './errors.js';

describe('the error table and what the pages read of it', () => {
  it('gives the pages the code and status of every refusal of a bad value, and of nothing that may pass when tried again', () => {
    const bad = [TRANSPORT.bad_arguments, TRANSPORT.bad_text, TRANSPORT.too_large, TRANSPORT.refused];
    // Equality works both ways: a code missing from the map fails, and so does an extra one.
    expect(Object.fromEntries(bad.map((t) => [t.code, t.status]))).toEqual(BAD_VALUE_CODES);
    for (const t of [TRANSPORT.unavailable, TRANSPORT.internal, TRANSPORT.conflict, TRANSPORT.rate_limited, TRANSPORT.timeout]) expect(BAD_VALUE_CODES[t.code]).toBeUndefined();
  });
});
