/**
 * The door knock log: knocked doors, newest first, grouped by the local calendar day of their last
 * change, the days newest first and the doors without a readable time gathered under "Earlier" at
 * the end. Built in one pass with per-day buckets, and only the doors a day shows are ordered, so a
 * campaign-wide log of tens of thousands of doors stays inside a frame.
 */
import type { House } from '../../doors/house.js';
import { clockText } from '../canvass/filters/dates.js';
import { parseIsoTime } from './iso-time.js';
import { LOG_EARLIER, LOG_TODAY, LOG_YESTERDAY } from './texts.js';
import { knockedByMember } from '../../common/knocks.js';

/** How many doors each day of the log lists (default 80). */
export const LOG_DAY_LIMIT = 80;

const DAY_MS = 86_400_000;
const QUARTER_MS = 900_000;

/** One group of the log: its local day as a date text ('' for "Earlier"), its label, its door count and the doors to show. */
export interface LogDay {
  day: string;
  label: string;
  total: number;
  shown: House[];
  rest: number;
}

/** The time of a door's last change in ms, or null when it has none or it cannot be read. */
export function changedAt(h: Pick<House, 'updated_at'>): number | null {
  return parseIsoTime(h.updated_at);
}

/**
 * Numbers local calendar days: the same number for two times on the same local day, consecutive
 * numbers for consecutive days whatever their length. Zone offsets are whole quarter hours and
 * change only on a quarter hour, so one offset look-up per quarter hour serves every door in it.
 */
export function localDayCounter(): (t: number) => number {
  const offsets = new Map<number, number>();
  return (t: number) => {
    const q = Math.floor(t / QUARTER_MS);
    let off = offsets.get(q);
    if (off === undefined) {
      off = new Date(q * QUARTER_MS).getTimezoneOffset();
      offsets.set(q, off);
    }
    return Math.floor((t - off * 60_000) / DAY_MS);
  };
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar date of a day number (from `localDayCounter`) at local noon. */
function dayDate(day: number): Date {
  const u = new Date(day * DAY_MS);
  return new Date(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate(), 12);
}

/** The date text (2026-07-20) of a day number. */
function dayText(day: number): string {
  const u = new Date(day * DAY_MS);
  return `${u.getUTCFullYear()}-${pad(u.getUTCMonth() + 1)}-${pad(u.getUTCDate())}`;
}

let dayFmt: Intl.DateTimeFormat | null = null;

// made once: a formatter per heading would cost more than the heading
function dayFormat(): Intl.DateTimeFormat {
  return (dayFmt ??= new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' }));
}

function labelOf(day: number, today: number): string {
  if (day === today) return LOG_TODAY;
  if (day === today - 1) return LOG_YESTERDAY;
  return dayFormat().format(dayDate(day));
}

/** The label of a time's day: "Today", "Yesterday" (the calendar day before), else short weekday, month and day in the phone's language. */
export function dayLabel(t: number, now: number): string {
  const dayOf = localDayCounter();
  return labelOf(dayOf(t), dayOf(now));
}

/** The hour and two-digit minute of a time in the phone's language. */
export function timeOfDay(t: number): string {
  return clockText(new Date(t));
}

/**
 * The first `limit` of a day's doors (indices into `times`), newest first, equal times in list
 * order. A day with more doors keeps the best `limit` in a heap instead of ordering all of them.
 */
function newestFirst(idx: number[], times: Float64Array, limit: number): number[] {
  const before = (a: number, b: number) => times[b] - times[a] || a - b;
  if (idx.length <= limit) return idx.sort(before);
  if (limit <= 0) return [];
  // a heap whose root is the door that would come last among those kept
  const heap = idx.slice(0, limit);
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < limit && before(heap[m], heap[l]) < 0) m = l;
      if (r < limit && before(heap[m], heap[r]) < 0) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m], heap[i]];
      i = m;
    }
  };
  for (let i = (limit >> 1) - 1; i >= 0; i--) down(i);
  for (let k = limit; k < idx.length; k++) {
    if (before(idx[k], heap[0]) < 0) {
      heap[0] = idx[k];
      down(0);
    }
  }
  return heap.sort(before);
}

/**
 * Groups the doors of `list` knocked by a member (common/knocks.ts) by local day, newest door first inside each day and the days
 * newest first, "Earlier" last; each day keeps its first `limit` (default 80) doors and counts the rest.
 * Doors changed at the same moment, and the doors under "Earlier", keep their door-list order.
 */
export function knockLogDays(list: readonly House[], now: number, limit = LOG_DAY_LIMIT): LogDay[] {
  const dayOf = localDayCounter();
  const times = new Float64Array(list.length);
  const buckets = new Map<number, number[]>();
  const undated: number[] = [];
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (!knockedByMember(h.status, h.by)) continue;
    const t = parseIsoTime(h.updated_at);
    if (t === null) {
      undated.push(i);
      continue;
    }
    times[i] = t;
    const d = dayOf(t);
    const b = buckets.get(d);
    if (b) b.push(i);
    else buckets.set(d, [i]);
  }

  const today = dayOf(now);
  const days: LogDay[] = [...buckets.keys()]
    .sort((a, b) => b - a)
    .map((d) => {
      const idx = buckets.get(d)!;
      const shown = newestFirst(idx, times, limit).map((i) => list[i]);
      return { day: dayText(d), label: labelOf(d, today), total: idx.length, shown, rest: idx.length - shown.length };
    });
  if (undated.length) {
    const shown = undated.slice(0, Math.max(0, limit)).map((i) => list[i]);
    days.push({ day: '', label: LOG_EARLIER, total: undated.length, shown, rest: undated.length - shown.length });
  }
  return days;
}
