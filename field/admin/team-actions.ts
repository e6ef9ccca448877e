/** Saving and deleting a team, and moving a person onto or off a team, from the team editor. */
import { ops } from '../shell/ops.js';
import { sfx } from '../shell/sfx.js';
import { toast, toastErr } from '../shell/toast.js';
import { adminCall, setBusy, showErr } from './form-line.js';
import { loadTeam, loadTeams } from './team-poll.js';
import { teamById } from './team-state.js';
import { TEAM_EDITOR_TEXT, lastOpenedTeam, openTeamEditor, readTeamDraft, teamEditorEl } from './team-editor.js';
import { renderTeams } from './team-cards.js';
import { renderTeam } from './roster-list.js';

/** The texts of the team actions. */
export const TEAM_ACTION_TEXT = {
  nameRequired: 'Team name is required',
  couldNotSave: 'Could not save',
  network: 'Network error',
  saved: '✅ Team saved',
  deleted: '🗑 Team deleted',
  couldNotDelete: 'Could not delete',
  couldNotAssign: 'Could not assign',
} as const;

/** The confirmation question of a team deletion. */
export function deleteQuestion(name: string): string {
  return `Delete ${name || 'this team'}? Volunteers stay in the campaign but become unassigned.`;
}

/**
 * Saves the open editor's team (`id` null creates one): a blank name is refused before anything is
 * sent; refusals and network failures show in the error line; on success the tap of success, the
 * toast "✅ Team saved" and a team-list refresh; a new team's editor closes, an edited one stays open.
 */
export async function saveTeam(id: string | null = null): Promise<void> {
  const el = teamEditorEl();
  const draft = readTeamDraft();
  if (!el || !draft) return;
  const name = draft.name.trim();
  const zone = draft.zone.trim();
  if (!name) {
    showErr(el, TEAM_ACTION_TEXT.nameRequired);
    return;
  }
  showErr(el, '');
  const btn = el.querySelector<HTMLButtonElement>('[data-act="save-team"]');
  setBusy(btn, true, TEAM_EDITOR_TEXT.saving);
  const r = await adminCall('qm_team_save', { p_id: id, p_patch: { name, zone, color: draft.color } });
  if (r.kind === 'stale') return;
  setBusy(btn, false, TEAM_EDITOR_TEXT.save);
  if (r.kind === 'network') {
    showErr(el, TEAM_ACTION_TEXT.network);
    return;
  }
  if (r.failed) {
    showErr(el, r.refusal || TEAM_ACTION_TEXT.couldNotSave);
    return;
  }
  sfx.ok();
  toast(TEAM_ACTION_TEXT.saved);
  if (!id && teamEditorEl() === el) ops.closeM();
  void loadTeams();
}

/**
 * Deletes a team after the device's confirmation; its members stay in the campaign with no team.
 * Refusals and network failures are toasted; on success the editor closes and both lists refresh.
 */
export async function deleteTeam(id: string): Promise<void> {
  const t = teamById(id);
  if (!window.confirm(deleteQuestion(t?.name ?? ''))) return;
  const r = await adminCall('qm_team_delete', { p_id: id });
  if (r.kind === 'stale') return;
  if (r.kind === 'network') {
    toastErr(`⚠️ ${TEAM_ACTION_TEXT.network}`);
    return;
  }
  if (r.failed) {
    toastErr(`⚠️ ${r.refusal || TEAM_ACTION_TEXT.couldNotDelete}`);
    return;
  }
  sfx.ok();
  toast(TEAM_ACTION_TEXT.deleted);
  if (teamEditorEl()) ops.closeM();
  await Promise.all([loadTeams(), loadTeam()]);
}

/**
 * Puts a person on a team (`teamId`), or takes them off any team (null). On success both lists are
 * fetched together, the team cards and the roster redrawn, and the editor of the last opened team
 * re-opened with what had been typed, when the editor is still the open sheet.
 */
export async function assignTeam(userId: string, teamId: string | null): Promise<void> {
  const r = await adminCall('qm_user_team', { p_user_id: userId, p_team_id: teamId });
  if (r.kind === 'stale') return;
  const refresh = () => {
    const draft = readTeamDraft();
    if (draft) openTeamEditor(lastOpenedTeam(), { quiet: true, draft });
  };
  if (r.kind === 'network') {
    toastErr(`⚠️ ${TEAM_ACTION_TEXT.network}`);
    refresh();
    return;
  }
  if (r.failed) {
    toastErr(`⚠️ ${r.refusal || TEAM_ACTION_TEXT.couldNotAssign}`);
    refresh();
    return;
  }
  sfx.ok();
  await Promise.all([loadTeams(), loadTeam()]);
  renderTeams();
  renderTeam();
  refresh();
}
