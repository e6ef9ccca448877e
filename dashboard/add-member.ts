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

/** Opens the modal with empty fields, a fresh password, role volunteer and no team. */
export function openAddMember(): void {
  for (const id of ['add-name', 'add-user', 'add-phone', 'add-email']) $(id).value = '';
  $('add-pass').value = genPass();
  $('add-role').value = 'volunteer';
  render(teamOptions(''), document.getElementById('add-team')!);
  $('add-team').value = '';
  document.getElementById('add-err')!.textContent = '';
  document.getElementById('addmodal')!.hidden = false;
  $('add-name').focus();
}

/** Closes the modal. */
export function closeAddMember(): void {
  document.getElementById('addmodal')!.hidden = true;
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
    if (e.key === 'Escape' && !document.getElementById('addmodal')!.hidden) closeAddMember();
  });
}
