/*
 * Checks the door test of each day filter key against a fixed moment, without a page or the stored
 * filter. One table pairs scheduled days with the keys that keep them; the remaining tests cover
 * an unknown key, a week that crosses a month end and how a visit date is cut to its day.
 */
import { describe, expect, it } from 'vitest';
import { dayMatcher, visitDay } from './day-match.js';

const now = new Date(2026, 6, 20, 10); // Monday 20 July 2026, local time
const doorOn = (visitDate: string | null | undefined) => ({ visitDate });

describe('the day filter', () => {
  // which keys keep a door scheduled on each day (today is 2026-07-20)
  const cases: Array<[string, string | null | undefined, string[]]> = [
    ['today', '2026-07-20', ['all', 'today', 'week']],
    ['tomorrow', '2026-07-21', ['all', 'tomorrow', 'week']],
    ['six days ahead', '2026-07-26', ['all', 'week']],
    ['seven days ahead', '2026-07-27', ['all']],
    ['yesterday', '2026-07-19', ['all']],
    ['today with a time part', '2026-07-20T23:30:00', ['all', 'today', 'week']],
    ['six days ahead with a time part', '2026-07-26 08:00', ['all', 'week']],
    ['no date (null)', null, ['all', 'unscheduled']],
    ['no date (absent)', undefined, ['all', 'unscheduled']],
    ['no date (empty text)', '', ['all', 'unscheduled']],
  ];
  const keys = ['all', 'today', 'tomorrow', 'week', 'unscheduled'];

  // `filter` keeps the order of `keys`, so each expected list must name its keys in that same
  // order.
  it.each(cases)('a door scheduled %s', (_name, visitDate, keptBy) => {
    const kept = keys.filter((k) => dayMatcher(k, now)(doorOn(visitDate)));
    expect(kept).toEqual(keptBy);
  });

  it('keeps every door under a key outside the table', () => {
    for (const [, visitDate] of cases) expect(dayMatcher('someday', now)(doorOn(visitDate))).toBe(true);
  });

  // From 29 July, six days on is day 35 of July, which the Date constructor rolls over to 4
  // August; 5 August is the first day out.
  it('runs the week across a month end', () => {
    const endOfMonth = new Date(2026, 6, 29, 10);
    expect(dayMatcher('week', endOfMonth)(doorOn('2026-08-04'))).toBe(true);
    expect(dayMatcher('week', endOfMonth)(doorOn('2026-08-05'))).toBe(false);
  });

  it('counts only the first ten characters of a date', () => {
    // The text is cut, not converted from UTC, so the day stays the 20th in every time zone.
    expect(visitDay(doorOn('2026-07-20T18:29:10.000Z'))).toBe('2026-07-20');
    expect(visitDay(doorOn('   '))).toBe('');
  });
});
