/**
 * The home card of the member's turfs, under the Map tab's progress card: each turf's name in its
 * colour, its doors knocked by members of all its doors with a bar, and its supporters, counted
 * from the doors on the phone so each knock shows at once, offline too.
 */
import { html, nothing, render } from 'lit-html';
import { doors } from '../../doors/list.js';
import { turfPercent } from '../../common/turfs/turf-rules.js';
import { myTurfs, turfProgress } from './turf-state.js';

/** Turfs listed on the card at most; the rest are counted. */
export const CARD_TURFS = 4;

/** "{knocked} of {doors} knocked", with the phone's thousands separators. */
export function progressLine(knocked: number, total: number): string {
  return `${knocked.toLocaleString()} of ${total.toLocaleString()} knocked`;
}

/** Redraws the card (hidden while the member has no turf). */
export function renderTurfCard(): void {
  const el = document.getElementById('myturfcard');
  if (!el) return;
  const mine = myTurfs();
  el.hidden = mine.length === 0;
  if (mine.length === 0) {
    render(nothing, el);
    return;
  }
  const list = doors();
  const shown = mine.slice(0, CARD_TURFS);
  render(
    html`<h2 class="myturf-h">🗺 My turf</h2>
      ${shown.map((t) => {
        const p = turfProgress(t, list);
        const pct = turfPercent(p.knocked, p.doors);
        return html`<div class="myturf" data-turf=${t.id}>
          <div class="myturf-top"><span class="myturf-name"><i class="myturf-swatch" style="background:${t.color}" aria-hidden="true"></i>${t.name}</span><b class="myturf-pct">${pct}%</b></div>
          <div class="turf-bar" role="progressbar" aria-label=${`${t.name}: doors knocked`} aria-valuemin="0" aria-valuemax="100" aria-valuenow=${pct}><div class="turf-fill" style="width:${pct}%;background:${t.color}"></div></div>
          <div class="myturf-figs"><span>${progressLine(p.knocked, p.doors)}</span>${p.supporters > 0 ? html`<span>✅ ${p.supporters.toLocaleString()}</span>` : nothing}</div>
        </div>`;
      })}
      ${mine.length > shown.length ? html`<p class="myturf-more">+${(mine.length - shown.length).toLocaleString()} more</p>` : nothing}`,
    el,
  );
}
