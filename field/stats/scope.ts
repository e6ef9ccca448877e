/**
 * The scope of the Stats tab: the member's own doors ("me") or every door ("team"). A stored choice
 * (`qm_statscope`) wins; without one, the first drawing of a sign-in picks by role and that pick
 * lasts until sign-out without being stored.
 */
import type { House } from '../../doors/house.js';
import { QM_STATSCOPE, readSetting, writeSetting } from '../shell/device-keys.js';

/** The scope of the statistics. */
export type StatScope = 'me' | 'team';

let picked: StatScope | null = null;

/** True when the value names a scope. */
export function isStatScope(v: unknown): v is StatScope {
  return v === 'me' || v === 'team';
}

/** The scope to draw: the stored one, else an earlier pick, else "team" for an admin and "me" for anyone else. */
export function resolveScope(stored: unknown, pick: StatScope | null, admin: boolean): StatScope {
  if (isStatScope(stored)) return stored;
  return pick ?? (admin ? 'team' : 'me');
}

/** The current scope (`statScope`); the first call without a stored choice fixes the pick for this sign-in. */
export function statScope(admin: boolean): StatScope {
  const s = resolveScope(readSetting(QM_STATSCOPE), picked, admin);
  if (!isStatScope(readSetting(QM_STATSCOPE))) picked = s;
  return s;
}

/** Stores a tapped scope on the device; an unknown value is ignored. */
export function storeStatScope(scope: StatScope): void {
  if (!isStatScope(scope)) return;
  picked = scope;
  writeSetting(QM_STATSCOPE, scope);
}

/** Forgets the unstored pick (at sign-out, so the next member gets the pick of their own role). */
export function resetScopePick(): void {
  picked = null;
}

/** True when a door belongs to the scope: every door for "team", the doors last changed by the member for "me". */
export function inScope(h: Pick<House, 'by'>, scope: StatScope, meId: string | null | undefined): boolean {
  if (scope === 'team') return true;
  return !!meId && h.by != null && String(h.by) === String(meId);
}

/** The doors of a scope, in door-list order. */
export function scopeDoors(list: readonly House[], scope: StatScope, meId: string | null | undefined): readonly House[] {
  return scope === 'team' ? list : list.filter((h) => inScope(h, scope, meId));
}
