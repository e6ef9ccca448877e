/**
 * The door grid of the Map tab: a window of colour-coded tiles (36, or up to 400 expanded), the
 * "Show …" button under it, and the tap that opens a door's visit sheet.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { LABEL, type House } from '../../../doors/house.js';
import { answeredCount } from '../../../common/questions/questions.js';
import { doors } from '../../../doors/list.js';
import { sfx } from '../../shell/sfx.js';
import { dayFilterTest, pickDay } from '../filters/day-filter.js';
import {
  QM_GRID_POP,
  gridDoors,
  gridEmptyText,
  gridMoreText,
  gridWindowSize,
  readGridExpanded,
  tileLook,
  writeGridExpanded,
} from './grid-model.js';
import { currentFocus, drawFocusChip, withDoorScope } from './map-hooks.js';
import { STATUS_MARK } from './status-mark.js';
import { addResident, openResident } from '../visit-sheet/visit-sheet.js';

export { QM_GRID_LIMIT, QM_GRID_EXPANDED, QM_GRID_EXP } from './grid-model.js';

/** The id of a door's tile, which the address search uses to find and flash it. */
export function tileId(doorId: string): string {
  return `tile_${doorId}`;
}

// Only when the session store refuses a write does the choice live here, for the page.
let pageExpanded: boolean | null = null;

/** True while the grid is expanded (the choice in `qm_grid_exp`). */
export function gridExpanded(): boolean {
  return pageExpanded ?? readGridExpanded();
}

function setGridExpanded(v: boolean): void {
  pageExpanded = writeGridExpanded(v) ? null : v;
}

function tile(h: House, i: number, building: boolean) {
  const t = tileLook(h, building);
  const pop = i < QM_GRID_POP.count;
  const style = `--tile-c:${t.border};--tile-bg:${t.background};--tile-ic:${t.iconColor}${pop ? `;animation-delay:${i * QM_GRID_POP.stepMs}ms` : ''}`;
  const answered = answeredCount(h.answers);
  const label = `${[h.num, h.street].filter(Boolean).join(' ')}${h.unit ? ` · Unit ${h.unit}` : ''} — ${LABEL[h.status] ?? LABEL.not}${t.voters > 0 ? ` · ${t.voters} voter${t.voters === 1 ? '' : 's'}` : ''}${answered > 0 ? ` · ${answered} question${answered === 1 ? '' : 's'} answered` : ''}`;
  return html`<button type="button" class="tile${pop ? ' tile-pop' : ''}" id=${tileId(h.id)} data-id=${h.id} style=${style} aria-label=${label}>
    <span class="tile-ico" aria-hidden="true">${t.icon}</span><span class="tile-num">${t.label}</span>${STATUS_MARK[h.status]
      ? html`<span class="tile-mark" aria-hidden="true">${STATUS_MARK[h.status]}</span>`
      : nothing}${t.voters > 0
      ? html`<span class="tile-v">🗳${t.voters}</span>`
      : nothing}${answered > 0 ? html`<span class="tile-q" aria-hidden="true">📋${answered}</span>` : nothing}
  </button>`;
}

function onGridTap(ev: Event): void {
  const el = (ev.target as HTMLElement | null)?.closest<HTMLElement>('.tile[data-id]');
  const id = el?.dataset.id;
  if (!id) return;
  sfx.pop();
  openResident(id);
}

let tapWired: HTMLElement | null = null;

/**
 * Redraws the grid: the focus chip, then the window of the doors (focus doors in focus, else the
 * doors passing the day filter), or the empty line, then the button under it.
 */
export function renderGrid(): void {
  drawFocusChip();
  const el = document.getElementById('grid');
  if (!el) return;
  if (tapWired !== el) {
    // one listener for every tile, wired once per grid element
    el.addEventListener('click', onGridTap);
    tapWired = el;
  }
  const focus = currentFocus();
  const { head, total } = gridDoors(doors(), withDoorScope(dayFilterTest()), focus);
  const expanded = gridExpanded();
  const shown = head.slice(0, gridWindowSize(total, expanded));
  const building = focus?.kind === 'building';
  render(
    total === 0
      ? html`<div class="empty grid-empty qm-empty-next"><p>${gridEmptyText(!!focus)}</p>${focus
          ? html`<button type="button" class="btn qm-btn-soft" data-act="add-empty" @click=${() => void addResident()}>${GRID_EMPTY_NEXT.add}</button>`
          : html`<button type="button" class="btn qm-btn-soft" data-act="all-days" @click=${() => pickDay('all')}>${GRID_EMPTY_NEXT.allDays}</button>`}</div>`
      : html`<div class="tiles">${repeat(shown, (h) => h.id, (h, i) => tile(h, i, building))}</div>`,
    el,
  );
  qmRenderGridMore(total, expanded);
}

/** The next steps under an empty grid: every day again, or (in a street or building) a door added by hand. */
export const GRID_EMPTY_NEXT = { allDays: '🗓 Show every day', add: "➕ Add a house that's not on the list" } as const;

/** Draws the button under the grid: none up to 36 doors, "Show fewer ▴" when expanded, else "Show … doors ▾". */
export function qmRenderGridMore(total: number, expanded: boolean): void {
  const el = document.getElementById('gridmore');
  if (!el) return;
  const text = gridMoreText(total, expanded);
  render(text ? html`<button type="button" class="gridmore-btn" @click=${qmToggleGrid}>${text}</button>` : nothing, el);
}

/** Flips the expanded choice, plays `pop` and redraws the grid. */
export function qmToggleGrid(): void {
  setGridExpanded(!gridExpanded());
  sfx.pop();
  renderGrid();
}
