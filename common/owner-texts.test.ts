/*
 * Tables of inputs and expected texts pin down the avatar colour, the initials and the date
 * wording. Short seeds are checked against a hash worked by hand, and a long one against a second
 * calculation in BigInt. The time cases pass their own current time and locale, so neither the
 * clock nor the machine's language decides the result.
 */
import { describe, expect, it } from 'vitest';
import { avColor, AV_COLORS } from './av-color.js';
import { initials, initialsOf } from './initials.js';
import { fmtDate, relTime } from './time-text.js';

describe('avColor', () => {
  it.each([
    // "" → h 0; "a" → 97 % 8 = 1; "ab" → 97·31 + 98 = 3105 % 8 = 1; "abc" → 3105·31 + 99 = 96354 % 8 = 2
    ['', AV_COLORS[0]],
    ['a', AV_COLORS[1]],
    ['ab', AV_COLORS[1]],
    ['abc', AV_COLORS[2]],
  ])('colours %j as %s', (seed, want) => expect(avColor(seed)).toBe(want));

  it('wraps the running value at 2^32 instead of losing precision on a long seed', () => {
    const seed = 'f3b1c2d4-9e8f-4a6b-8c7d-0123456789ab'.repeat(4);
    // Reducing after each character keeps this reference exact. Since 8 divides 2^32, wrapping
    // leaves the index alone; only lost low bits would change the colour.
    let h = 0n;
    for (const c of seed) h = (h * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    expect(avColor(seed)).toBe(AV_COLORS[Number(h % 8n)]);
    expect(avColor(null)).toBe(AV_COLORS[0]);
  });
});

describe('initials', () => {
  it.each([
    ['Dana Whitfield', 'DW'],
    ['  maya  de la cruz ', 'MC'],
    ['prince', 'P'],
    ['', ''],
    ['   ', ''],
  ])('of %j is %j', (name, want) => expect(initials(name)).toBe(want));
  it('falls back to "?" in initialsOf', () => expect(initialsOf('')).toBe('?'));
});

describe('relTime and fmtDate', () => {
  const now = Date.parse('2026-12-24T12:00:00.000Z');
  // A negative age lies in the future, and relTime clamps it to 0 seconds, hence "just now".
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    ['', 'Never'],
    [null, 'Never'],
    ['not a time', '—'],
    [ago(10_000), 'just now'],
    [ago(-60_000), 'just now'],
    [ago(5 * 60_000), '5m ago'],
    [ago(3 * 3600_000), '3h ago'],
    [ago(29 * 86400_000), '29d ago'],
  ])('reads %j as %j', (value, want) => expect(relTime(value, now, 'en-US')).toBe(want));

  it('writes a date from 30 days on', () => {
    expect(relTime(ago(45 * 86400_000), now, 'en-US')).toBe('Nov 9, 2026');
    // Exactly 30 days is the first age past the strict limit, so it already reads as a date.
    expect(relTime(ago(30 * 86400_000), now, 'en-US')).toBe(fmtDate(ago(30 * 86400_000), 'en-US'));
  });

  it('writes "—" for an empty or unreadable date', () => {
    expect(fmtDate('', 'en-US')).toBe('—');
    expect(fmtDate('yesterday-ish', 'en-US')).toBe('—');
    expect(fmtDate('2026-07-20T18:29:10.000Z', 'en-US')).toBe('Jul 20, 2026');
  });
});
