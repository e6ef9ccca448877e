/** The roster list of the Admin tab's "👥 Your team" section, with the member editor under an open row. */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { isAdmin } from '../../session/state.js';
import { sfx } from '../shell/sfx.js';
import { rosterName, roster, type Member } from './roster-state.js';
import { presenceClass } from './presence-class.js';
import { avatarLetter, isPhotoUrl, statOf } from './member-figures.js';
import { closeMemberEditor, memberEditor, openMemberId, openMemberEditorFor } from './member-editor.js';

/** The element the roster is drawn into. */
export const ROSTER_ID = 'adm-roster';

/** Shown when the campaign has no active members. */
export const NO_MEMBERS = 'No team members yet. Tap the Add volunteer button.';

/** The second line of a roster row: the phone, else the e-mail, else "@" + username. */
export function rosterSubline(m: Pick<Member, 'phone' | 'email' | 'username'>): string {
  return m.phone || m.email || `@${m.username}`;
}

function row(m: Member, admin: boolean, now: number) {
  const name = rosterName(m);
  const role = m.role || 'volunteer';
  const open = admin && openMemberId() === m.id;
  const inner = html`<span class="adm-pdot adm-p-${presenceClass(m, now)}" aria-label=${presenceClass(m, now)}></span>
    <span class="adm-avatar">${isPhotoUrl(m.photo_url) ? html`<img src=${m.photo_url} alt="" />` : avatarLetter(name)}</span>
    <span class="adm-mmain">
      <span class="adm-mname"><b>${name}</b> <span class="adm-pill ${m.role === 'admin' ? 'adm-pill-admin' : ''}">${role}</span></span>
      <span class="adm-msub">${rosterSubline(m)}</span>
    </span>
    <span class="adm-mfig" data-fig="doors"><b>${m.knocks.total}</b><small>doors</small><small class="adm-mfig-today" data-fig="today">${m.knocks.today} today</small></span>
    <span class="adm-mfig" data-fig="supp"><b>${statOf(m.stats, 'supporters')}</b><small>supp</small></span>`;
  return html`<div class="adm-mrow-wrap" data-member=${m.id}>
    ${admin
      ? html`<button type="button" class="adm-mrow" aria-expanded=${String(open)} @click=${() => toggleMember(m.id)}>${inner}<span class="adm-caret" aria-hidden="true">${open ? '▲' : '▾'}</span></button>`
      : html`<div class="adm-mrow">${inner}</div>`}
    ${open ? memberEditor(m) : nothing}
  </div>`;
}

/** Draws the roster in roster order; an admin's rows open the member editor. */
export function renderTeam(): void {
  const el = document.getElementById(ROSTER_ID);
  if (!el) return;
  const list = roster();
  if (list.length === 0) {
    render(html`<p class="adm-empty">${NO_MEMBERS}</p>`, el);
    return;
  }
  const admin = isAdmin();
  const now = Date.now();
  render(html`${repeat(list, (m) => m.id, (m) => row(m, admin, now))}`, el);
}

/** Opens the member editor under a row, closing any other, or closes it when it is the open one (tap sound). */
export function toggleMember(id: string): void {
  sfx.tap();
  if (openMemberId() === id) closeMemberEditor();
  else openMemberEditorFor(id);
  renderTeam();
}
