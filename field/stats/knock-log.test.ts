/*
 * Checks how knocked doors are grouped into local calendar days, first with small hand-made lists
 * and then against a slower, simpler grouping of 3000 generated doors. The process time zone is
 * switched to Toronto before the tests and put back afterwards, so times built inside a test are
 * Toronto times. The fixed NOW decides which day is called today, and the last group covers day
 * labels around the spring clock change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import type { House } from '../../doors/house.js';
import { dayLabel, knockLogDays } from './knock-log.js';

// A zone west of UTC, so a late-evening change falls on the next day in UTC.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/Toronto';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was unset before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/** An ISO time of a local wall-clock moment. */
function local(y: number, mo: number, d: number, h: number, mi = 0): string {
  // Months come in as 1 to 12 while Date counts them from 0, so local(2026, 7, 20, 22, 30) is July
  // 20 at 22:30.
  return new Date(y, mo - 1, d, h, mi).toISOString();
}

const NOW = new Date(2026, 6, 20, 23, 59).getTime(); // Mon Jul 20, 23:59 local

function door(id: string, over: Partial<House> = {}): House {
  return buildDoor({ id, status: 'supporter', by: 'm1', ...over });
}

describe('knockLogDays', () => {
  it('runs in a zone west of UTC', () => {
    // The offset is UTC minus local time in minutes, so 240 is summer time, four hours behind; the
    // date cases below depend on it.
    expect(new Date(2026, 6, 20).getTimezoneOffset()).toBe(240);
  });

  it('lists a door changed late in the local evening under "Today", not the next day', () => {
    const late = local(2026, 7, 20, 22, 30);
    expect(late.slice(0, 10)).toBe('2026-07-21'); // the UTC date has already moved on
    const days = knockLogDays([door('a', { updated_at: late })], NOW);
    expect(days.map((d) => [d.label, d.total])).toEqual([['Today', 1]]);
  });

  it('splits at local midnight: 00:05 is today, 23:55 the evening before is yesterday', () => {
    // The older door comes first in the list, so the expected order can only come from sorting the
    // days.
    const days = knockLogDays([door('y', { updated_at: local(2026, 7, 19, 23, 55) }), door('t', { updated_at: local(2026, 7, 20, 0, 5) })], NOW);
    expect(days.map((d) => [d.label, d.shown.map((h) => h.id)])).toEqual([
      ['Today', ['t']],
      ['Yesterday', ['y']],
    ]);
  });

  it('orders doors newest first, days by their newest door, and undated doors last under "Earlier"', () => {
    const list = [
      door('undated1'),
      door('old', { updated_at: local(2026, 7, 15, 9) }),
      door('notKnocked', { status: 'not', updated_at: local(2026, 7, 20, 12) }),
      // imported with a support level: not a knock, today or ever
      door('imported', { by: null, updated_at: local(2026, 7, 20, 13) }),
      door('today1', { updated_at: local(2026, 7, 20, 9) }),
      door('garbled', { updated_at: 'not a time' }),
      door('today2', { updated_at: local(2026, 7, 20, 15) }),
      door('yest', { updated_at: local(2026, 7, 19, 8) }),
    ];
    const days = knockLogDays(list, NOW);
    expect(days.map((d) => d.shown.map((h) => h.id))).toEqual([['today2', 'today1'], ['yest'], ['old'], ['undated1', 'garbled']]);
    // The weekday and month wording follows the machine's language, so the expected label is built
    // with dayLabel and the two checks below pin it loosely.
    expect(days.map((d) => d.label)).toEqual(['Today', 'Yesterday', dayLabel(new Date(2026, 6, 15, 9).getTime(), NOW), 'Earlier']);
    expect(days[2].label).not.toMatch(/Today|Yesterday/);
    expect(days[2].label).toMatch(/15/);
  });

  it('keeps 80 doors of a day and counts the rest', () => {
    // With i % 60, minutes 0 to 22 occur twice, and 83 doors exceed the limit of 80, which sends
    // the day through the heap.
    const list = Array.from({ length: 83 }, (_, i) => door(`d${i}`, { updated_at: local(2026, 7, 20, 10, i % 60) }));
    const [today] = knockLogDays(list, NOW);
    expect([today.total, today.shown.length, today.rest]).toEqual([83, 80, 3]);
  });

  it('answers no day when nothing is knocked', () => {
    expect(knockLogDays([buildDoor({ updated_at: local(2026, 7, 20, 9) })], NOW)).toEqual([]);
  });
});

/** The log the slow, obvious way: every knocked door sorted, then cut into runs of one local date. */
function reference(list: House[], limit: number) {
  // The list position is noted before filtering because it settles ties later; status alone
  // decides here, since every generated door has by 'm1'.
  const dated = list.map((h, i) => ({ h, i, t: h.updated_at ? Date.parse(h.updated_at) : NaN })).filter((x) => x.h.status !== 'not');
  const withTime = dated.filter((x) => Number.isFinite(x.t)).sort((a, b) => b.t - a.t || a.i - b.i);
  const out: Array<{ day: string; ids: string[]; total: number }> = [];
  for (const x of withTime) {
    const d = new Date(x.t);
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    if (out.at(-1)?.day !== day) out.push({ day, ids: [], total: 0 });
    const g = out.at(-1)!;
    g.total++;
    if (g.ids.length < limit) g.ids.push(x.h.id);
  }
  const undated = dated.filter((x) => !Number.isFinite(x.t));
  if (undated.length) out.push({ day: '', ids: undated.slice(0, limit).map((x) => x.h.id), total: undated.length });
  return out;
}

describe('knockLogDays against the plain sort', () => {
  it('agrees on days, counts and the doors shown, with many ties, busy days and a clock change', () => {
    const statuses = ['supporter', 'not', 'undecided', 'no_answer', 'not_supporting'] as const;
    const base = new Date(2026, 2, 1, 0, 0).getTime(); // the spring clock change falls inside
    let seed = 7;
    // A fixed seed gives the same doors on each run, so a mismatch can be reproduced.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const list = Array.from({ length: 3000 }, (_, i) => {
      const r = rnd();
      // About 7 in 100 doors get no readable time. The rest fall on 1152 quarter-hour steps, fewer
      // than there are dated doors, which forces equal times.
      const updated_at = r < 0.05 ? null : r < 0.07 ? 'garbled' : new Date(base + Math.floor(rnd() * 12 * 96) * 900_000).toISOString();
      return door(`d${i}`, { status: statuses[Math.floor(rnd() * 5)], updated_at });
    });
    // About 186 knocked doors fall on a full day, so both limits overflow there and the heap is
    // used.
    for (const limit of [80, 3]) {
      const got = knockLogDays(list, NOW, limit).map((d) => ({ day: d.day, ids: d.shown.map((h) => h.id), total: d.total }));
      expect(got).toEqual(reference(list, limit));
    }
  });
});

describe('dayLabel', () => {
  it('counts calendar days, so the day after a clock change is still "Yesterday"', () => {
    // Mar 8 2026 has 23 hours in Toronto: 24 hours before Mar 9 00:30 is already Mar 7
    const now = new Date(2026, 2, 9, 0, 30).getTime();
    expect(dayLabel(new Date(2026, 2, 8, 12, 0).getTime(), now)).toBe('Yesterday');
    // This is only 23 hours 40 minutes before now, yet two calendar days back, so a label based on
    // elapsed hours would be wrong.
    expect(dayLabel(new Date(2026, 2, 7, 23, 50).getTime(), now)).not.toBe('Yesterday');
  });
});
