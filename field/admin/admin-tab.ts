/** The Admin tab ("Team & Campaign"): the "🗂 Teams & turf" section, then the "👥 Your team" section. */
import { html, render } from 'lit-html';
import { tabBody } from '../shell/tabs.js';
import { openTeamEditor } from './team-editor.js';
import { openAddVolunteer, ADD_TEXT } from './add-volunteer.js';
import { TEAM_CARDS_ID, renderTeams } from './team-cards.js';
import { ROSTER_ID, renderTeam } from './roster-list.js';
import { loadTeam, loadTeams } from './team-poll.js';
import { VOL_IMPORT_TEXT, openVolunteerImport } from './volunteer-import.js';
import { t, lazyTexts } from '../i18n/i18n.js';

/** The section headings and the new-team button of the Admin tab. */
export const ADMIN_TAB_TEXT = lazyTexts({
  teams: 'admintab.teams',
  newTeam: 'admintab.newTeam',
  roster: 'admintab.roster',
});

/**
 * Draws the Admin tab's sections into `#admin-body`, in order: teams (with "➕ New team" and the
 * team cards), then the roster (its tools row holds "➕ Add volunteer"). Cards of later features
 * follow the `[data-sec="roster"]` section.
 */
export function drawAdminTab(): void {
  const body = tabBody('admin');
  if (!body) return;
  render(
    html`<section class="adm-sec" data-sec="teams">
        <div class="adm-head"><h3>${ADMIN_TAB_TEXT.teams}</h3>
          <button type="button" class="adm-head-btn" data-act="new-team" @click=${() => openTeamEditor(null)}>${ADMIN_TAB_TEXT.newTeam}</button></div>
        <div id=${TEAM_CARDS_ID}></div>
      </section>
      <section class="adm-sec" data-sec="roster">
        <div class="adm-head"><h3>${ADMIN_TAB_TEXT.roster}</h3>
          <div class="adm-tools"><button type="button" class="adm-head-btn" data-act="add-volunteer" @click=${() => openAddVolunteer()}>${ADD_TEXT.button}</button>
            <button type="button" class="adm-head-btn" data-act="import-volunteers" @click=${() => openVolunteerImport()}>${VOL_IMPORT_TEXT.button}</button></div></div>
        <div id=${ROSTER_ID} class="adm-roster"></div>
      </section>`,
    body,
  );
}

/** Opening the Admin tab: draws the roster and the team cards from what is held, then fetches both afresh. */
export function openAdminTab(): void {
  renderTeam();
  renderTeams();
  void loadTeam();
  void loadTeams();
}
