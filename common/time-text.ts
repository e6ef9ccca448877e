/** Time texts shared by the pages: relative times and the start of a calendar day. */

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
