/** Time texts of the chat, in the app language's locale. */
import { appLocale } from '../i18n/i18n.js';

function parse(v: string | null | undefined): Date | null {
  if (!v) return null;
  const d = new Date(v);
  return Number.isFinite(d.getTime()) ? d : null;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const clock = (d: Date) => d.toLocaleTimeString(appLocale(), { hour: 'numeric', minute: '2-digit' });
const monthDay = (d: Date) => d.toLocaleDateString(appLocale(), { month: 'short', day: 'numeric' });

/** The list time: the clock time today, the short weekday within 7 days, else month and day; '' when unreadable. */
export function fmtTime(v: string | null | undefined, now: Date = new Date()): string {
  const d = parse(v);
  if (!d) return '';
  if (sameDay(d, now)) return clock(d);
  if (now.getTime() - d.getTime() < 7 * 86_400_000) return d.toLocaleDateString(appLocale(), { weekday: 'short' });
  return monthDay(d);
}

/** The bubble stamp: the clock time today, else month and day, " · " and the clock time; '' when unreadable. */
export function fmtStamp(v: string | null | undefined, now: Date = new Date()): string {
  const d = parse(v);
  if (!d) return '';
  return sameDay(d, now) ? clock(d) : `${monthDay(d)} · ${clock(d)}`;
}

/** Seconds as "m:ss" (rounded to whole seconds, never below 0). */
export function fmtDur(seconds: number | null | undefined): string {
  const s = Math.max(0, Math.round(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
