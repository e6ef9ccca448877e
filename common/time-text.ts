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
