/** Sign-up: creates a campaign and its first admin (`qm_signup`), then sends the verification details. */
import { hasClient, rpc, type Outcome } from '../../service/field-rpc.js';
import { keepDeviceKey } from '../../service/device-keys.js';
import { ops } from '../shell/ops.js';
import { themeById } from '../shell/themes.js';
import { authBusy, authErr, isAuthBusy, photoReady, readSignupFields, type SignupFields } from './auth-screen.js';
import { failureText, NETWORK_ERROR, NO_CONNECTION } from './outcome.js';

/** Shown when the service refuses a sign-up without words of its own. */
export const SIGNUP_FALLBACK = 'Could not create campaign';

/** The first problem of a filled-in sign-up form, or null when it may be sent. */
export function signupProblem(f: SignupFields): string | null {
  if (!f.candidate || !f.ward || !f.username || !f.password) return 'Candidate, ward, username and password are required';
  if (!f.phone) return 'Mobile phone number is required for candidate verification';
  if (!f.office) return 'Please enter the office you are running for';
  if (!f.cert) return 'Registration / certification # is required for verification';
  if (!f.confirmed) return 'Please confirm you are an authorized campaign representative';
  return null;
}

/** The arguments of `qm_signup` for a filled-in form. */
export function signupArgs(f: SignupFields): Record<string, unknown> {
  const theme = themeById(f.theme); // an unknown id falls back to "Royal Blue"
  return {
    p_candidate: f.candidate,
    p_ward: f.ward,
    p_email: f.email,
    p_username: f.username,
    p_password: f.password,
    p_brand: { primary: theme.primary, accent: theme.accent, theme: theme.id, tagline: f.tagline, photo_url: f.photoUrl },
    p_contact: { email: f.email, phone: f.phone, address: '', office: f.office, cert: f.cert },
    p_center: null,
    p_bbox: null,
  };
}

/** Creates the campaign from the sign-up form and enters the app as its first admin (published as `doSignup`). */
export async function doSignup(): Promise<void> {
  if (isAuthBusy('signup')) return;
  if (!hasClient()) {
    authErr(NO_CONNECTION);
    return;
  }
  const fields = readSignupFields();
  const problem = signupProblem(fields);
  if (problem) {
    authErr(problem);
    return;
  }
  authErr('');
  authBusy(true, 'signup');
  let out: Outcome;
  try {
    // A photo chosen a moment ago may still be being read; it belongs in this sign-up.
    fields.photoUrl = await photoReady();
    out = await rpc('qm_signup', signupArgs(fields));
  } catch {
    authBusy(false, 'signup');
    authErr(NETWORK_ERROR);
    return;
  }
  authBusy(false, 'signup');
  const refused = failureText(out, SIGNUP_FALLBACK);
  if (refused) {
    authErr(refused);
    return;
  }
  const session = out.data;
  keepDeviceKey('member', fields.username, session?.device);
  if (session && typeof session.token === 'string' && session.token) {
    rpc('qm_set_verification', { p_token: session.token, p_cert: fields.cert, p_phone: fields.phone, p_office: fields.office }).catch(() => {});
  }
  await ops.enterApp(session);
}
