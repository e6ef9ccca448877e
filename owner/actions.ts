/** What the console does: start-up, sign-in, loads, selection, search, verification, impersonation, passwords, log-out. */
import { errorText, ownerRpc } from '../service/owner-rpc.js';
import { TOKEN_KEYS } from '../service/keys.js';
import { deviceKeyFor, keepDeviceKey } from '../service/device-keys.js';
import { drawConsole, type Handlers } from './console-view.js';
import { onSignInSubmit, showConsole, showSignIn, signInBusy, signInError } from './signin-view.js';
import { forgetOwnerRecord, readOwnerRecord, st, toCampaign, toUser, writeOwnerRecord, type AuditEntry } from './state.js';
import { toast } from './toast.js';
import { forgetFigures, isOffline, keepFigures, OFFLINE_ACTION, openOffline, setOffline, unreachable } from './offline.js';
import { PASSWORD_MIN, passwordLength } from '../common/password-rules.js';

/** The console's texts. */
export const TEXTS = {
  emptySignIn: 'Enter your username and password.',
  signInFailed: 'Sign-in failed. Check your credentials.',
  refreshed: 'Data refreshed',
  refreshFailed: 'Could not refresh — showing the data loaded before',
  verifyFailed: 'Could not update verification',
  impersonateFailed: 'Impersonation failed',
  resetFailed: 'Reset failed',
  changeFailed: 'Could not change password',
  shortUserPassword: `Password must be at least ${PASSWORD_MIN} characters`,
  shortOwnerPassword: `Password must be at least ${PASSWORD_MIN} characters`,
  mismatch: 'Passwords did not match',
  ownerPasswordUpdated: 'Owner password updated',
} as const;

/** How long after the last keystroke the search redraws (ms). */
export const SEARCH_DEBOUNCE_MS = 90;

/**
 * The redraw waiting to happen, or null when none is.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The handlers constant is declared at the end of the module; reading it inside the arrow function
 * delays that until the first draw, when it has its value.
 */
const draw = () => drawConsole(handlers);

function loader(on: boolean): void {
  const el = document.getElementById('loader');
  if (el) el.hidden = !on;
}

/** Loads the users of the selected campaign (or of all) and draws them; an answer for an earlier selection is dropped. */
async function loadUsers(): Promise<void> {
  const seq = ++st.usersSeq;
  const token = st.token;
  const answer = await ownerRpc('qm_owner_users', { p_token: token, p_campaign: st.selected });
  if (seq !== st.usersSeq || token !== st.token) return;
  st.users = Array.isArray(answer) ? answer.map(toUser) : [];
  draw();
  if (Array.isArray(answer)) keepFigures();
}

/** Loads the audit list (kept as it was when the answer is not a list). */
async function loadAudit(): Promise<void> {
  const token = st.token;
  const answer = await ownerRpc('qm_owner_audit', { p_token: token });
  if (token !== st.token || !Array.isArray(answer)) return;
  st.audit = answer as AuditEntry[];
  draw();
  keepFigures();
}

/**
 * Shared by start-up and sign-in. st.token must be set before the call, because both loads read
 * it. The cards are drawn first; users and audit entries then load side by side, and each draws
 * itself when it arrives.
 */
async function enterConsole(campaigns: unknown): Promise<void> {
  st.campaigns = Array.isArray(campaigns) ? campaigns.map(toCampaign) : [];
  showConsole();
  draw();
  await Promise.all([loadUsers(), loadAudit()]);
}

/**
 * Start-up: a stored owner record is checked with `qm_owner_campaigns`; anything but a list signs
 * out, except no reply at all: then the lists kept at the last visit show, marked offline.
 */
export async function startUp(): Promise<void> {
  onSignInSubmit((u, p) => void signIn(u, p));
  const rec = readOwnerRecord();
  if (!rec) {
    showSignIn();
    return;
  }
  const answer = await ownerRpc('qm_owner_campaigns', { p_token: rec.token });
  if (!Array.isArray(answer) && unreachable(answer) && (await openOffline(rec.token))) {
    st.owner = rec;
    st.token = rec.token;
    showConsole();
    draw();
    return;
  }
  if (!Array.isArray(answer)) {
    forgetOwnerRecord();
    showSignIn();
    return;
  }
  st.owner = rec;
  st.token = rec.token;
  await enterConsole(answer);
}

/** Sign-in: checks the fields, calls `qm_owner_login` (with this device's key), stores the record and the device key, and loads the console behind the page loader. */
export async function signIn(username: string, password: string): Promise<void> {
  const name = username.trim();
  if (!name || !password) {
    signInError(TEXTS.emptySignIn);
    return;
  }
  signInError('');
  signInBusy(true);
  const answer = await ownerRpc('qm_owner_login', { p_username: name, p_password: password, p_device: deviceKeyFor('owner', name) });
  if (!answer || typeof answer.token !== 'string' || !answer.token) {
    signInBusy(false);
    signInError(errorText(answer, TEXTS.signInFailed));
    return;
  }
  keepDeviceKey('owner', name, answer.device);
  const rec = { token: answer.token, name: typeof answer.name === 'string' ? answer.name : '', username: typeof answer.username === 'string' ? answer.username : name };
  writeOwnerRecord(rec);
  st.owner = rec;
  st.token = rec.token;
  st.selected = null;
  showConsole();
  draw();
  signInBusy(false);
  loader(true);
  try {
    const campaigns = await ownerRpc('qm_owner_campaigns', { p_token: rec.token });
    await enterConsole(campaigns);
  } finally {
    loader(false);
  }
}

/**
 * The search text changes at once and only the drawing waits. Keystrokes at 0 ms and 50 ms lead to
 * one redraw at 140 ms, because the second cancels the first timer.
 */
function searchNow(text: string): void {
  st.search = text.trim();
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    draw();
  }, SEARCH_DEBOUNCE_MS);
}

function select(id: string): void {
  // Clicking the selected card again neither reloads nor scrolls.
  if (st.selected === id) return;
  st.selected = id;
  draw();
  void loadUsers();
  document.getElementById('users')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * A null selection is sent as p_campaign, which asks for the users of all campaigns.
 */
function clearFilter(): void {
  st.selected = null;
  draw();
  void loadUsers();
}

/** "Refresh": both lists at once; a list whose answer is not an array is kept, and a failure says so. */
async function refresh(): Promise<void> {
  if (!st.token || st.refreshing) return;
  st.refreshing = true;
  draw();
  const token = st.token;
  const seq = ++st.usersSeq;
  const [campaigns, users] = await Promise.all([
    ownerRpc('qm_owner_campaigns', { p_token: token }),
    ownerRpc('qm_owner_users', { p_token: token, p_campaign: st.selected }),
  ]);
  st.refreshing = false;
  if (token !== st.token) return;
  if (Array.isArray(campaigns)) st.campaigns = campaigns.map(toCampaign);
  // A selection made while the refresh ran has its own load on the way: this answer is older.
  if (Array.isArray(users) && seq === st.usersSeq) st.users = users.map(toUser);
  draw();
  if (Array.isArray(campaigns) && Array.isArray(users)) {
    if (isOffline()) setOffline(false);
    keepFigures();
    toast(TEXTS.refreshed, 'ok');
    void loadAudit();
  } else {
    const why = errorText(Array.isArray(campaigns) ? users : campaigns, '');
    toast(why ? `${TEXTS.refreshFailed}: ${why}` : TEXTS.refreshFailed, 'error');
  }
}

async function toggleVerified(id: string): Promise<void> {
  const c = st.campaigns.find((x) => x.id === id);
  // One request at a time per campaign, since the wanted value is the opposite of the current one
  // and is not known to hold until the answer is in.
  if (!c || st.switching.has(id)) return;
  const next = !c.verified;
  st.switching.add(id);
  draw();
  const answer = await ownerRpc('qm_owner_set_verified', { p_token: st.token, p_campaign: id, p_verified: next });
  // Removed ahead of both branches, so the switch is usable again after a refusal too.
  st.switching.delete(id);
  if (answer && answer.ok === true) {
    c.verified = next;
    draw();
    toast(`${c.candidate || 'Campaign'} marked ${next ? 'verified' : 'unverified'}`, 'ok');
    void loadAudit();
  } else {
    draw();
    toast(errorText(answer, TEXTS.verifyFailed), 'error');
  }
}

async function impersonate(id: string): Promise<void> {
  // Looked up before the call, so the message still has the name if the list changes meanwhile.
  const u = st.users.find((x) => x.id === id);
  const answer = await ownerRpc('qm_owner_impersonate', { p_token: st.token, p_user_id: id });
  if (answer && typeof answer.token === 'string' && answer.token) {
    try {
      // Tabs of one origin share this storage, so the token has to be written before the new tab
      // opens.
      localStorage.setItem(TOKEN_KEYS.field, answer.token);
    } catch {
      /* a store that cannot be written: the new tab shows its sign-in */
    }
    toast(`Opening app as ${u?.name || 'user'} in a new tab…`, 'ok');
    window.open('/', '_blank', 'noopener');
    void loadAudit();
  } else {
    toast(errorText(answer, TEXTS.impersonateFailed), 'error');
  }
}

async function resetPassword(id: string): Promise<void> {
  const u = st.users.find((x) => x.id === id);
  const label = u ? `@${u.username} (${u.name})` : 'this user';
  const typed = window.prompt(`Set a new password for ${label}:\n\n(Minimum ${PASSWORD_MIN} characters. It will be securely hashed — the plaintext is never stored.)`, '');
  if (typed === null) return;
  const pw = typed.trim();
  if (passwordLength(pw) < PASSWORD_MIN) {
    toast(TEXTS.shortUserPassword, 'error');
    return;
  }
  const answer = await ownerRpc('qm_owner_reset_password', { p_token: st.token, p_user_id: id, p_newpass: pw });
  if (answer && answer.ok === true) {
    toast(`Password reset for ${label}`, 'ok');
    void loadAudit();
  } else {
    toast(errorText(answer, TEXTS.resetFailed), 'error');
  }
}

async function changePassword(): Promise<void> {
  const first = window.prompt(`Set a new OWNER console password:\n\n(Minimum ${PASSWORD_MIN} characters.)`, '');
  if (first === null) return;
  const pw = first.trim();
  if (passwordLength(pw) < PASSWORD_MIN) {
    toast(TEXTS.shortOwnerPassword, 'error');
    return;
  }
  const again = window.prompt('Re-enter the new owner password to confirm:', '');
  if (again === null) return;
  if (again.trim() !== pw) {
    toast(TEXTS.mismatch, 'error');
    return;
  }
  const answer = await ownerRpc('qm_owner_change_password', { p_token: st.token, p_newpass: pw });
  if (answer && answer.ok === true) {
    toast(TEXTS.ownerPasswordUpdated, 'ok');
    void loadAudit();
  } else {
    toast(errorText(answer, TEXTS.changeFailed), 'error');
  }
}

/** Log out: ends the session on the service (without waiting), forgets the record, the lists, the selection and the search. */
export function logout(): void {
  // The token is revoked on the service so a copy of it is no use after "Log out"; the outcome does not matter here.
  if (st.token) void ownerRpc('qm_owner_logout', { p_token: st.token });
  forgetOwnerRecord();
  forgetFigures();
  st.owner = null;
  st.token = null;
  st.campaigns = [];
  st.users = [];
  st.audit = [];
  st.selected = null;
  st.search = '';
  st.usersSeq++;
  const box = document.getElementById('search') as HTMLInputElement | null;
  if (box) box.value = '';
  draw();
  showSignIn();
}

/** An action that writes or loads: offline it only says that the console is read-only. */
function whenOnline<A extends unknown[]>(fn: (...a: A) => unknown): (...a: A) => void {
  return (...a: A) => {
    if (isOffline()) toast(OFFLINE_ACTION, 'error');
    else void fn(...a);
  };
}

/** The console's controls. */
export const handlers: Handlers = {
  refresh: () => void refresh(),
  changePassword: whenOnline(changePassword),
  logout,
  search: searchNow,
  select: whenOnline(select),
  clearFilter: whenOnline(clearFilter),
  toggleVerified: whenOnline(toggleVerified),
  impersonate: whenOnline(impersonate),
  resetPassword: whenOnline(resetPassword),
};
