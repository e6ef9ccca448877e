/** The get-out-the-vote strike list: the counter bar, the voting-plan groups, the rows and "✅ Voted". */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { House } from '../../doors/house.js';
import { byId, doors } from '../../doors/list.js';
import { save } from '../../doors/save-queue.js';
import { sessionTimers } from '../../common/timers.js';
import { sfx } from '../shell/sfx.js';
import { dayFilterTest } from '../canvass/filters/day-filter.js';
import { listQueryText, renderList } from '../canvass/lists/knock-list.js';
import { openRow } from '../canvass/lists/row-open.js';
import { GOTV_GROUPS, dialNumber, gotvAddress, gotvCounts, gotvGroups, isSupporter, rideBadge } from './gotv-model.js';
import { gotvOn, unvotedOnly } from './modes.js';

/** The counter over the supporters in view (day filter and search text; "unvoted only" ignored). */
export function qmGotvCounts(): { total: number; voted: number } {
  return gotvCounts(doors(), dayFilterTest(), listQueryText());
}

/** The door test of the strike list while it is on: supporters, and with "unvoted only" those not voted. */
export function gotvKeep(h: House): boolean {
  if (!isSupporter(h)) return false;
  return !(unvotedOnly() && h.voted === true);
}

function voteButton(h: House): TemplateResult {
  const voted = h.voted === true;
  return html`<button type="button" class="gv-vote${voted ? ' gv-undo' : ''}" data-vote=${h.id} .textContent=${voted ? '↩ Undo' : '✅ Voted'} @click=${(e: Event) => { e.stopPropagation(); qmVote(h.id); }}></button>`;
}

function gvRow(h: House): TemplateResult {
  const phone = String(h.phone ?? '').trim();
  const ride = rideBadge(h);
  // the address opens the visit sheet; the phone link and the vote button sit beside it, so neither opens it
  return html`<div class="gv-row${h.voted === true ? ' gv-done' : ''}" id=${`gv_${h.id}`}>
    <div class="gv-main">
      <button type="button" class="gv-open" @click=${() => openRow(h.id)}>
        <b class="gv-addr">${gotvAddress(h)}</b>
        <span class="gv-who">${String(h.name ?? '').trim() || 'Resident'}</span>
      </button>
      ${phone || ride
        ? html`<div class="gv-extra">${phone ? html`<a class="gv-tel" href=${`tel:${dialNumber(phone)}`}>📞 ${phone}</a>` : nothing}${ride
            ? html`<span class="gv-ride">${ride}</span>`
            : nothing}</div>`
        : nothing}
    </div>
    ${voteButton(h)}
  </div>`;
}

/** The strike list of the shown part of the filtered set: counter bar, then the advance, election and no-plan groups. */
export function qmGotvHtml(result: readonly House[], shown: number): TemplateResult {
  const part = result.slice(0, shown);
  const groups = gotvGroups(part);
  const c = qmGotvCounts();
  return html`<div class="gv-bar" role="status">🗳 <b id="gvcount" .textContent=${c.voted.toLocaleString()}></b> of ${c.total.toLocaleString()} voted${unvotedOnly() ? ' · showing unvoted only' : ''}</div>
    ${GOTV_GROUPS.map((g) => {
      const rows = groups[g.key];
      if (!rows.length) return nothing;
      return html`<div class="gv-head">${g.head} · ${rows.length.toLocaleString()}</div>${rows.map(gvRow)}`;
    })}`;
}

/** Flips a door's voted mark (unset counts as not voted), saves the door, updates its row and the counter. */
export function qmVote(id: string): void {
  const h = byId(id);
  if (!h) return;
  h.voted = h.voted !== true;
  sfx.pop();
  save(h, { changed: ['voted'] });
  const row = document.getElementById(`gv_${id}`);
  if (row) {
    row.classList.toggle('gv-done', h.voted);
    const btn = row.querySelector<HTMLButtonElement>('.gv-vote');
    if (btn) {
      btn.textContent = h.voted ? '↩ Undo' : '✅ Voted';
      btn.classList.toggle('gv-undo', h.voted);
    }
  }
  if (gotvOn() && unvotedOnly() && h.voted) sessionTimers.timeout('planning.gotv-redraw', () => renderList(), 300);
  const n = document.getElementById('gvcount');
  if (n) n.textContent = qmGotvCounts().voted.toLocaleString();
}
