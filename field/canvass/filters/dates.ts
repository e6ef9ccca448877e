/**
 * Date texts and time texts of the Field app. A date text is ten characters, year-month-day with
 * month and day zero-padded, always in the phone's local calendar (2026-07-20).
 */

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The date text of a moment in the phone's local calendar. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * The date text of today plus `offset` days (default 0), counted in calendar days so that a clock
 * change never skips or repeats a day; given a Date instead, the date text of that moment.
 */
export function qmDateStr(offset: number | Date = 0, now: Date = new Date()): string {
  if (offset instanceof Date) return dateText(offset);
  const n = Number.isFinite(offset) ? Math.trunc(offset) : 0;
  return dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + n));
}

/** The local calendar day a date text names, or null when it is not a real day (2026-02-30, 2026-7-1, words). */
export function parseDateText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  const date = new Date(y, mo, d);
  date.setFullYear(y); // years below 100 would otherwise be read as 19xx
  return date.getFullYear() === y && date.getMonth() === mo && date.getDate() === d ? date : null;
}

let dayFmt: Intl.DateTimeFormat | null = null;
let monthDayFmt: Intl.DateTimeFormat | null = null;
let clockFmt: Intl.DateTimeFormat | null = null;

// Formatters in the phone's language, made once: building one per row would cost more than the row.
function dayFormat(): Intl.DateTimeFormat {
  return (dayFmt ??= new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' }));
}
function monthDayFormat(): Intl.DateTimeFormat {
  return (monthDayFmt ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }));
}
function clockFormat(): Intl.DateTimeFormat {
  return (clockFmt ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }));
}

/**
 * The label of a date text: empty for an empty text; "Today", "Tomorrow", else short weekday, month
 * and day in the phone's language (Mon, Jul 20). Only the first ten characters count; a text that is
 * not a date comes back unchanged.
 */
export function qmDateLabel(text: string | null | undefined, now: Date = new Date()): string {
  if (text == null || text === '') return '';
  const raw = String(text);
  const day = raw.slice(0, 10);
  if (day === qmDateStr(0, now)) return 'Today';
  if (day === qmDateStr(1, now)) return 'Tomorrow';
  const d = parseDateText(day);
  return d ? dayFormat().format(d) : raw;
}

/** The moment of an ISO date-time text, or null when it is missing or unreadable. */
export function parseTime(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The hour and two-digit minute in the phone's language (6:29 PM). */
export function clockText(d: Date): string {
  return clockFormat().format(d);
}

/** Short month and day, ", ", hour and two-digit minute (Jul 20, 6:29 PM); empty for a missing or unreadable time. */
export function knockTimeText(iso: string | null | undefined): string {
  const d = parseTime(iso);
  return d ? `${monthDayFormat().format(d)}, ${clockText(d)}` : '';
}

/** The time of a note: the clock alone for today, else short month and day, " · " and the clock; "—" without a time. */
export function noteTimeText(iso: string | null | undefined, now: Date = new Date()): string {
  const d = parseTime(iso);
  if (!d) return '—';
  if (dateText(d) === dateText(now)) return clockText(d);
  return `${monthDayFormat().format(d)} · ${clockText(d)}`;
}
