/** The team editor sheet (create, rename, recolour, members) and the team chooser of the member editor. */
import { html, nothing } from 'lit-html';
import { changeIsDeliberate, noteChoiceKey, noteChoicePointer } from '../../common/deliberate-choice.js';
import { settings } from '../../service/settings.js';
import { sheet, sheetRoot } from '../shell/sheet.js';
import { sfx } from '../shell/sfx.js';
import { roster } from './roster-state.js';
import { DEFAULT_TEAM_COLOR, TEAM_COLORS, teamById, teamColor, type Team } from './team-state.js';
import { assignTeam, deleteTeam, saveTeam } from './team-actions.js';

export { teamChoices, teamOptions, type TeamChoice } from './team-options.js';

/** The editor's texts. */
export const TEAM_EDITOR_TEXT = {
  editTitle: '✏️ Edit team',
  newTitle: '➕ New team',
  lead: 'A team owns a turf area and its own team chat channel.',
  nameLabel: 'Team name',
  namePlaceholder: 'Team North',
  zoneLabel: 'Turf area / district',
  colorLabel: 'Team colour',
  membersLabel: 'Volunteers on this team',
  noMembers: 'No volunteers assigned yet.',
  addChoice: '＋ Add a volunteer to this team…',
  addLabel: 'Add a volunteer to this team',
  addConfirm: '＋ Add',
  saveFirst: 'Save the team first, then add volunteers to it.',
  remove: 'Remove',
  save: '💾 Save team',
  saving: 'Saving…',
  delete: '🗑 Delete team',
} as const;

/** The example district of the zone box: the deployment's `QM_PAGE_TEAM_ZONE_EXAMPLE`, else a generic one. */
export function zonePlaceholder(): string {
  return settings.extra?.TEAM_ZONE_EXAMPLE || 'e.g. North of Main St, Ward 3';
}

let lastOpened: string | null = null;

/** The id of the team whose editor was last opened (null for a new team). */
export function lastOpenedTeam(): string | null {
  return lastOpened;
}

/** The editor element in the sheet, when the team editor is what the sheet shows. */
export function teamEditorEl(): HTMLElement | null {
  return sheetRoot()?.querySelector<HTMLElement>('[data-team-editor]') ?? null;
}

/** Marks a colour swatch alone (tap sound). */
export function pickTColor(btn: HTMLElement): void {
  const box = btn.closest('.adm-swatches');
  for (const b of box?.querySelectorAll<HTMLElement>('[data-color]') ?? []) {
    const on = b === btn;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  sfx.tap();
}

/** What has been typed into an open editor, carried over when it is re-opened. */
export interface TeamDraft {
  name: string;
  zone: string;
  color: string;
}

/** Reads the open editor's name, zone and marked colour ("#7c3aed" when none is marked); null when no editor is open. */
export function readTeamDraft(): TeamDraft | null {
  const el = teamEditorEl();
  if (!el) return null;
  const name = el.querySelector<HTMLInputElement>('input[name="team-name"]')?.value ?? '';
  const zone = el.querySelector<HTMLInputElement>('input[name="team-zone"]')?.value ?? '';
  const color = el.querySelector<HTMLElement>('.adm-swatches [data-color].on')?.dataset.color ?? DEFAULT_TEAM_COLOR;
  return { name, zone, color };
}

function swatches(marked: string) {
  // A colour from elsewhere (not one of the eight) is offered too, so a rename does not repaint the team.
  const colors = TEAM_COLORS.includes(marked) ? TEAM_COLORS : [...TEAM_COLORS, marked];
  return html`<div class="adm-swatches" role="group">
    ${colors.map(
      (c) => html`<button type="button" class="adm-swatch ${c === marked ? 'on' : ''}" data-color=${c} aria-pressed=${String(c === marked)} aria-label=${c}
        style="background:${c}" @click=${(e: Event) => pickTColor(e.currentTarget as HTMLElement)}></button>`,
    )}
  </div>`;
}

function memberSection(team: Team) {
  const candidates = roster().filter((m) => m.id && m.team_id !== team.id);
  const add = (sel: HTMLSelectElement) => {
    const id = sel.value;
    if (!id) return;
    sel.disabled = true;
    void assignFromEditor(id, team.id);
  };
  const confirmBtn = (sel: HTMLSelectElement) => sel.parentElement?.querySelector<HTMLButtonElement>('[data-act="team-add-confirm"]') ?? null;
  // a volunteer browsed to with the arrow keys is only marked; Enter or "＋ Add" adds them
  const onChoose = (e: Event) => {
    const sel = e.currentTarget as HTMLSelectElement;
    if (changeIsDeliberate(sel)) add(sel);
    else {
      const b = confirmBtn(sel);
      if (b) b.hidden = !sel.value;
    }
  };
  const onKey = (e: KeyboardEvent) => {
    noteChoiceKey(e);
    const sel = e.currentTarget as HTMLSelectElement;
    if (e.key === 'Enter' && sel.value && !confirmBtn(sel)?.hidden) {
      e.preventDefault();
      add(sel);
    }
  };
  return html`<div class="adm-fld">
    <span class="adm-lbl">${TEAM_EDITOR_TEXT.membersLabel}</span>
    ${team.members.length === 0
      ? html`<p class="adm-none">${TEAM_EDITOR_TEXT.noMembers}</p>`
      : html`<ul class="adm-team-members">
          ${team.members.map(
            (m) => html`<li data-member=${m.id}>
              <span>${m.name || m.username}${m.role === 'admin' ? ' 🛡️' : ''}</span>
              <button type="button" class="adm-btn-small" @click=${(e: Event) => {
                (e.currentTarget as HTMLButtonElement).disabled = true;
                void assignFromEditor(m.id, null);
              }}>${TEAM_EDITOR_TEXT.remove}</button>
            </li>`,
          )}
        </ul>`}
    <div class="adm-addrow">
      <select name="team-add" class="adm-input" aria-label=${TEAM_EDITOR_TEXT.addLabel} @pointerdown=${noteChoicePointer} @keydown=${onKey} @change=${onChoose}>
        <option value="" selected>${TEAM_EDITOR_TEXT.addChoice}</option>
        ${candidates.map((m) => html`<option value=${m.id}>${m.name || m.username}</option>`)}
      </select>
      <button type="button" class="btn adm-addbtn" data-act="team-add-confirm" hidden @click=${(e: Event) => {
        const sel = (e.currentTarget as HTMLElement).parentElement?.querySelector<HTMLSelectElement>('select[name="team-add"]');
        if (sel) add(sel);
      }}>${TEAM_EDITOR_TEXT.addConfirm}</button>
    </div>
  </div>`;
}

/** Moves a person onto (or off) a team from the open editor, then shows the editor again with what had been typed. */
async function assignFromEditor(userId: string, teamId: string | null): Promise<void> {
  await assignTeam(userId, teamId);
  const draft = readTeamDraft();
  if (draft) openTeamEditor(lastOpenedTeam(), { quiet: true, draft });
}

/** Saves the team of the open editor. */
function saveFromEditor(id: string | null): void {
  const el = teamEditorEl();
  const draft = readTeamDraft();
  if (!el || !draft) return;
  void saveTeam(id, { el, draft, labels: { saving: TEAM_EDITOR_TEXT.saving, save: TEAM_EDITOR_TEXT.save }, isOpen: () => teamEditorEl() === el });
}

/**
 * Opens the team editor for a team of the list, or for a new team (null, or an id no longer in
 * the list). Plays the tap sound unless `quiet`; `draft` fills in what had been typed before a re-open.
 */
export function openTeamEditor(id: string | null, opts: { quiet?: boolean; draft?: TeamDraft | null } = {}): void {
  const team = id ? teamById(id) : undefined;
  lastOpened = team ? team.id : null;
  if (!opts.quiet) sfx.tap();
  const d = opts.draft;
  const name = d ? d.name : (team?.name ?? '');
  const zone = d ? d.zone : (team?.zone ?? '');
  const color = d ? d.color : team ? teamColor(team.color) : DEFAULT_TEAM_COLOR;
  sheet(html`<div class="adm-sheet" data-team-editor=${team ? team.id : 'new'}>
    <h3>${team ? TEAM_EDITOR_TEXT.editTitle : TEAM_EDITOR_TEXT.newTitle}</h3>
    <p class="adm-lead">${TEAM_EDITOR_TEXT.lead}</p>
    <label class="adm-fld"><span class="adm-lbl">${TEAM_EDITOR_TEXT.nameLabel}</span>
      <input name="team-name" class="adm-input" type="text" .value=${name} placeholder=${TEAM_EDITOR_TEXT.namePlaceholder} /></label>
    <label class="adm-fld"><span class="adm-lbl">${TEAM_EDITOR_TEXT.zoneLabel}</span>
      <input name="team-zone" class="adm-input" type="text" .value=${zone} placeholder=${zonePlaceholder()} /></label>
    <div class="adm-fld"><span class="adm-lbl">${TEAM_EDITOR_TEXT.colorLabel}</span>${swatches(color)}</div>
    ${team ? memberSection(team) : html`<p class="adm-none">${TEAM_EDITOR_TEXT.saveFirst}</p>`}
    <p class="adm-err" role="alert" hidden></p>
    <button type="button" class="btn btn-block" data-act="save-team" @click=${() => saveFromEditor(team ? team.id : null)}>${TEAM_EDITOR_TEXT.save}</button>
    ${team
      ? html`<button type="button" class="btn btn-block adm-btn-red" data-act="delete-team" @click=${() => void deleteTeam(team.id, () => !!teamEditorEl())}>${TEAM_EDITOR_TEXT.delete}</button>`
      : nothing}
  </div>`);
}
