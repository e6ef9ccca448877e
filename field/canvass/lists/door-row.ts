/** A door row of the knock list and the canvass search, and the knock line under it. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { isKnocked, type House } from '../../../doors/house.js';
import { answeredCount } from '../../../common/questions/questions.js';
import { knockTimeText } from '../filters/dates.js';
import { openRow } from './row-open.js';
import { statusBadge } from './status-badge.js';
import { teamName } from './team-name.js';

/** The resident's name of a row, or "New resident". */
export function rowName(h: Pick<House, 'name'>): string {
  const n = typeof h.name === 'string' ? h.name.trim() : '';
  return n || 'New resident';
}

/**
 * The address line of a row: number and street, " · Unit " and the unit when there is one,
 * " · " and the postal code when there is one, " · 🗳" and the number of voters when there are any,
 * " · 📋" and the number of questions answered when there are any.
 */
export function rowAddress(h: Pick<House, 'num' | 'street' | 'unit' | 'pc' | 'voters' | 'answers'>): string {
  let s = `${h.num ?? ''} ${h.street ?? ''}`.trim();
  const unit = (h.unit ?? '').trim();
  if (unit) s += ` · Unit ${unit}`;
  const pc = (h.pc ?? '').trim();
  if (pc) s += ` · ${pc}`;
  const n = Array.isArray(h.voters) ? h.voters.length : 0;
  if (n > 0) s += ` · 🗳${n}`;
  const a = answeredCount(h.answers);
  if (a > 0) s += ` · 📋${a}`;
  return s;
}

/** The parts of a knock line: who knocked ('' when unknown) and when ('' when unknown); null for no line. */
export function knockBy(h: Pick<House, 'status' | 'by' | 'updated_at'>): { who: string; when: string } | null {
  if (!isKnocked(h)) return null;
  const who = teamName(h.by);
  const when = knockTimeText(h.updated_at);
  return who || when ? { who, when } : null;
}

/** The knock line: "🚪 by {name}" (name in bold) or "🚪 knocked", then " · " and the time; nothing when not knocked or nothing is known. */
export function knockByHtml(h: Pick<House, 'status' | 'by' | 'updated_at'>): TemplateResult | typeof nothing {
  const k = knockBy(h);
  if (!k) return nothing;
  return html`<span class="qm-row-knock">🚪 ${k.who ? html`by <b>${k.who}</b>` : 'knocked'}${k.when ? ` · ${k.when}` : ''}</span>`;
}

/** A tappable door row: name in bold, the address line, the knock line and the status badge; a tap opens the visit sheet. */
export function rowHtml(h: House): TemplateResult {
  return html`<button type="button" class="qm-row" data-id=${h.id} @click=${() => openRow(h.id)}>
    <span class="qm-row-main">
      <b class="qm-row-name">${rowName(h)}</b>
      <span class="qm-row-addr">${rowAddress(h)}</span>
      ${knockByHtml(h)}
    </span>
    ${statusBadge(h.status)}
  </button>`;
}
