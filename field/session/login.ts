/** Sign-in with a username and password (`qm_login`). */
import { hasClient, rpc, type Outcome } from '../../service/field-rpc.js';
import { deviceKeyFor, keepDeviceKey } from '../../service/device-keys.js';
import { ops } from '../shell/ops.js';
import { authBusy, authErr, isAuthBusy, readLoginFields } from './auth-screen.js';
import { failureText, NETWORK_ERROR, NO_CONNECTION } from './outcome.js';

/** Shown when the service refuses a sign-in without words of its own. */
export const LOGIN_FALLBACK = 'Incorrect username or password';

/**
 * Signs in with the log-in form's username and password (and this device's key for that username,
 * so strangers' guesses cannot lock it out), keeps the device key answered, and enters the app.
 */
export async function doLogin(): Promise<void> {
  if (isAuthBusy('login')) return; // a second Enter while the first call is out
  if (!hasClient()) {
    authErr(NO_CONNECTION);
    return;
  }
  const { username, password } = readLoginFields();
  if (!username || !password) {
    authErr('Enter your username and password');
    return;
  }
  authErr('');
  authBusy(true, 'login');
  let out: Outcome;
  try {
    out = await rpc('qm_login', { p_username: username, p_password: password, p_device: deviceKeyFor('member', username) });
  } catch {
    authBusy(false, 'login');
    authErr(NETWORK_ERROR);
    return;
  }
  authBusy(false, 'login');
  const problem = failureText(out, LOGIN_FALLBACK);
  if (problem) {
    authErr(problem);
    return;
  }
  keepDeviceKey('member', username, out.data?.device);
  await ops.enterApp(out.data);
}
