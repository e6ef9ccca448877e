/** The add-member modal: a login for a volunteer or a fellow admin, put in a team. */
import { render } from 'lit-html';
import { page } from './hooks.js';
import { pushFeed } from './poll.js';
import { D, teamName } from './state.js';
import { switchTab, teamOptions } from './team-tab.js';

/** The words a generated password starts with. */
export const PASS_WORDS = ['maple', 'harbour', 'cedar', 'north', 'ward', 'victory', 'canvass', 'sunrise', 'beacon', 'rally'] as const;

/** A word of the list followed by a whole number from 1000 to 9999 (random from the platform's source). */
export function genPass(rand: (n: number) => number = cryptoInt): string {
  return `${PASS_WORDS[rand(PASS_WORDS.length)]}${1000 + rand(9000)}`;
}

function cryptoInt(n: number): number {
  const a = new Uint32Array(1);
  // Rejection keeps every outcome equally likely.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  do crypto.getRandomValues(a);
  while (a[0] >= limit);
  return a[0] % n;
}

function $(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/** What had focus when the modal opened, to give it back at close. */
let opener: HTMLElement | null = null;

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** The page behind the modal is out of reach (no focus, no clicks, hidden from screen readers) while it shows. */
function coverPage(on: boolean): void {
  for (const id of ['app', 'backlink', 'toasts']) {
    const el = document.getElementById(id);
    if (on) el?.setAttribute('inert', '');
    else el?.removeAttribute('inert');
  }
}

/** Tab from the modal's last control goes to its first, Shift+Tab from its first to its last. */
export function keepFocusInModal(e: KeyboardEvent): void {
  const box = document.getElementById('addform');
  if (!box || document.getElementById('addmodal')!.hidden || e.key !== 'Tab') return;
  const list = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  if (!list.length) return;
  const first = list[0];
  const last = list[list.length - 1];
  const a = document.activeElement;
  if (e.shiftKey && (a === first || !box.contains(a))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (a === last || !box.contains(a))) {
    e.preventDefault();
    first.focus();
  }
}

/** Opens the modal with empty fields, a fresh password, role volunteer and no team. */
export function openAddMember(): void {
  const a = document.activeElement;
  opener = a instanceof HTMLElement && a !== document.body ? a : null;
  for (const id of ['add-name', 'add-user', 'add-phone', 'add-email']) $(id).value = '';
  $('add-pass').value = genPass();
  $('add-role').value = 'volunteer';
  render(teamOptions(''), document.getElementById('add-team')!);
  $('add-team').value = '';
  document.getElementById('add-err')!.textContent = '';
  document.getElementById('addmodal')!.hidden = false;
  coverPage(true);
  $('add-name').focus();
}

/** Closes the modal and gives focus back to what opened it. */
export function closeAddMember(): void {
  const modal = document.getElementById('addmodal')!;
  if (modal.hidden) return;
  modal.hidden = true;
  coverPage(false);
  const back = opener;
  opener = null;
  (back?.isConnected ? back : document.getElementById('addvol'))?.focus();
}

/** "Create account": `qm_create_user`, then `qm_user_team` when a team was chosen. */
export async function saveVol(): Promise<void> {
  const name = $('add-name').value.trim();
  const username = $('add-user').value.trim();
  const password = $('add-pass').value.trim();
  const phone = $('add-phone').value.trim();
  const email = $('add-email').value.trim();
  const role = $('add-role').value === 'admin' ? 'admin' : 'volunteer';
  const team = $('add-team').value;
  const err = document.getElementById('add-err')!;
  if (!name || !username || !password) {
    err.textContent = 'Name, username and temporary password are required.';
    return;
  }
  err.textContent = '';
  const btn = document.getElementById('add-save') as HTMLButtonElement;
  btn.disabled = true;
  let made: any;
  try {
    made = await D.rpc!.call('qm_create_user', { p_token: D.token, p_name: name, p_username: username, p_password: password, p_phone: phone || null, p_email: email || null, p_role: role });
  } catch (e) {
    btn.disabled = false;
    err.textContent = (e instanceof Error && e.message) || 'Could not create account.';
    return;
  }
  const id = made?.id ?? made?.user_id;
  if (team && id) {
    try {
      await D.rpc!.call('qm_user_team', { p_token: D.token, p_user_id: id, p_team_id: team });
    } catch {
      /* the account exists, without a team */
    }
  }
  btn.disabled = false;
  closeAddMember();
  pushFeed(`Added ${role} ${name}${team ? ` to ${teamName(team)}` : ''}`, 'join');
  switchTab('team');
  void page.loadAll();
}

/** Wires the modal's buttons and its backdrop. */
export function wireAddMember(): void {
  document.getElementById('addvol')!.addEventListener('click', openAddMember);
  document.getElementById('add-gen')!.addEventListener('click', () => ($('add-pass').value = genPass()));
  document.getElementById('add-cancel')!.addEventListener('click', closeAddMember);
  document.getElementById('addmodal')!.addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeAddMember();
  });
  document.getElementById('addform')!.addEventListener('submit', (e) => {
    e.preventDefault();
    void saveVol();
  });
  document.addEventListener('keydown', (e) => {
    if (document.getElementById('addmodal')!.hidden) return;
    if (e.key === 'Escape') closeAddMember();
    else keepFocusInModal(e);
  });
}
