/*
 * Checks ago at the edges of its units and dayStart on texts, times and unreadable values.
 * Expected days are read and built in local time, as dayStart itself does.
 */
import { describe, expect, it } from 'vitest';
import { ago, dayStart } from './time-text.js';

describe('ago', () => {
  const now = 1_800_000_000_000;
  it.each([
    [null, 'never'],
    [now + 5000, 'just now'],
    [now - 44_999, 'just now'],
    [now - 45_000, '45s ago'],
    [now - 59_999, '59s ago'],
    [now - 60_000, '1m ago'],
    [now - 3_599_000, '59m ago'],
    [now - 3_600_000, '1h ago'],
    [now - 86_399_000, '23h ago'],
    [now - 86_400_000, '1d ago'],
    [now - 9 * 86_400_000, '9d ago'],
  ])('ago(%s)', (t, want) => {
    expect(ago(t, now)).toBe(want);
  });
});

describe('dayStart', () => {
  it('reads a YYYY-MM-DD text as that local calendar day, never as UTC', () => {
    const d = new Date(dayStart('2024-03-10')!);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2024, 2, 10, 0]);
    // Only the leading ten characters count, so the time and its Z cannot move the day.
    expect(dayStart('2024-03-10T23:59:00Z extra')).toBe(dayStart('2024-03-10'));
  });

  // 2024-02-31 rolls over to 2 March, and the changed month is what makes dayStart reject it.
  it.each([['not a date'], ['2024-02-31'], [undefined], [{}]])('gives no day for %j', (v) => {
    expect(dayStart(v)).toBeNull();
  });

  it('takes a time in ms to its local midnight', () => {
    const t = new Date(2026, 6, 20, 15, 30).getTime();
    expect(dayStart(t)).toBe(new Date(2026, 6, 20).getTime());
  });
});
