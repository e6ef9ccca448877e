/*
 * Checks the date and time texts: day strings counted from today, day labels, strict parsing, and
 * the clock texts of knocks and notes. The current time is passed in wherever a result depends on
 * it, so the tests do not depend on the day they run. Inputs are built from local calendar parts,
 * which keeps the expected texts the same in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { knockTimeText, noteTimeText, parseDateText, qmDateLabel, qmDateStr } from './dates.js';

// Local times: the texts are in the phone's calendar whatever its time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('qmDateStr', () => {
  it.each([
    ['today', at(2026, 7, 20), 0, '2026-07-20'],
    ['tomorrow across a month end', at(2026, 7, 31), 1, '2026-08-01'],
    ['six days across a year end', at(2026, 12, 28), 6, '2027-01-03'],
    ['yesterday', at(2026, 3, 1), -1, '2026-02-28'],
    ['a leap day', at(2028, 2, 28), 1, '2028-02-29'],
    ['just before midnight', at(2026, 7, 20, 23, 59), 1, '2026-07-21'],
  ])('%s', (_name, now, offset, want) => {
    expect(qmDateStr(offset, now)).toBe(want);
  });

  it('is zero-padded, ten characters, in the local calendar, and takes a Date too', () => {
    // Five past midnight and half past eleven at night are where a UTC date would differ from the
    // local one, in zones ahead of and behind UTC respectively.
    expect(qmDateStr(0, at(2026, 1, 5, 0, 5))).toBe('2026-01-05');
    expect(qmDateStr(at(2026, 9, 9, 23, 30))).toBe('2026-09-09');
  });
});

describe('qmDateLabel', () => {
  const now = at(2026, 7, 20, 9);
  it.each([
    ['empty', '', ''],
    ['null', null, ''],
    ['today', '2026-07-20', 'Today'],
    ['tomorrow', '2026-07-21', 'Tomorrow'],
    ['today with a time part', '2026-07-20T18:29:10.000Z', 'Today'],
    ['another day in English', '2026-07-27', 'Mon, Jul 27'],
    ['yesterday is a date, not a word', '2026-07-19', 'Sun, Jul 19'],
    ['not a date', 'next week', 'next week'],
    ['an impossible day', '2026-02-30', '2026-02-30'],
  ])('%s', (_name, text, want) => {
    // Text that is no real day comes back unchanged, and a time part is ignored: 18:29 UTC on July
    // 20 stays "Today" even where the local day is already the 21st.
    expect(qmDateLabel(text, now)).toBe(want);
  });
});

describe('parseDateText', () => {
  it('reads real days only', () => {
    expect(parseDateText('2026-07-20')?.getDate()).toBe(20);
    // 2026 is not a leap year, so February 29 must give null instead of rolling over to March 1.
    for (const bad of ['2026-7-20', '2026-13-01', '2026-02-29', '20260720', '']) expect(parseDateText(bad)).toBeNull();
  });
});

describe('time texts', () => {
  it('gives the knock time as short month and day, a comma and the clock', () => {
    expect(knockTimeText(at(2026, 7, 20, 18, 29).toISOString())).toBe('Jul 20, 6:29 PM');
    expect(knockTimeText(null)).toBe('');
    expect(knockTimeText('garbage')).toBe('');
  });

  it('gives a note time as the clock alone today, with the day otherwise, and a dash without one', () => {
    const now = at(2026, 7, 20, 20);
    expect(noteTimeText(at(2026, 7, 20, 9, 5).toISOString(), now)).toBe('9:05 AM');
    // An earlier day puts a middle dot before the clock, where the knock time uses a comma.
    expect(noteTimeText(at(2026, 7, 18, 18, 29).toISOString(), now)).toBe('Jul 18 · 6:29 PM');
    expect(noteTimeText(null, now)).toBe('—');
  });
});
