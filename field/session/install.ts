/** Installs the session module: the sign-in screen, the user chip and the published `enterApp` and `doSignup`. */
import { ops, publish } from '../shell/ops.js';
import { setUserChipHandler } from '../shell/header.js';
import { wireAuthUI } from './auth-screen.js';
import { enterApp } from './enter.js';
import { doLogin } from './login.js';
import { doSignup } from './signup.js';
import { openUserMenu } from './user-menu.js';

export { installPhoneCheck } from './otp.js';

/** The outbox key shared by every member in earlier versions; each member's Outbox now has its own key. */
export const LEGACY_OUTBOX_KEY = 'qm_pending_sync';

/**
 * Installs the session module. It does not check the stored token: `bootAuth()` runs after every
 * module has installed, so the first entry meets the fully wrapped `enterApp`.
 */
export function installSession(): void {
  try {
    localStorage.removeItem(LEGACY_OUTBOX_KEY);
  } catch {
    /* a store that cannot be read holds no old outbox either */
  }
  publish('enterApp', enterApp);
  publish('doSignup', doSignup);
  wireAuthUI({ login: () => doLogin(), signup: () => ops.doSignup() });
  setUserChipHandler(() => openUserMenu());
}
