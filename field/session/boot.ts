/** Start-up: restores a stored sign-in (`qm_me`) or shows the sign-in screen. */
import { dataError, hasClient, rpc, type Outcome } from '../../service/field-rpc.js';
import { TOKEN_KEYS } from '../../service/keys.js';
import { ops } from '../shell/ops.js';
import { authBusy, authErr, isAuthShown, showAuth } from './auth-screen.js';
import { UNEXPECTED } from './enter.js';
import { isRefusal } from './outcome.js';
import { tokenFingerprint } from '../../common/token-fingerprint.js';
import { endDurableSession, readDurableSession } from './session-db.js';
import { sessionEpoch } from '../../session/state.js';
import { enterOffline } from '../offline/offline-start.js';

/** Shown when the stored sign-in could not be checked; the token is kept for the next start. */
export const CANT_REACH = "Can't reach the campaign service — check your connection";
/** How long the start-up token check waits before the sign-in screen is shown (default 15000 ms). */
export const ME_TIME_LIMIT_MS = 15000;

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

function keyValueToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEYS.field);
  } catch {
    return null;
  }
}

function forgetKeyValueToken(): void {
  try {
    localStorage.removeItem(TOKEN_KEYS.field);
  } catch {
    /* nothing stored to forget */
  }
}

function putBackKeyValueToken(token: string): void {
  try {
    localStorage.setItem(TOKEN_KEYS.field, token);
  } catch {
    /* the durable copy serves the next start too */
  }
}

/**
 * Checks the stored token with `qm_me` and enters the app when it is accepted. The token is
 * `qm_sess`, else the durable copy in the object database (a phone killed seconds after signing
 * in lost the key-value write), put back under `qm_sess`. The durable record is read beside the
 * check: when it says this very token was signed out on this phone (the key-value removal never
 * reached the disk), the sign-out stands. The token is forgotten only when the service answers and
 * refuses it; a server error or no reply keeps it, so a service restart does not sign anyone out.
 */
export async function bootAuth(): Promise<void> {
  const epoch = sessionEpoch();
  const kv = keyValueToken();
  const durable = readDurableSession();
  const token = kv ?? (await durable)?.token ?? null;
  if (sessionEpoch() !== epoch) return; // someone signed in while the store was read
  if (!token || !hasClient()) {
    showAuth();
    return;
  }
  if (!kv) putBackKeyValueToken(token);
  holdFrame(true);
  try {
    await checkStoredToken(token, kv, durable, epoch);
    if (!isAuthShown()) await fontsSettled();
  } finally {
    holdFrame(false);
  }
}

async function checkStoredToken(token: string, kv: string | null, durable: ReturnType<typeof readDurableSession>, epoch: number): Promise<void> {
  const endedHere = durable.then((rec) => !!kv && !!rec && rec.token === null && rec.ended === tokenFingerprint(kv));
  // The log-in button waits with the check, so nobody signs in twice over a restoring session.
  authBusy(true, 'login');
  let out: Outcome | null = null;
  try {
    out = await rpc('qm_me', { p_token: token }, { timeoutMs: ME_TIME_LIMIT_MS });
  } catch {
    out = null;
  }
  authBusy(false, 'login');
  if (sessionEpoch() !== epoch) return; // someone signed in while the check was out
  if (await endedHere) {
    forgetKeyValueToken();
    // the member signed out here: the service hears it now if it did not then
    if (out) rpc('qm_logout', { p_token: token }).catch(() => {});
    showAuth();
    return;
  }
  if (!out) {
    // No reply: open from the last known entry and the cached turf when this device has one.
    if (await enterOffline(token)) return;
    showAuth();
    authErr(CANT_REACH);
    return;
  }
  const d = out.data;
  if (!out.error && d && typeof d === 'object' && d.user && !dataError(d)) {
    await ops.enterApp({ token, user: d.user, campaign: d.campaign, impersonated: d.impersonated === true });
    return;
  }
  if (isRefusal(out)) {
    forgetKeyValueToken();
    void endDurableSession(token);
    showAuth();
    return;
  }
  if (out.error && (await enterOffline(token))) return;
  showAuth();
  authErr(out.error ? CANT_REACH : UNEXPECTED);
}
