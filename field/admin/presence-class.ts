/** A member's presence class and its colours. */
import type { Member } from './roster-state.js';

/** How long after the last report a member who is not online still shows as idle (ms). */
export const IDLE_MS = 600_000;

/** The presence classes: online, recently active, away. */
export type PresenceClass = 'on' | 'idle' | 'off';

/** The colour of each presence class. */
export const PRESENCE_COLORS: Readonly<Record<PresenceClass, string>> = Object.freeze({ on: '#22c55e', idle: '#f59e0b', off: '#cbd5e1' });

/**
 * "on" when `online` is true; otherwise "idle" when `last_active` lies less than 10 minutes before
 * `now`; otherwise (also with no or an unreadable `last_active`) "off".
 */
export function presenceClass(m: Pick<Member, 'online' | 'last_active'>, now: number = Date.now()): PresenceClass {
  if (m.online === true) return 'on';
  const at = m.last_active ? Date.parse(m.last_active) : NaN;
  if (Number.isFinite(at) && now - at < IDLE_MS) return 'idle';
  return 'off';
}
