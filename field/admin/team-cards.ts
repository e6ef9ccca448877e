/** The team cards of the Admin tab's "🗂 Teams & turf" section. */
import { html, nothing, render } from 'lit-html';
import { isAdmin } from '../../session/state.js';
import { teamColor, teams, type Team } from './team-state.js';
import { openTeamEditor } from './team-editor.js';
import { counted } from '../../common/plural.js';

/** The element the team cards are drawn into. */
export const TEAM_CARDS_ID = 'adm-teams';

/** Shown when the campaign has no teams yet. */
export const NO_TEAMS = 'No teams yet. Create Team A / Team North, etc. — each gets its own turf area, volunteers and team chat.';

/** The second line of a team card: "{n} volunteer{s}", and " · {n} street{s}" when streets are assigned. */
export function teamCardLine(t: Pick<Team, 'members' | 'streets'>): string {
  const n = t.members.length;
  const people = `${n}${n === 1 ? ' volunteer' : ' volunteers'}`;
  return t.streets.length > 0 ? `${people} · ${counted(t.streets.length, 'street')}` : people;
}

function card(t: Team) {
  return html`<button type="button" class="adm-team-card" data-team=${t.id} @click=${() => openTeamEditor(t.id)}>
    <span class="adm-team-dot" style="background:${teamColor(t.color)}"></span>
    <span class="adm-team-main">
      <span class="adm-team-name"><b>${t.name}</b>${t.zone ? html` <small class="adm-team-zone">${t.zone}</small>` : nothing}</span>
      <span class="adm-team-line">${teamCardLine(t)}</span>
    </span>
    <span class="adm-team-edit" aria-hidden="true">✏️</span>
  </button>`;
}

/** Draws the team cards in list order; nothing at all unless the signed-in user is an admin. */
export function renderTeams(): void {
  const el = document.getElementById(TEAM_CARDS_ID);
  if (!el) return;
  if (!isAdmin()) {
    render(nothing, el);
    return;
  }
  const list = teams();
  render(list.length === 0 ? html`<p class="adm-empty">${NO_TEAMS}</p>` : html`${list.map(card)}`, el);
}
