/** Installs team and member administration: the Admin tab, the team poll and their sign-in and sign-out steps. */
import './styles.css';
import './brand-typefaces.js';
import { render } from 'lit-html';
import { setThemeButtonHandler } from '../shell/header.js';
import { tabBody } from '../shell/tabs.js';
import { setBrandingEditorOpener } from '../session/user-menu.js';
import { brandingCard, openBrandingEditor } from './branding-editor.js';
import { onSignIn, onSignOut } from '../../session/state.js';
import { curTab, registerTabOpen } from '../shell/tabs.js';
import { drawAdminTab, openAdminTab } from './admin-tab.js';
import { onRosterLoaded, runRosterLoaded, setRoster } from './roster-state.js';
import { onTeamsLoaded, runTeamsLoaded, setTeams } from './team-state.js';
import { renderTeam } from './roster-list.js';
import { setRosterRedraw } from './roster-redraw.js';
import { renderTeams } from './team-cards.js';
import { closeMemberEditor } from './member-editor.js';
import { startTeamPoll, stopTeamPoll } from './team-poll.js';
import { installCommandLink } from './command-link.js';

let installed = false;

/**
 * Installs once: draws the Admin tab's sections, redraws its lists after each poll while it shows,
 * starts the team poll at sign-in and, at sign-out, stops it and empties the roster and the team
 * list (and their drawn rows), so nothing of one campaign stays on the page for the next person.
 */
export function installAdmin(): void {
  if (installed) return;
  installed = true;
  // the member editor opened inside the roster asks the roster to redraw
  setRosterRedraw(renderTeam);
  drawAdminTab();
  drawBrandingCard();
  setThemeButtonHandler(openBrandingEditor);
  setBrandingEditorOpener(openBrandingEditor);
  installCommandLink();
  registerTabOpen('admin', openAdminTab, 'team and roster');
  onRosterLoaded('admin roster', () => {
    if (curTab() === 'admin') renderTeam();
  });
  onTeamsLoaded('admin team cards', () => {
    if (curTab() === 'admin') renderTeams();
  });
  onSignIn('team poll', () => startTeamPoll());
  onSignOut('team poll', () => {
    stopTeamPoll();
    closeMemberEditor();
    setRoster([]);
    setTeams([]);
    renderTeam();
    renderTeams();
    // the statistics and chat screens drop the people they drew as well
    runRosterLoaded();
    runTeamsLoaded();
  });
}

/** Adds the "🎨 Campaign branding" card after the Admin tab's roster section. */
function drawBrandingCard(): void {
  const body = tabBody('admin');
  if (!body || body.querySelector('[data-sec="branding"]')) return;
  const sec = document.createElement('section');
  sec.className = 'adm-sec';
  sec.dataset.sec = 'branding';
  body.appendChild(sec);
  render(brandingCard(), sec);
}
