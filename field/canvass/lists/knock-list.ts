/**
 * The Knock List tab: the add and import buttons, the search field, the day chips, the list tools
 * row, the status chips and a window of the filtered doors.
 */
import { html, nothing, render } from 'lit-html';
import type { House } from '../../../doors/house.js';
import { doors } from '../../../doors/list.js';
import { sessionTimers } from '../../../common/timers.js';
import { isAdmin } from '../../../session/state.js';
import { sfx } from '../../shell/sfx.js';
import { tabBody } from '../../shell/tabs.js';
import { dayFilter, dayFilterTest, pickDay, renderDayChips } from '../filters/day-filter.js';
import { rowHtml } from './door-row.js';
import { clearTabListStale, drawWhileShowing } from './hidden-list.js';
import { STATUS_FILTERS, knockListResult, knockListWindow, listQuery, type ListCriteria } from './list-filter.js';
import { buildKnockListAction, currentAnswerFilter, currentGotv, currentWalkOrder, drawListTools, importDoorsAction, type GotvMode } from './list-hooks.js';
import { drawScopeChip, withDoorScope } from '../map/map-hooks.js';
import { WINDOW_FIRST, nextWindow, showMoreText, windowOf } from './list-window.js';
import { qmNT } from '../notes/notes-i18n.js';
import { addResident } from '../visit-sheet/visit-sheet.js';

/** The knock list's search field's placeholder. */
export const LIST_SEARCH_PLACEHOLDER = '🔎  Search address or name…';
/** Shown when no door passes the filters. */
export const LIST_EMPTY = 'No residents in this filter.';
/** The next steps offered under an empty list. */
export const LIST_EMPTY_NEXT = { clear: '✖ Clear filter', add: '➕ Add a resident / new door' } as const;
/** How long the search waits after the last keystroke (ms). */
export const SEARCH_DEBOUNCE_MS = 150;

const SEARCH_TIMER = 'canvass.list-search';

let listFlt = 'all';
let query = '';
let win = WINDOW_FIRST;

/** The status filter key ("all" at every page start). */
export function listFilter(): string {
  return listFlt;
}

/** The knock list's query (lower-cased, trimmed). */
export function listQueryText(): string {
  return query;
}

/** Sets the knock list's query from the search field's text (no redraw). */
export function setListQuery(text: string): void {
  query = listQuery(text);
}

/** What the knock list filters and orders by now (`gotv`: the mode already asked for, to ask only once per redraw). */
export function listCriteria(gotv: GotvMode | null = currentGotv(), now: Date = new Date()): ListCriteria {
  return { status: listFlt, day: withDoorScope(dayFilterTest(now)), query, gotv: gotv?.keep ?? null, walk: currentWalkOrder(), answer: currentAnswerFilter()?.keep ?? null };
}

/** The knock list's result, in order: the filters, the day filter and the query applied to the door list. */
export function qmListFiltered(): House[] {
  return knockListResult(doors(), listCriteria());
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function onSearchInput(e: Event): void {
  const input = e.target as HTMLInputElement;
  sessionTimers.timeout(SEARCH_TIMER, () => {
    setListQuery(input.value);
    renderList();
  }, SEARCH_DEBOUNCE_MS);
}

function addDoor(): void {
  try {
    void addResident();
  } catch (err) {
    console.error('adding a door failed', err);
  }
}

function actions() {
  // Door import is for admins (the service refuses anyone else's).
  const imp = isAdmin() ? importDoorsAction() : null;
  const build = isAdmin() ? buildKnockListAction() : null;
  return html`<div class="qm-list-actions">
    <button type="button" class="btn btn-block" data-act="add" @click=${addDoor}>➕ Add a resident / new door</button>
    ${imp ? html`<button type="button" class="btn btn-block qm-btn-soft" data-act="import" @click=${() => imp()}>⬆️ Import doors / voters (CSV or Excel)</button>` : nothing}
    ${build ? html`<button type="button" class="btn btn-block qm-btn-soft" data-act="build" @click=${() => build()}>📋 Build knock list — pick the doors for a day</button>` : nothing}
  </div>`;
}

/** Builds (or refreshes) the tab's layout; the chip rows, tools row and rows are drawn into their own places. */
function drawLayout(body: HTMLElement): void {
  render(
    html`${actions()}
      <input id="listq" class="qm-search" type="search" autocomplete="off" placeholder=${LIST_SEARCH_PLACEHOLDER} aria-label="Search address or name" @input=${onSearchInput} />
      <div class="scoperow"><div id="list-turf"></div><div id="list-days"></div></div>
      <div id="listtools" class="qm-tools"></div>
      <div id="list-status"></div>
      <div id="list-answer"></div>
      <div id="list-rows" class="qm-rows"></div>`,
    body,
  );
}

/** Draws the status chips (hidden in get-out-the-vote mode). */
export function renderListFilters(): void {
  const box = el('list-status');
  if (!box) return;
  box.hidden = currentGotv() !== null;
  box.className = 'chips statuschips';
  render(
    html`${STATUS_FILTERS.map(
      (f) => html`<button type="button" class="chip${f.key === listFlt ? ' on' : ''}" data-status=${f.key} aria-pressed=${f.key === listFlt ? 'true' : 'false'} @click=${() => pickStatus(f.key)}>${f.chip}</button>`,
    )}`,
    box,
  );
}

/** Draws the answer filter's row (empty while the campaign has no questions). */
export function renderAnswerFilter(): void {
  const box = el('list-answer');
  if (!box) return;
  const f = currentAnswerFilter();
  if (f) f.draw(box);
  else render(nothing, box);
}

/** A tap on a status chip: `tap`, the new filter, then the chips and the list redrawn. */
export function pickStatus(key: string): void {
  sfx.tap();
  listFlt = key;
  renderListFilters();
  renderList();
}

/** Redraws the list tools row (the planning tools draw it; their labels follow the dictation language). */
export function renderListTools(): void {
  const box = el('listtools');
  if (box) drawListTools(box);
}

/** The "Show more" button of a list, or nothing when the whole result is shown. */
export function showMoreButton(rest: number, total: number, onMore: () => void) {
  if (rest <= 0) return nothing;
  return html`<button type="button" class="qm-more" @click=${onMore}>${showMoreText(qmNT('showMore'), rest, total)}</button>`;
}

/**
 * Draws the Knock List tab: the window is 80 rows on a plain redraw and grows by 200 with `more`.
 * In get-out-the-vote mode that mode's view draws the window instead of the rows.
 */
export function renderList(more = false): void {
  const body = tabBody('list');
  if (!body) return;
  const fresh = !el('list-rows');
  drawLayout(body);
  if (fresh) {
    renderDayChips(el('list-days')!);
    renderListTools();
  }
  drawScopeChip(el('list-turf'));
  renderListFilters();
  renderAnswerFilter();
  clearTabListStale('list');
  win = nextWindow(win, more);
  const gotv = currentGotv();
  const crit = listCriteria(gotv);
  const rows = el('list-rows')!;
  // get-out-the-vote mode draws the window its own way from the whole result; otherwise only the
  // window is collected (and ordered), with the count of the rest
  const result = gotv ? knockListResult(doors(), crit) : null;
  const page = result ? { rows: result, total: result.length } : knockListWindow(doors(), crit, win);
  const { shown, rest } = windowOf(page.total, win);
  if (page.total === 0) {
    render(emptyList(gotv !== null), rows);
    return;
  }
  const drawn = gotv && result ? gotv.view(result, shown) : html`${page.rows.slice(0, shown).map(rowHtml)}`;
  render(html`${drawn}${showMoreButton(rest, page.total, () => renderList(true))}`, rows);
}

/** True while the status chips, the day chips or the search narrow the list. */
export function listNarrowed(): boolean {
  return listFlt !== 'all' || dayFilter() !== 'all' || query !== '';
}

/** Back to every door: status "All", day "🗓 All" and an empty search, then the list redrawn. */
export function clearListFilters(): void {
  listFlt = 'all';
  query = '';
  const input = el('listq') as HTMLInputElement | null;
  if (input) input.value = '';
  sessionTimers.clear(SEARCH_TIMER);
  // the day chips are shared with the map: picking "All" redraws both rows, the grid and the list
  if (dayFilter() !== 'all') pickDay('all');
  else {
    sfx.tap();
    renderList();
  }
  renderListFilters();
}

/** The empty list with its next step: clear what narrows it, or add the first door. */
function emptyList(gotv: boolean) {
  const narrowed = listNarrowed() && !gotv;
  return html`<div class="empty qm-empty-next"><p>${LIST_EMPTY}</p>
    ${narrowed
      ? html`<button type="button" class="btn qm-btn-soft" data-act="clear-filter" @click=${clearListFilters}>${LIST_EMPTY_NEXT.clear}</button>`
      : html`<button type="button" class="btn qm-btn-soft" data-act="add-empty" @click=${addDoor}>${LIST_EMPTY_NEXT.add}</button>`}</div>`;
}

/** The door-view redraw of the knock list: draws it while the List tab shows, else marks it stale for the tab's opening. */
export function renderListIfShowing(): void {
  drawWhileShowing('list', () => renderList());
}

/** Forgets the query and the window (sign-out); the status filter lasts for the page. */
export function resetList(): void {
  sessionTimers.clear(SEARCH_TIMER);
  query = '';
  win = WINDOW_FIRST;
  const input = el('listq') as HTMLInputElement | null;
  if (input) input.value = '';
}
