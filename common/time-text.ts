/** Date and relative-time texts shared by the pages. */

function timeOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const t = typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isFinite(t) ? t : null;
}

/** The locale's date with the numeric year, the short month and the numeric day; "—" for an empty or unreadable time. */
export function fmtDate(value: unknown, locale?: string): string {
  const t = timeOf(value);
  if (t === null) return '—';
  return new Date(t).toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

/**
 * How long ago a time was: "Never" for none, "—" when it cannot be read, "just now" under a minute,
 * then "{m}m ago", "{h}h ago", "{d}d ago" under 30 days, and from 30 days on the date.
 */
export function relTime(value: unknown, now: number = Date.now(), locale?: string): string {
  if (value === null || value === undefined || value === '') return 'Never';
  const t = timeOf(value);
  if (t === null) return '—';
  const s = Math.max(0, Math.floor((now - t) / 1000));
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  if (s < 30 * 86400) return `${Math.floor(s / 86400)}d ago`;
  return fmtDate(t, locale);
}

/** "just now", "{s}s ago", "{m}m ago", "{h}h ago" or "{d}d ago" for a time in ms; "never" without one. */
export function ago(t: number | null | undefined, now: number = Date.now()): string {
  if (t === null || t === undefined || !Number.isFinite(t)) return 'never';
  const s = Math.max(0, Math.floor((now - t) / 1000));
  if (s < 45) return 'just now';
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

/** `ago` of an ISO time text; "never" for an empty or unreadable one. */
export function agoIso(iso: string | null | undefined, now: number = Date.now()): string {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? ago(t, now) : 'never';
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * Local midnight (ms) of a value's day: a text beginning "YYYY-MM-DD" is that calendar day in local
 * time (never read as UTC), another text is read as a date and time, a number as a time; null when
 * it cannot be read.
 */
export function dayStart(v: unknown): number | null {
  let d: Date;
  if (typeof v === 'string') {
    const m = YMD.exec(v);
    if (m) {
      d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      return d.getMonth() === Number(m[2]) - 1 ? d.getTime() : null;
    }
    d = new Date(v);
  } else if (typeof v === 'number' || v instanceof Date) {
    d = new Date(v as number);
  } else return null;
  if (!Number.isFinite(d.getTime())) return null;
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Two-digit "HH:MM" of an ISO time in local time; empty when unreadable. */
export function hourMinute(iso: string | null | undefined): string {
  const t = iso ? new Date(iso) : null;
  if (!t || !Number.isFinite(t.getTime())) return '';
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}
