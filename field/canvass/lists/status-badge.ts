/** The status badge of a door row: the status label on its badge colours. */
import { html, type TemplateResult } from 'lit-html';
import { BADGE, LABEL, isStatusKey, type StatusKey } from '../../../doors/house.js';

/** The badge of a status (an unknown status reads as "Not Knocked"). */
export function statusBadge(status: StatusKey | string): TemplateResult {
  const key: StatusKey = isStatusKey(status) ? status : 'not';
  const c = BADGE[key];
  // one attribute made from our own colour table: it is compared and written only when the row's
  // status changes, where a style map writes both properties again on every redraw of every row
  return html`<span class="qm-badge" data-status=${key} style="background:${c.bg};color:${c.fg}">${LABEL[key]}</span>`;
}
