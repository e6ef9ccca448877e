/** The progress card of the Map tab (the member's and the team's knocks, the bar, the legend) and the List tab's badge. */
import { html, render } from 'lit-html';
import { COL, LABEL, STATUS_ORDER } from '../../../doors/house.js';
import { doors } from '../../../doors/list.js';
import { setTabBadge } from '../../shell/tabs.js';
import { S } from '../../../session/state.js';
import { countTeamAndMine } from '../counts.js';
import { STATUS_MARK } from './status-mark.js';

/** The figures of the progress card. */
export interface TurfFigures {
  /** "12 · ✅ 3", the member's knocks and, when there are any, supporters. */
  mine: string;
  /** "40 of 120", the team's knocks of all doors. */
  team: string;
  /** The bar's fill in per cent (0 with no doors). */
  fill: number;
  knocked: number;
}

/** The card's figures from the counts, with the phone's thousands separators. */
export function turfFigures(myKnocked: number, mySupporters: number, teamKnocked: number, total: number): TurfFigures {
  const mine = `${myKnocked.toLocaleString()}${mySupporters > 0 ? ` · ✅ ${mySupporters.toLocaleString()}` : ''}`;
  const fill = total > 0 ? Math.max(0, Math.min(100, (teamKnocked / total) * 100)) : 0;
  return { mine, team: `${teamKnocked.toLocaleString()} of ${total.toLocaleString()}`, fill, knocked: teamKnocked };
}

// Each status with its dot and the mark its tiles carry, so the legend reads without colour too.
const legend = html`<div class="legend">${STATUS_ORDER.map(
  (k) => html`<span class="legend-item"><span class="dot" style="background:${COL[k]}"></span>${STATUS_MARK[k] ? html`<b class="legend-mark" aria-hidden="true">${STATUS_MARK[k]}</b>` : ''}${LABEL[k]}</span>`,
)}</div>`;

/** Redraws the progress card and sets the List tab's badge to the knocked count (hidden at zero). */
export function renderTurf(): void {
  // the team's and the member's counters in one pass over the door list
  const { team, mine } = countTeamAndMine(doors(), S.ME?.id);
  const f = turfFigures(mine.knocked, mine.supporter, team.knocked, doors().length);
  // no badge at zero: an empty turf shows no "0" bubble on the List tab
  setTabBadge('list', f.knocked.toLocaleString());
  const el = document.getElementById('turfcard');
  if (!el) return;
  render(
    html`<div class="turf-line"><span>🚪 My doors knocked</span><b class="turf-mine">${f.mine}</b></div>
      <div class="turf-line"><span>👥 Whole team</span><b class="turf-team">${f.team}</b></div>
      <div class="turf-bar" role="progressbar" aria-label="Whole team: doors knocked" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(f.fill)}>
        <div class="turf-fill" style="width:${f.fill.toFixed(2)}%"></div>
      </div>
      ${legend}`,
    el,
  );
}
