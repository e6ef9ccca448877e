/** Entering the signed-in state (published as `enterApp`; later modules wrap it). */
import { TOKEN_KEYS } from '../../service/keys.js';
import { applyBrand } from '../admin/brand.js';
import { authErr, hideAuth, isAuthShown, resetAuthForms, showAuth } from './auth-screen.js';
import { buildNavForRole } from './nav.js';
import { keepDurableSession } from './session-db.js';
import { beginSession, endSession, runSignInHooks, signedIn, type Me } from '../../session/state.js';

/** Shown when sign-in, sign-up or the token check hands back no usable session. */
export const UNEXPECTED = 'Unexpected server response';

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The member record of a session's `user`, with every field in its expected form. */
export function toMe(user: unknown): Me {
  const u = isRecord(user) ? user : {};
  return {
    ...u,
    id: text(u.id),
    name: text(u.name),
    username: text(u.username),
    role: text(u.role),
    team_id: u.team_id === null || u.team_id === undefined || u.team_id === '' ? null : text(u.team_id),
  };
}

/**
 * Enters the signed-in state with a `Session` (`token`, `user`, `campaign`): stores the token
 * (in the key-value store and, durably, in the object database),
 * applies the brand, sets the role's tabs and header, hides the sign-in screen, then runs every
 * module's sign-in step (door load, polls, clock …) in install order.
 */
export async function enterApp(session: unknown): Promise<void> {
  const token = isRecord(session) && typeof session.token === 'string' ? session.token : '';
  if (!isRecord(session) || !token) {
    if (!isAuthShown()) showAuth();
    authErr(UNEXPECTED);
    return;
  }
  // A second entry (another member on the same page) ends the first sign-in completely.
  if (signedIn()) await endSession();
  const campaign = isRecord(session.campaign) ? session.campaign : {};
  try {
    localStorage.setItem(TOKEN_KEYS.field, token);
  } catch (err) {
    console.warn('the session token could not be stored on the device', err);
  }
  // The durable copy: the key-value one reaches the disk only seconds later.
  void keepDurableSession(token, session.user, campaign);
  beginSession(token, toMe(session.user), campaign);
  try {
    applyBrand();
  } catch (err) {
    console.warn('brand could not be applied', err);
  }
  buildNavForRole();
  hideAuth();
  // Nothing typed (a password above all) stays in the hidden forms for the next person.
  resetAuthForms();
  await runSignInHooks();
}
