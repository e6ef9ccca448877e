/** The sign-in gate and the session: token from the fragment or storage, resume, sign-in, entry, log-out. */
import { TOKEN_KEYS } from '../service/keys.js';
import { deviceKeyFor, keepDeviceKey } from '../service/device-keys.js';
import { isExpiryError } from '../service/dashboard-rpc.js';
import { applyBrand } from './brand.js';
import { page } from './hooks.js';
import { D, type DMember } from './state.js';

/** The gate's texts. */
export const GATE_TEXT = {
  noClient: 'Could not reach the server. Refresh to retry.',
  adminsOnly: 'Admins only — this dashboard is restricted to campaign admins.',
  volunteerAccount: 'Admins only — this account is a volunteer.',
  loginFailed: 'Login failed.',
  empty: 'Enter username and password.',
  expired: 'Session expired — please sign in again.',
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

/** Checks a token with `qm_me`: an admin enters; anyone else, or a failure, meets the gate. */
export async function resume(token: string): Promise<void> {
  let me: any = null;
  try {
    me = await D.rpc!.call('qm_me', { p_token: token });
  } catch {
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
 * The page's start: the fragment's token (removed from the address bar before any call), else the
 * dashboard's stored token, else the Field app's; resume with it, or show the gate.
 */
export async function bootSession(): Promise<void> {
  if (!D.rpc) return showGate(GATE_TEXT.noClient);
  const frag = fragmentToken(location.hash);
  if (/(?:^#|&)t=/.test(location.hash)) history.replaceState(null, '', location.pathname + location.search);
  const token = frag || store()?.getItem(TOKEN_KEYS.admin) || store()?.getItem(TOKEN_KEYS.field) || '';
  if (token) await resume(token);
  else showGate();
}
