/** The day filter's keys, chips and door test, kept apart from the page so it can be tested and timed alone. */
import type { House } from '../../../doors/house.js';
import { qmDateStr } from './dates.js';

/** A key of the day filter. */
export type DayKey = 'all' | 'today' | 'tomorrow' | 'week' | 'unscheduled';

/** The day filter's chips in the order they are shown. */
export const DAY_FILTERS: ReadonlyArray<{ key: DayKey; chip: string }> = [
  { key: 'all', chip: '🗓 All' },
  { key: 'today', chip: '📅 Today' },
  { key: 'tomorrow', chip: '⏭ Tomorrow' },
  { key: 'week', chip: '📆 This week' },
  { key: 'unscheduled', chip: '🕓 Unscheduled' },
];

/** True when the text is a key of the day filter. */
export function isDayKey(v: unknown): v is DayKey {
  return DAY_FILTERS.some((f) => f.key === v);
}

/** The scheduled day of a door as a date text (its first ten characters), or '' when it has none. */
export function visitDay(h: Pick<House, 'visitDate'>): string {
  const v = h.visitDate;
  if (v == null) return '';
  const s = typeof v === 'string' ? v : String(v);
  return s.trim() === '' ? '' : s.slice(0, 10);
}

const keepAll = (): boolean => true;

/**
 * The door test of a day filter key, with today's date texts worked out once (not per door).
 * The week runs from today to six days later, both included, compared as date texts. A key
 * outside the table keeps every door.
 */
export function dayMatcher(key: string, now: Date = new Date()): (h: Pick<House, 'visitDate'>) => boolean {
  switch (key) {
    case 'today': {
      const today = qmDateStr(0, now);
      return (h) => visitDay(h) === today;
    }
    case 'tomorrow': {
      const tomorrow = qmDateStr(1, now);
      return (h) => visitDay(h) === tomorrow;
    }
    case 'week': {
      const from = qmDateStr(0, now);
      const to = qmDateStr(6, now);
      return (h) => {
        const d = visitDay(h);
        return d !== '' && d >= from && d <= to;
      };
    }
    case 'unscheduled':
      return (h) => visitDay(h) === '';
    default:
      return keepAll;
  }
}
