/** The header clock: "{weekday} {month} {day} · {time}", rewritten every 30 seconds. */
import { sessionTimers } from '../../common/timers.js';
import { attachStrip, clockEl } from './header-strip.js';
import { appLang, appLocale } from '../i18n/i18n.js';

/** How often the clock is rewritten (ms). */
export const CLOCK_MS = 30_000;

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The clock text of a moment: short weekday and month, the day without padding, the time in the device's locale. */
export function clockText(d: Date): string {
  if (appLang() !== 'en') {
    // another language writes its own weekday, month and time through Intl
    const locale = appLocale();
    const day = d.toLocaleDateString(locale, { weekday: 'short', month: 'short', day: 'numeric' });
    // the time keeps its own left-to-right order inside right-to-left text
    return `${day} · \u2066${d.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' })}\u2069`;
  }
  const time = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${DAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${d.getDate()} · ${time}`;
}

function tick(): void {
  attachStrip();
  clockEl().textContent = clockText(new Date());
}

/** Writes the clock at once and then every 30 s, replacing any earlier interval (stopped at sign-out with the session's timers). */
export function startClock(): void {
  tick();
  sessionTimers.interval('geo.clock', tick, CLOCK_MS);
}

/** Stops the clock. */
export function stopClock(): void {
  sessionTimers.clear('geo.clock');
}
