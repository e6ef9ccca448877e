/** The sign-in gate and the session: token from a hand-over, the fragment or storage, resume, sign-in, entry, log-out. */
import { offerHandover, takeHandover } from '../service/handover.js';
import { TOKEN_KEYS } from '../service/keys.js';
import { deviceKeyFor, keepDeviceKey } from '../service/device-keys.js';
import { DashError, isExpiryError } from '../service/dashboard-rpc.js';
import { applyBrand } from './brand.js';
import { page } from './hooks.js';
import { forgetFigures, openOffline } from './offline.js';
import { D, type DMember } from './state.js';

/** The gate's texts. */
export const GATE_TEXT = {
  noClient: 'Could not reach the server. Refresh to retry.',
  adminsOnly: 'Admins only — this dashboard is restricted to campaign admins.',
  volunteerAccount: 'Admins only — this account is a volunteer.',
  loginFailed: 'Login failed.',
  empty: 'Enter username and password.',
  expired: 'Session expired — please sign in again.',
  unreachable: "Can't reach the campaign service — check your connection.",
  signIn: 'Sign in',
  signingIn: 'Signing in…',
} as const;

let firstEntry: (() => void) | null = null;

/** Sets what the first entry of the page starts (map, wiring, timers). */
export function onFirstEntry(fn: () => void): void {
  firstEntry = fn;
}

/** The token a fragment hands over (`#t=…` or `…&t=…`, percent-encoded), or null. */
export function fragmentToken(hash: string): string | null {
  const m = /(?:^#|&)t=([^&]*)/.exec(hash);
  if (!m || !m[1]) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** The one-time hand-over id a fragment carries (`#h=…` or `…&h=…`), or null. */
export function fragmentHandover(hash: string): string | null {
  const m = /(?:^#|&)h=([0-9a-f]{8,64})(?:&|$)/i.exec(hash);
  return m ? m[1] : null;
}

/** True when the fragment hands something over (a token or a hand-over id). */
function handsOver(hash: string): boolean {
  return /(?:^#|&)[th]=/.test(hash);
}

/** Takes the address bar's fragment out, path and query kept, so nothing handed over stays on view or serves again. */
function clearFragment(): void {
  history.replaceState(null, '', location.pathname + location.search);
}

/** The token a fragment hands over: its own `#t=`, or the one left under its hand-over id (taken, so it serves once). */
function handedToken(hash: string): string | null {
  const id = fragmentHandover(hash);
  return fragmentToken(hash) || (id ? takeHandover(id) : null);
}

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Shows the gate (app hidden) with an optional message, the username field focused. */
export function showGate(message = ''): void {
  el('app').hidden = true;
  el('gate').hidden = false;
  el('gate-err').textContent = message;
  el<HTMLInputElement>('gate-user').focus();
}

function hideGate(): void {
  el('gate').hidden = true;
  el('app').hidden = false;
}

/** Enters the dashboard with a token and the result of `qm_me` or `qm_login`. */
export function enter(token: string, result: { user?: DMember; campaign?: Record<string, unknown> }): void {
  D.token = token;
  D.user = result.user ?? null;
  D.campaign = result.campaign && typeof result.campaign === 'object' ? (result.campaign as Record<string, any>) : {};
  store()?.setItem(TOKEN_KEYS.admin, token);
  applyBrand();
  hideGate();
  if (!D.started) {
    D.started = true;
    firstEntry?.();
  } else {
    void page.loadAll();
  }
}

/**
 * Checks a token with `qm_me`: an admin enters; anyone else, or a refusal, meets the gate. When no
 * reply comes, the token is kept and the page opens on the figures kept at its last visit, marked
 * offline (the first poll that answers checks the session); without kept figures the gate says
 * that the service cannot be reached.
 */
export async function resume(token: string): Promise<void> {
  let me: any = null;
  try {
    me = await D.rpc!.call('qm_me', { p_token: token });
  } catch (err) {
    if (err instanceof DashError && err.status === 0) {
      const kept = await openOffline(token);
      if (kept) {
        enter(token, { user: kept.user ?? undefined, campaign: kept.campaign });
        page.renderAll();
      } else showGate(GATE_TEXT.unreachable);
      return;
    }
    me = null;
  }
  if (me && me.user && me.user.role === 'admin') return enter(token, me);
  store()?.removeItem(TOKEN_KEYS.admin);
  showGate(me && me.user ? GATE_TEXT.adminsOnly : '');
}

/** The gate's "Sign in". */
export async function signIn(): Promise<void> {
  const user = el<HTMLInputElement>('gate-user').value.trim();
  const pass = el<HTMLInputElement>('gate-pass').value;
  const err = el('gate-err');
  if (!user || !pass) {
    err.textContent = GATE_TEXT.empty;
    return;
  }
  err.textContent = '';
  const btn = el<HTMLButtonElement>('gate-btn');
  btn.disabled = true;
  btn.textContent = GATE_TEXT.signingIn;
  try {
    const r = await D.rpc!.call('qm_login', { p_username: user, p_password: pass, p_device: deviceKeyFor('member', user) });
    // A volunteer's sign-in is a sign-in too: the device keeps its key either way.
    if (r && r.user) keepDeviceKey('member', user, r.device);
    if (r && r.user && r.user.role === 'admin') {
      el<HTMLInputElement>('gate-pass').value = '';
      enter(String(r.token), r);
    } else err.textContent = r && r.user ? GATE_TEXT.volunteerAccount : GATE_TEXT.loginFailed;
  } catch (e) {
    err.textContent = (e instanceof Error && e.message) || GATE_TEXT.loginFailed;
  } finally {
    btn.disabled = false;
    btn.textContent = GATE_TEXT.signIn;
  }
}

/** "Log out": tells the service (whatever it answers), forgets the token and reloads the page. */
export async function logOut(): Promise<void> {
  const token = D.token;
  if (D.rpc && token) {
    try {
      await D.rpc.call('qm_logout', { p_token: token });
    } catch {
      /* signing out goes on either way */
    }
  }
  store()?.removeItem(TOKEN_KEYS.admin);
  D.token = null;
  D.rpc?.forget();
  await forgetFigures();
  location.reload();
}

/** A poll failure: an expired session returns to the gate; anything else is left to the next poll. */
export function pollFailed(err: unknown): boolean {
  if (!isExpiryError(err)) return false;
  store()?.removeItem(TOKEN_KEYS.admin);
  D.token = null;
  D.rpc?.forget();
  showGate(GATE_TEXT.expired);
  return true;
}

/** Wires the gate's fields: Enter in the username moves on, Enter in the password (or the button) signs in. */
export function wireGate(): void {
  el('gate-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void signIn();
  });
  el('gate-user').addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') {
      e.preventDefault();
      el<HTMLInputElement>('gate-pass').focus();
    }
  });
}

/**
 * The page's start: the token handed over by the fragment (removed from the address bar before any
 * call), else the dashboard's stored token, else the Field app's; resume with it, or show the gate.
 * Opened from the Field app's link ("#h="), the Field app's current session comes before the one
 * this page kept, even when the hand-over itself is gone.
 */
export async function bootSession(): Promise<void> {
  if (!D.rpc) return showGate(GATE_TEXT.noClient);
  const hash = location.hash;
  const handed = handedToken(hash);
  if (handsOver(hash)) clearFragment();
  const admin = store()?.getItem(TOKEN_KEYS.admin);
  const field = store()?.getItem(TOKEN_KEYS.field);
  const token = handed || (fragmentHandover(hash) ? field || admin : admin || field) || '';
  if (token) await resume(token);
  else showGate();
}

/**
 * A session handed to this page while it is open (the Field app's link, or a "#t=" fragment typed
 * into the address bar): the fragment is removed at once; a page that has not entered yet resumes
 * with the token, one that already holds another session's data starts afresh on it.
 */
export function takeArrivingSession(): void {
  const hash = location.hash;
  if (!handsOver(hash)) return;
  const token = handedToken(hash);
  clearFragment();
  if (!token || token === D.token) return;
  if (!D.started) {
    void resume(token);
    return;
  }
  // Another campaign's roster, messages and feed must not stay on screen: reload onto the new session.
  const id = offerHandover(token);
  if (!id) {
    void resume(token);
    return;
  }
  history.replaceState(null, '', `${location.pathname}${location.search}#h=${id}`);
  location.reload();
}

/** Listens for sessions handed over while the page is open; answers the removal. */
export function wireHandoverArrivals(): () => void {
  window.addEventListener('hashchange', takeArrivingSession);
  return () => window.removeEventListener('hashchange', takeArrivingSession);
}
