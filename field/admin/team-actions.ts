/**
 * Saving and deleting a team, and moving a person onto or off a team. The views call these with
 * what they show; the lists are fetched again afterwards, and their "loaded" hooks redraw every
 * view of them — an action never draws a view itself.
 */
import { ops } from '../shell/ops.js';
import { sfx } from '../shell/sfx.js';
import { toast, toastErr } from '../shell/toast.js';
import { adminCall, setBusy, showErr } from './form-line.js';
import { loadTeam, loadTeams } from './team-poll.js';
import { teamById } from './team-state.js';

/** The form a team is saved from: its element (error line, save button), what was typed, and whether it is still the open sheet. */
export interface TeamForm {
  el: HTMLElement;
  draft: { name: string; zone: string; color: string };
  /** The save button's texts while saving and at rest. */
  labels: { saving: string; save: string };
  isOpen(): boolean;
}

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
 * Saves a team from its form (`id` null creates one): a blank name is refused before anything is
 * sent; refusals and network failures show in the error line; on success the tap of success, the
 * toast "✅ Team saved" and a team-list refresh; a new team's editor closes, an edited one stays open.
 */
export async function saveTeam(id: string | null, form: TeamForm): Promise<void> {
  const { el, draft } = form;
  const name = draft.name.trim();
  const zone = draft.zone.trim();
  if (!name) {
    showErr(el, TEAM_ACTION_TEXT.nameRequired);
    return;
  }
  showErr(el, '');
  const btn = el.querySelector<HTMLButtonElement>('[data-act="save-team"]');
  setBusy(btn, true, form.labels.saving);
  const r = await adminCall('qm_team_save', { p_id: id, p_patch: { name, zone, color: draft.color } });
  if (r.kind === 'stale') return;
  setBusy(btn, false, form.labels.save);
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
  if (!id && form.isOpen()) ops.closeM();
  void loadTeams();
}

/**
 * Deletes a team after the device's confirmation; its members stay in the campaign with no team.
 * Refusals and network failures are toasted; on success the editor (while `editorOpen`) closes and both lists refresh.
 */
export async function deleteTeam(id: string, editorOpen: () => boolean): Promise<void> {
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
  if (editorOpen()) ops.closeM();
  await Promise.all([loadTeams(), loadTeam()]);
}

/**
 * Puts a person on a team (`teamId`), or takes them off any team (null). Refusals and network
 * failures are toasted; on success both lists are fetched together (their hooks redraw the team
 * cards and the roster). Answers whether it was stored.
 */
export async function assignTeam(userId: string, teamId: string | null): Promise<boolean> {
  const r = await adminCall('qm_user_team', { p_user_id: userId, p_team_id: teamId });
  if (r.kind === 'stale') return false;
  if (r.kind === 'network') {
    toastErr(`⚠️ ${TEAM_ACTION_TEXT.network}`);
    return false;
  }
  if (r.failed) {
    toastErr(`⚠️ ${r.refusal || TEAM_ACTION_TEXT.couldNotAssign}`);
    return false;
  }
  sfx.ok();
  await Promise.all([loadTeams(), loadTeam()]);
  return true;
}
