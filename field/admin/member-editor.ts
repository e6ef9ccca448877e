/** The inline member editor of the roster: figures, photo, contacts, password reset, role, team, save and remove. */
import { html } from 'lit-html';
import { S } from '../../session/state.js';
import { sfx } from '../shell/sfx.js';
import { toast, toastErr } from '../shell/toast.js';
import { memberById, rosterName, type Member } from './roster-state.js';
import { editorFigures, initialsOf, isPhotoUrl } from './member-figures.js';
import { readPhotoScaled } from './photo-scale.js';
import { teamOptions } from './team-options.js';
import { adminCall, setBusy, showErr, type AdminOutcome } from './form-line.js';
import { loadTeam, loadTeams } from './team-poll.js';
import { requestRosterRedraw } from './roster-redraw.js';

/** The member editor's texts. */
export const MEMBER_TEXT = {
  photo: 'Profile photo (optional)',
  name: 'Full name',
  phone: 'Phone',
  email: 'Email',
  username: 'Username · login ID',
  password: 'Reset password',
  passwordNote: '— blank keeps current',
  passwordPlaceholder: 'New password',
  role: 'Role',
  volunteer: '🙋 Volunteer',
  admin: '🛡️ Admin',
  team: 'Team',
  save: '💾 Save changes',
  saving: 'Saving…',
  remove: '🗑 Remove',
  thisIsYou: 'This is you',
  nameRequired: 'Name is required',
  couldNotSave: 'Could not save',
  couldNotRemove: 'Could not remove',
  network: 'Network error',
} as const;

/** The confirmation question of a removal. */
export function removeQuestion(m: Pick<Member, 'name' | 'username'>): string {
  const who = (m.name || '').trim() || (m.username || '').trim() || 'this volunteer';
  return `Remove ${who} from the team? They will no longer be able to log in.`;
}

interface Draft {
  role: string | null;
  photo: string;
  reading: Promise<string> | null;
}

let openId: string | null = null;
let draft: Draft = { role: null, photo: '', reading: null };
let generation = 0;

/** The id of the member whose editor is open, or null. */
export function openMemberId(): string | null {
  return openId;
}

/** Opens the editor of a member (closing any other) and forgets any photo picked earlier. */
export function openMemberEditorFor(id: string): void {
  openId = id;
  generation++;
  draft = { role: null, photo: '', reading: null };
}

/** Closes the open editor and forgets its picked photo and role choice. */
export function closeMemberEditor(): void {
  openId = null;
  generation++;
  draft = { role: null, photo: '', reading: null };
}

function markedRole(m: Member): 'admin' | 'volunteer' {
  const r = draft.role ?? m.role;
  return r === 'admin' ? 'admin' : 'volunteer';
}

/** Marks one of the role buttons alone (tap sound). */
export function pickERole(role: 'admin' | 'volunteer'): void {
  draft.role = role;
  sfx.tap();
  requestRosterRedraw();
}

function pickPhoto(e: Event): void {
  const mine = generation;
  const input = e.currentTarget as HTMLInputElement;
  draft.reading = readPhotoScaled(input, (url) => {
    if (mine !== generation) return;
    draft.photo = url;
    requestRosterRedraw();
  });
}

function editorEl(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-member-editor="${CSS.escape(id)}"]`);
}

/** The editor drawn under a member's row. */
export function memberEditor(m: Member) {
  const role = markedRole(m);
  const mine = S.ME?.id != null && String(S.ME.id) === m.id;
  const photo = draft.photo || (isPhotoUrl(m.photo_url) ? m.photo_url : '');
  return html`<div class="adm-editor" data-member-editor=${m.id}>
    <div class="adm-figs">${editorFigures(m).map((f) => html`<div class="adm-fig"><b>${f.value}</b><small>${f.label}</small></div>`)}</div>
    <div class="adm-fld"><span class="adm-lbl">${MEMBER_TEXT.photo}</span>
      <div class="adm-photo-row">
        <span class="adm-photo">${photo ? html`<img src=${photo} alt="" />` : initialsOf(m.name)}</span>
        <label class="file-btn btn-plain">📷 ${photo ? 'Change photo' : 'Choose a photo'}<input type="file" name="m-photo" accept="image/*" aria-label="Member photo" @change=${pickPhoto} /></label>
      </div>
    </div>
    <label class="adm-fld"><span class="adm-lbl">${MEMBER_TEXT.name}</span><input class="adm-input" name="m-name" type="text" .value=${m.name} /></label>
    <div class="adm-pair">
      <label class="adm-fld"><span class="adm-lbl">${MEMBER_TEXT.phone}</span><input class="adm-input" name="m-phone" type="tel" inputmode="tel" .value=${m.phone} /></label>
      <label class="adm-fld"><span class="adm-lbl">${MEMBER_TEXT.email}</span><input class="adm-input" name="m-email" type="email" inputmode="email" autocapitalize="off" .value=${m.email} /></label>
    </div>
    <label class="adm-fld"><span class="adm-lbl">${MEMBER_TEXT.username}</span><input class="adm-input adm-dim" name="m-username" type="text" readonly .value=${`@${m.username}`} /></label>
    <label class="adm-fld"><span class="adm-lbl">${MEMBER_TEXT.password} <small>${MEMBER_TEXT.passwordNote}</small></span>
      <input class="adm-input" name="m-pass" type="password" autocomplete="new-password" placeholder=${MEMBER_TEXT.passwordPlaceholder} /></label>
    <div class="adm-fld"><span class="adm-lbl">${MEMBER_TEXT.role}</span>
      <div class="adm-seg">
        <button type="button" data-role="volunteer" class=${role === 'volunteer' ? 'on' : ''} aria-pressed=${String(role === 'volunteer')} @click=${() => pickERole('volunteer')}>${MEMBER_TEXT.volunteer}</button>
        <button type="button" data-role="admin" class=${role === 'admin' ? 'on' : ''} aria-pressed=${String(role === 'admin')} @click=${() => pickERole('admin')}>${MEMBER_TEXT.admin}</button>
      </div>
    </div>
    <label class="adm-fld"><span class="adm-lbl">${MEMBER_TEXT.team}</span><select class="adm-input" name="m-team">${teamOptions(m.team_id)}</select></label>
    <p class="adm-err" role="alert" hidden></p>
    <div class="adm-actions">
      <button type="button" class="btn" data-act="save-member" @click=${() => void saveMember(m.id)}>${MEMBER_TEXT.save}</button>
      ${mine
        ? html`<button type="button" class="btn adm-btn-grey" disabled>${MEMBER_TEXT.thisIsYou}</button>`
        : html`<button type="button" class="btn adm-btn-red" data-act="remove-member" @click=${() => void removeMember(m.id)}>${MEMBER_TEXT.remove}</button>`}
    </div>
  </div>`;
}

function field(el: HTMLElement, name: string): string {
  return el.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
}

/**
 * Saves the open editor: a blank name is refused; the patch carries name, phone, e-mail and role,
 * the password only when typed, the photo only when one was picked and read here. A changed team is
 * sent beside it with `qm_user_team`; the outcome is the profile call's. On success the editor closes
 * and both lists refresh.
 */
export async function saveMember(id: string): Promise<void> {
  const el = editorEl(id);
  const m = memberById(id);
  if (!el || !m) return;
  const name = field(el, 'm-name').trim();
  if (!name) {
    showErr(el, MEMBER_TEXT.nameRequired);
    return;
  }
  showErr(el, '');
  const btn = el.querySelector<HTMLButtonElement>('[data-act="save-member"]');
  setBusy(btn, true, MEMBER_TEXT.saving);
  const mine = generation;
  const photo = draft.reading ? await draft.reading : '';
  const patch: Record<string, unknown> = { name, phone: field(el, 'm-phone').trim(), email: field(el, 'm-email').trim(), role: markedRole(m) };
  const password = field(el, 'm-pass');
  if (password) patch.password = password;
  if (photo && mine === generation) patch.photo_url = photo;
  const team = field(el, 'm-team') || null;
  const calls: Array<Promise<AdminOutcome>> = [adminCall('qm_update_user', { p_user_id: id, p_patch: patch })];
  if (team !== (m.team_id ?? null)) calls.push(adminCall('qm_user_team', { p_user_id: id, p_team_id: team }));
  // Settles as soon as either call fails to reach the service, else when both have answered.
  const settled = await new Promise<'answered' | 'network' | 'stale'>((resolve) => {
    let left = calls.length;
    for (const c of calls) {
      void c.then((o) => {
        if (o.kind !== 'answer') resolve(o.kind);
        else if (--left === 0) resolve('answered');
      });
    }
  });
  if (settled === 'stale') return;
  setBusy(btn, false, MEMBER_TEXT.save);
  if (settled === 'network') {
    showErr(el, MEMBER_TEXT.network);
    return;
  }
  const profile = await calls[0];
  if (profile.kind !== 'answer') return;
  if (profile.failed) {
    showErr(el, profile.refusal || MEMBER_TEXT.couldNotSave);
    return;
  }
  sfx.ok();
  toast(`✅ Saved ${name}`);
  if (openId === id) closeMemberEditor();
  requestRosterRedraw();
  void loadTeam();
  void loadTeams();
}

/**
 * Removes a member after the device's confirmation (`active` false; the service then refuses their
 * sign-in). Refusals and network failures are toasted; on success the editor closes and the roster refreshes.
 */
export async function removeMember(id: string): Promise<void> {
  const m = memberById(id);
  if (!m) return;
  if (!window.confirm(removeQuestion(m))) return;
  const r = await adminCall('qm_update_user', { p_user_id: id, p_patch: { active: false } });
  if (r.kind === 'stale') return;
  if (r.kind === 'network') {
    toastErr(`⚠️ ${MEMBER_TEXT.network}`);
    return;
  }
  if (r.failed) {
    toastErr(`⚠️ ${r.refusal || MEMBER_TEXT.couldNotRemove}`);
    return;
  }
  sfx.ok();
  toast(`🗑 Removed ${rosterName(m)}`);
  if (openId === id) closeMemberEditor();
  requestRosterRedraw();
  void loadTeam();
}
