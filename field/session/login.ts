/** Sign-in with a username and password (`qm_login`). */
import { hasClient, rpc, type Outcome } from '../../service/field-rpc.js';
import { deviceKeyFor, keepDeviceKey } from '../../service/device-keys.js';
import { ops } from '../shell/ops.js';
import { authBusy, authErr, isAuthBusy, readLoginFields } from './auth-screen.js';
import { failureText } from './outcome.js';
import { t } from '../i18n/i18n.js';

/**
 * Signs in with the log-in form's username and password (and this device's key for that username,
 * so strangers' guesses cannot lock it out), keeps the device key answered, and enters the app.
 */
export async function doLogin(): Promise<void> {
  if (isAuthBusy('login')) return; // a second Enter while the first call is out
  if (!hasClient()) {
    authErr(t('auth.noConnection'));
    return;
  }
  const { username, password } = readLoginFields();
  if (!username || !password) {
    authErr(t('auth.enterBoth'));
    return;
  }
  authErr('');
  authBusy(true, 'login');
  let out: Outcome;
  try {
    out = await rpc('qm_login', { p_username: username, p_password: password, p_device: deviceKeyFor('member', username) });
  } catch {
    authBusy(false, 'login');
    authErr(t('auth.network'));
    return;
  }
  authBusy(false, 'login');
  const problem = failureText(out, t('auth.loginFallback'));
  if (problem) {
    authErr(problem);
    return;
  }
  keepDeviceKey('member', username, out.data?.device);
  await ops.enterApp(out.data);
}
