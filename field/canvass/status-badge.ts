/** The status badge of a door row: the status label on its badge colours. */
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { BADGE, LABEL, isStatusKey, type StatusKey } from '../../doors/house.js';

/** The badge of a status (an unknown status reads as "Not Knocked"). */
export function statusBadge(status: StatusKey | string): TemplateResult {
  const key: StatusKey = isStatusKey(status) ? status : 'not';
  const c = BADGE[key];
  return html`<span class="qm-badge" data-status=${key} style=${styleMap({ background: c.bg, color: c.fg })}>${LABEL[key]}</span>`;
}
