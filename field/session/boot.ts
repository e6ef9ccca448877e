/** Start-up: restores a stored sign-in (`qm_me`) or shows the sign-in screen. */
import { dataError, hasClient, rpc, type Outcome } from '../../service/field-rpc.js';
import { TOKEN_KEYS } from '../../service/keys.js';
import { ops } from '../shell/ops.js';
import { authBusy, authErr, isAuthShown, showAuth } from './auth-screen.js';
import { UNEXPECTED } from './enter.js';
import { isRefusal } from './outcome.js';
import { sessionEpoch } from './state.js';
import { enterOffline } from '../offline/offline-start.js';

/** Shown when the stored sign-in could not be checked; the token is kept for the next start. */
export const CANT_REACH = "Can't reach the campaign service — check your connection";
/** How long the start-up token check waits before the sign-in screen is shown (default 15000 ms). */
export const ME_TIME_LIMIT_MS = 15000;

function storedToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEYS.field);
  } catch {
    return null;
  }
}

/** How long the start waits at most for the campaign's typefaces before it shows the page (ms). */
export const FONT_WAIT_MS = 1200;

/**
 * While a stored sign-in is being checked, the frame is laid out but not shown (a spinner stands
 * in): the header, the tabs and the typefaces of the campaign arrive together and the page appears
 * once, in place, instead of moving as each arrives.
 */
function holdFrame(on: boolean): void {
  document.getElementById('frame')?.classList.toggle('qm-starting', on);
}

async function fontsSettled(): Promise<void> {
  const fonts = (document as Document & { fonts?: { ready: Promise<unknown> } }).fonts;
  if (!fonts?.ready) return;
  await Promise.race([fonts.ready.catch(() => undefined), new Promise((r) => setTimeout(r, FONT_WAIT_MS))]);
}

/**
 * Checks a stored token with `qm_me` and enters the app when it is accepted. The token is forgotten
 * only when the service answers and refuses it; a server error or no reply keeps it, so a service
 * restart does not sign anyone out.
 */
export async function bootAuth(): Promise<void> {
  const token = storedToken();
  if (!token || !hasClient()) {
    showAuth();
    return;
  }
  holdFrame(true);
  try {
    await checkStoredToken(token);
    if (!isAuthShown()) await fontsSettled();
  } finally {
    holdFrame(false);
  }
}

async function checkStoredToken(token: string): Promise<void> {
  const epoch = sessionEpoch();
  // The log-in button waits with the check, so nobody signs in twice over a restoring session.
  authBusy(true, 'login');
  let out: Outcome;
  try {
    out = await rpc('qm_me', { p_token: token }, { timeoutMs: ME_TIME_LIMIT_MS });
  } catch {
    authBusy(false, 'login');
    if (sessionEpoch() !== epoch) return;
    // No reply: open from the last known entry and the cached turf when this device has one.
    if (await enterOffline(token)) return;
    showAuth();
    authErr(CANT_REACH);
    return;
  }
  authBusy(false, 'login');
  if (sessionEpoch() !== epoch) return; // someone signed in while the check was out
  const d = out.data;
  if (!out.error && d && typeof d === 'object' && d.user && !dataError(d)) {
    await ops.enterApp({ token, user: d.user, campaign: d.campaign, impersonated: d.impersonated === true });
    return;
  }
  if (isRefusal(out)) {
    try {
      localStorage.removeItem(TOKEN_KEYS.field);
    } catch {
      /* nothing stored to forget */
    }
    showAuth();
    return;
  }
  if (out.error && (await enterOffline(token))) return;
  showAuth();
  authErr(out.error ? CANT_REACH : UNEXPECTED);
}
