/**
 * Fast reading of door times. The service and the phone write times as ISO-8601 UTC with
 * milliseconds (2026-07-20T18:29:10.000Z); those are read by arithmetic, about four times faster
 * than the general parser, which the knock log feels at tens of thousands of doors. Any other
 * form goes to the general parser.
 */

function digits2(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** Days from 1970-01-01 to a day of the proleptic Gregorian calendar. */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

/** The time of an ISO date-time text in ms since 1970, or null when it is missing or cannot be read. */
export function parseIsoTime(s: string | null | undefined): number | null {
  if (!s) return null;
  if (s.length === 24 && s.charCodeAt(4) === 45 && s.charCodeAt(7) === 45 && s.charCodeAt(10) === 84 && s.charCodeAt(13) === 58 && s.charCodeAt(16) === 58 && s.charCodeAt(19) === 46 && s.charCodeAt(23) === 90) {
    const c = digits2(s, 0);
    const y2 = digits2(s, 2);
    const mo = digits2(s, 5);
    const d = digits2(s, 8);
    const h = digits2(s, 11);
    const mi = digits2(s, 14);
    const se = digits2(s, 17);
    const ms1 = digits2(s, 20);
    const ms2 = s.charCodeAt(22) - 48;
    // days past the 28th go to the general parser, which knows each month's length
    if (c >= 0 && y2 >= 0 && mo >= 1 && mo <= 12 && d >= 1 && d <= 28 && h >= 0 && h <= 23 && mi >= 0 && mi <= 59 && se >= 0 && se <= 59 && ms1 >= 0 && ms2 >= 0 && ms2 <= 9) {
      return daysFromCivil(c * 100 + y2, mo, d) * 86400000 + h * 3600000 + mi * 60000 + se * 1000 + ms1 * 10 + ms2;
    }
  }
  const t = Date.parse(s);
  return Number.isFinite(t) ? t : null;
}
