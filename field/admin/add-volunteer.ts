/** The "➕ Add volunteer" sheet: a new member with a temporary password and an optional photo. */
import { html } from 'lit-html';
import { ops } from '../shell/ops.js';
import { sheet, sheetRoot } from '../shell/sheet.js';
import { sfx } from '../shell/sfx.js';
import { toast } from '../shell/toast.js';
import { readPhotoScaled } from './photo-scale.js';
import { adminCall, setBusy, showErr } from './form-line.js';
import { loadTeam } from './team-poll.js';

/** The sheet's texts. */
export const ADD_TEXT = {
  button: '➕ Add volunteer',
  title: '➕ Add volunteer',
  lead: 'They log in on their own phone and start canvassing under your campaign.',
  name: 'Full name',
  phone: 'Phone',
  email: 'Email',
  username: 'Username',
  password: 'Temporary password',
  photo: 'Profile photo (optional)',
  role: 'Role',
  volunteer: '🙋 Volunteer',
  admin: '🛡️ Admin',
  create: 'Create account',
  creating: 'Creating…',
  required: 'Name, username and password are required.',
  couldNotCreate: 'Could not create user',
  network: 'Network error',
} as const;

/**
 * The reading of the most recently picked photo, or null when none was picked. The promise itself
 * serves as the mark of which pick is current, so it outlives a single handler and must be
 * replaced on each new pick.
 */
let photo: Promise<string> | null = null;

/**
 * Gives null when no sheet is up or a different one is showing. Submitting uses it both to find
 * the form and, after the call, to tell whether that same form is still open.
 */
function sheetEl(): HTMLElement | null {
  return sheetRoot()?.querySelector<HTMLElement>('[data-add-volunteer]') ?? null;
}

/**
 * Makes the buttons act as a single choice. The `on` class is what submitting reads and
 * `aria-pressed` is what assistive technology reads, so the two must change together.
 */
function pickRole(btn: HTMLElement): void {
  for (const b of btn.parentElement?.querySelectorAll<HTMLElement>('[data-role]') ?? []) {
    b.classList.toggle('on', b === btn);
    b.setAttribute('aria-pressed', String(b === btn));
  }
  sfx.tap();
}

function pickPhoto(e: Event): void {
  const input = e.currentTarget as HTMLInputElement;
  const preview = input.closest('.adm-photo-row')?.querySelector<HTMLElement>('.adm-photo');
  // The callback compares against `reading`, so it has to run after this statement has finished; a
  // call made during it would reach the constant before it has a value.
  const reading = readPhotoScaled(input, (url) => {
    // Drops a result that is no longer wanted. If a large photo is picked and then a small one,
    // `photo` already holds the second promise when the first finishes, so the preview keeps the
    // second. Reopening the sheet sets it to null, with the same effect.
    if (photo !== reading || !preview) return;
    // An empty result means there is no picture to show, so the camera sign comes back in place of
    // any earlier preview.
    if (url) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = url;
      preview.replaceChildren(img);
    } else preview.textContent = '📷';
  });
  photo = reading;
}

/** Opens the "Add volunteer" sheet (tap sound); the photo picked in an earlier one is forgotten. */
export function openAddVolunteer(): void {
  sfx.tap();
  photo = null;
  // The browser's own form submission is prevented because it would load a new page. Submitting
  // through the form lets Enter in a field work as well as the button.
  sheet(html`<form class="adm-sheet" data-add-volunteer @submit=${(e: Event) => { e.preventDefault(); void submitAddVolunteer(); }}>
    <h3>${ADD_TEXT.title}</h3>
    <p class="adm-lead">${ADD_TEXT.lead}</p>
    <label class="adm-fld"><span class="adm-lbl">${ADD_TEXT.name}</span><input class="adm-input" name="a-name" type="text" autocomplete="off" /></label>
    <div class="adm-pair">
      <label class="adm-fld"><span class="adm-lbl">${ADD_TEXT.phone}</span><input class="adm-input" name="a-phone" type="tel" inputmode="tel" autocomplete="off" /></label>
      <label class="adm-fld"><span class="adm-lbl">${ADD_TEXT.email}</span><input class="adm-input" name="a-email" type="email" inputmode="email" autocapitalize="off" autocomplete="off" /></label>
    </div>
    <label class="adm-fld"><span class="adm-lbl">${ADD_TEXT.username}</span><input class="adm-input" name="a-username" type="text" autocapitalize="off" autocorrect="off" spellcheck="false" autocomplete="off" /></label>
    <label class="adm-fld"><span class="adm-lbl">${ADD_TEXT.password}</span><input class="adm-input" name="a-password" type="text" autocapitalize="off" autocorrect="off" spellcheck="false" autocomplete="off" /></label>
    <div class="adm-fld"><span class="adm-lbl">${ADD_TEXT.photo}</span>
      <div class="adm-photo-row"><span class="adm-photo">📷</span><label class="file-btn btn-plain">📷 Choose a photo<input type="file" name="a-photo" accept="image/*" aria-label="Volunteer photo" @change=${pickPhoto} /></label></div>
    </div>
    <div class="adm-fld"><span class="adm-lbl">${ADD_TEXT.role}</span>
      <div class="adm-seg">
        <button type="button" data-role="volunteer" class="on" aria-pressed="true" @click=${(e: Event) => pickRole(e.currentTarget as HTMLElement)}>${ADD_TEXT.volunteer}</button>
        <button type="button" data-role="admin" aria-pressed="false" @click=${(e: Event) => pickRole(e.currentTarget as HTMLElement)}>${ADD_TEXT.admin}</button>
      </div>
    </div>
    <p class="adm-err" role="alert" hidden></p>
    <button type="submit" class="btn btn-block" data-act="create-user">${ADD_TEXT.create}</button>
  </form>`);
}

/** The new member's id in a `qm_create_user` answer (`id`, `user_id`, `uid` or `user.id`), or ''. */
export function newUserId(data: unknown): string {
  // A bare string or number is taken as the id itself.
  if (typeof data === 'string' || typeof data === 'number') return String(data);
  if (!data || typeof data !== 'object') return '';
  const d = data as Record<string, any>;
  // Null and undefined move on to the next candidate, while 0 is kept and becomes "0". For
  // example, `{ id: null, uid: 'u3' }` gives "u3" and `{ user: { id: 7 } }` gives "7".
  const id = d.id ?? d.user_id ?? d.uid ?? (d.user && typeof d.user === 'object' ? d.user.id : undefined);
  return id === undefined || id === null ? '' : String(id);
}

/**
 * A field that is not in the form reads as an empty string, so callers can trim the result without
 * a check.
 */
function value(el: HTMLElement, name: string): string {
  return el.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
}

/**
 * Creates the account from the sheet: name, username and password are required; refusals show the
 * service's text in the error line. On success the sheet closes, "✅ {name} added to the team" is
 * toasted, the picked photo (if any) is stored on the new member, and the roster refreshes.
 */
export async function submitAddVolunteer(): Promise<void> {
  const el = sheetEl();
  if (!el) return;
  const name = value(el, 'a-name').trim();
  const username = value(el, 'a-username').trim();
  const phone = value(el, 'a-phone').trim();
  const email = value(el, 'a-email').trim();
  // Unlike the other fields the password is not trimmed, since spaces at its ends are part of what
  // the member will have to type.
  const password = value(el, 'a-password');
  // Admin is given just when the chosen button says so; a missing choice or any other value falls
  // back to volunteer.
  const role = el.querySelector<HTMLElement>('[data-role].on')?.dataset.role === 'admin' ? 'admin' : 'volunteer';
  if (!name || !username || !password) {
    showErr(el, ADD_TEXT.required);
    return;
  }
  showErr(el, '');
  const btn = el.querySelector<HTMLButtonElement>('[data-act="create-user"]');
  setBusy(btn, true, ADD_TEXT.creating);
  // Taken before the wait, because opening the sheet again during the call would reset the shared
  // variable and the new member would lose the photo.
  const picked = photo;
  const r = await adminCall('qm_create_user', { p_name: name, p_username: username, p_password: password, p_phone: phone, p_email: email, p_role: role });
  if (r.kind === 'stale') return;
  // Restored ahead of the error branches so that the form can be corrected and sent again.
  setBusy(btn, false, ADD_TEXT.create);
  if (r.kind === 'network') {
    showErr(el, ADD_TEXT.network);
    return;
  }
  if (r.failed) {
    // The first text that is not empty wins: the service's refusal, then the error's message, then
    // the general wording.
    showErr(el, r.refusal || r.out.error?.message || ADD_TEXT.couldNotCreate);
    return;
  }
  sfx.ok();
  // Another sheet may have been opened while the call ran; comparing the elements keeps that one
  // from being closed.
  if (sheetEl() === el) ops.closeM();
  toast(`✅ ${name} added to the team`);
  const id = newUserId(r.out.data);
  // A photo still being read when "Create account" was tapped is waited for, so it is not lost.
  const url = picked ? await picked : '';
  // The photo goes in a second call because it needs the id that creating the account returns.
  // Without an id or a picture the step is skipped and the account stands as it is.
  if (url && id) {
    await adminCall('qm_update_user', { p_user_id: id, p_patch: { photo_url: url } });
  }
  // Started after the photo has been sent, so the refreshed roster can include it. Nothing here
  // depends on the result, so it is not waited for.
  void loadTeam();
}
