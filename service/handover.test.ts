/*
 * Takes each hand-over through localStorage and back. Where expiry matters the tests pass the time
 * in as an argument, so nothing waits. Entries share one storage key, so it is cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HANDOVER_MS, dropHandovers, offerHandover, takeHandover } from './handover.js';

afterEach(() => localStorage.clear());

describe('the one-time session hand-over', () => {
  it('gives the token to the id it was left under, once, and keeps the token out of the id', () => {
    const id = offerHandover('tok-secret')!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id).not.toContain('tok');
    // A wrong id must leave the waiting entry alone, which the next line shows.
    expect(takeHandover('0'.repeat(32))).toBeNull();
    expect(takeHandover(id)).toBe('tok-secret');
    expect(takeHandover(id)).toBeNull();
    expect(localStorage.getItem('qm_cmd_handover')).toBeNull();
  });

  it('keeps two openings apart and lets an untaken one expire', () => {
    const t0 = 1_000_000;
    const a = offerHandover('tok-a', t0)!;
    const b = offerHandover('tok-b', t0 + 10)!;
    expect(takeHandover(b, t0 + 20)).toBe('tok-b');
    // The entry ran out at 1_060_000 and this is 1_060_001, so it is dropped on reading and the
    // emptied map removes the key.
    expect(takeHandover(a, t0 + HANDOVER_MS + 1)).toBeNull();
    // the expired entry went with it
    expect(localStorage.getItem('qm_cmd_handover')).toBeNull();
  });

  it('forgets every waiting hand-over at sign-out, and reads a damaged entry as none', () => {
    const id = offerHandover('tok')!;
    dropHandovers();
    expect(takeHandover(id)).toBeNull();
    localStorage.setItem('qm_cmd_handover', '{"x":');
    expect(takeHandover('x')).toBeNull();
    expect(offerHandover('')).toBeNull();
  });
});
