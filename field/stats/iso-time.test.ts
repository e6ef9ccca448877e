/*
 * Compares the ISO time reader with the engine's own date functions, on texts its arithmetic takes
 * and on texts it passes to Date.parse or answers with null.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoTime } from './iso-time.js';

describe('parseIsoTime', () => {
  it('reads the service\'s form exactly as the general parser does, across years, months and leap days', () => {
    const times = [0, 951782400000, 1709164800000, 1784572150123, Date.UTC(2026, 11, 31, 23, 59, 59, 999), Date.UTC(2100, 1, 28, 12), Date.UTC(1999, 0, 1)];
    // Times step by 7,919,993,111 ms and wrap at 2,000,000,000,000, so they spread over some 63
    // years from 1990.
    for (let i = 0; i < 2000; i++) times.push(Math.floor(Date.UTC(1990, 0, 1) + ((i * 7_919_993_111) % 2_000_000_000_000)));
    for (const t of times) {
      const iso = new Date(t).toISOString();
      expect([iso, parseIsoTime(iso)]).toEqual([iso, t]);
    }
  });

  it.each([
    ['2026-07-20T18:29:10Z', Date.UTC(2026, 6, 20, 18, 29, 10)],
    ['2026-07-20T18:29:10.000+02:00', Date.UTC(2026, 6, 20, 16, 29, 10)],
    ['2026-02-29T10:00:00.000Z', Date.parse('2026-02-29T10:00:00.000Z')],
    ['2026-07-31T10:00:00.000Z', Date.UTC(2026, 6, 31, 10)],
    ['2026-13-01T10:00:00.000Z', null],
    ['2026-07-2xT10:00:00.000Z', null],
    ['not a time', null],
    ['', null],
    [null, null],
  ])('%j → %j', (text, want) => {
    // The 29 February row expects whatever Date.parse gives, so a NaN there has to be compared as
    // null.
    const got = parseIsoTime(text);
    expect(Number.isNaN(want) ? null : want).toBe(got);
  });
});
