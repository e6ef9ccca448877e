/*
 * Checks the people helpers with tables of inputs, including missing and blank ones. The hash
 * colour of a long seed is recomputed in BigInt, and presence is measured from a fixed time so
 * that ages can be set to the second.
 */
import { describe, expect, it } from 'vitest';
import { colorFor, initials, PAL, presence } from './people.js';

// Here initials is initialsOf under another name, so a blank name gives "?" rather than an empty
// text.
describe('initials', () => {
  it.each([
    ['Priya', 'P'],
    ['  priya   shah ', 'PS'],
    ['Mary Ann van Dyke', 'MD'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['élodie ñuñez', 'ÉÑ'],
  ])('initials(%j) is %j', (name, want) => {
    expect(initials(name as string)).toBe(want);
  });
});

describe('colorFor', () => {
  // h = h × 31 + code unit, mod 2^32: "a" is 97 → 97 mod 8 = 1; "ab" is 97×31+98 = 3105 → 1
  it.each([
    ['a', PAL[1]],
    ['ab', PAL[3105 % 8]],
    ['', PAL['x'.charCodeAt(0) % 8]],
  ])('colorFor(%j)', (seed, want) => {
    expect(colorFor(seed)).toBe(want);
  });

  it('keeps the hash within 32 bits for long seeds, as the unsigned arithmetic says', () => {
    const seed = 'a-rather-long-username-that-overflows@example.org';
    let h = 0n;
    for (const ch of seed) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(colorFor(seed)).toBe(PAL[Number(h % 8n)]);
  });
});

// Both limits are strict: at exactly 600 s the age is no longer under IDLE_MS, so the member is
// offline. A readable time also outranks the online flag, which counts only when there is no time.
describe('presence', () => {
  const now = Date.parse('2026-07-20T18:00:00.000Z');
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  it.each([
    ['119 s ago', { last_active: ago(119) }, 'online'],
    ['121 s ago', { last_active: ago(121) }, 'idle'],
    ['9 min 59 s ago', { last_active: ago(599) }, 'idle'],
    ['10 min ago', { last_active: ago(600) }, 'offline'],
    ['10 min ago though the row says online', { last_active: ago(600), online: true }, 'offline'],
    ['no time, online', { last_active: null, online: true }, 'online'],
    ['no time, not online', { last_active: '', online: false }, 'offline'],
  ])('%s → %s', (_c, m, want) => {
    expect(presence(m, now)).toBe(want);
  });
});
