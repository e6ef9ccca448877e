import { sessionTimers } from '../common/timers.js';

/** A member as the Field app holds it. */
export interface Me {
  id: string;
  name: string;
  username: string;
  role: string;
  team_id: string | null;
  [k: string]: unknown;
}

/** The signed-in state of the page. */
export const S: { TOKEN: string | null; ME: Me | null; CAMPAIGN: any | null } = { TOKEN: null, ME: null, CAMPAIGN: null };

let epoch = 0;

/** The number of the current sign-in; an answer that arrives for an earlier one is dropped. */
export function sessionEpoch(): number {
  return epoch;
}

/** True while the sign-in numbered `e` is still the current one. */
export function isCurrent(e: number): boolean {
  return e === epoch && S.TOKEN !== null;
}

/** True while a member is signed in. */
export function signedIn(): boolean {
  return S.TOKEN !== null;
}

/** True when the signed-in member is a campaign admin. */
export function isAdmin(): boolean {
  return S.ME?.role === 'admin';
}

/** The campaign id of the signed-in member, or empty. */
export function campaignId(): string {
  return S.CAMPAIGN?.id ? String(S.CAMPAIGN.id) : '';
}

type Hook = () => void | Promise<void>;
const enterHooks: Array<{ name: string; fn: Hook }> = [];
const leaveHooks: Array<{ name: string; fn: Hook }> = [];

/** Registers a step that runs, in install order, each time the signed-in state is entered. */
export function onSignIn(name: string, fn: Hook): void {
  enterHooks.push({ name, fn });
}

/** Registers a step that forgets a subsystem's state at sign-out (install order). */
export function onSignOut(name: string, fn: Hook): void {
  leaveHooks.push({ name, fn });
}

const beforeLeaveHooks: Array<{ name: string; fn: Hook }> = [];

/** Registers a step that runs first at sign-out, while the token is still held (the offline report); it is not waited for. */
export function onBeforeSignOut(name: string, fn: Hook): void {
  beforeLeaveHooks.push({ name, fn });
}

/** Runs the steps registered with `onBeforeSignOut` in install order without waiting for them. */
export function runBeforeSignOutHooks(): void {
  for (const h of beforeLeaveHooks) {
    try {
      const r = h.fn();
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((err) => console.warn(`sign-out step ${h.name} failed`, err));
    } catch (err) {
      console.warn(`sign-out step ${h.name} failed`, err);
    }
  }
}

/** Starts a new sign-in: stores the session in memory and advances the sign-in number. */
export function beginSession(token: string, me: Me, campaign: any): void {
  epoch++;
  S.TOKEN = token;
  S.ME = me;
  S.CAMPAIGN = campaign;
}

/** Runs the sign-in steps; a failing step does not stop the others. */
export async function runSignInHooks(): Promise<void> {
  for (const h of enterHooks) {
    try {
      await h.fn();
    } catch (err) {
      console.warn(`sign-in step ${h.name} failed`, err);
    }
  }
}

/** Ends the sign-in: every session timer stops, every subsystem forgets its state, late answers are dropped. */
export async function endSession(): Promise<void> {
  epoch++;
  sessionTimers.stopAll();
  S.TOKEN = null;
  S.ME = null;
  S.CAMPAIGN = null;
  for (const h of leaveHooks) {
    try {
      await h.fn();
    } catch (err) {
      console.warn(`sign-out step ${h.name} failed`, err);
    }
  }
}
