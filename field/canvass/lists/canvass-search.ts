/** The Canvass tab: a search field over every door and a window of the matches. */
import { html, render } from 'lit-html';
import { doors } from '../../../doors/list.js';
import { sessionTimers } from '../../../common/timers.js';
import { tabBody } from '../../shell/tabs.js';
import { rowHtml } from './door-row.js';
import { SEARCH_DEBOUNCE_MS, showMoreButton } from './knock-list.js';
import { clearTabListStale, drawWhileShowing } from './hidden-list.js';
import { canvassQuery, canvassWindow } from './list-filter.js';
import { WINDOW_FIRST, nextWindow, windowOf } from './list-window.js';
import { addResident } from '../visit-sheet/visit-sheet.js';

/** The canvass search field's placeholder. */
export const CANVASS_SEARCH_PLACEHOLDER = '🔎  Search address or name…';
/** Shown when no door matches. */
export const CANVASS_EMPTY = 'No matches.';

/** The next step under "No matches.": add the door searched for (its text becomes the street), or a first door. */
export function canvassAddLabel(typed: string): string {
  const t = typed.trim();
  return t ? `➕ Add “${t}” as a new door` : '➕ Add a door';
}

const SEARCH_TIMER = 'canvass.canvass-search';

let cq = '';
let win = WINDOW_FIRST;

/** The remembered canvass query (lower-cased, not trimmed). */
export function canvassQueryText(): string {
  return cq;
}

function field(): HTMLInputElement | null {
  return document.getElementById('canvq') as HTMLInputElement | null;
}

function onSearchInput(e: Event): void {
  const input = e.target as HTMLInputElement;
  sessionTimers.timeout(SEARCH_TIMER, () => renderCanvass(input.value), SEARCH_DEBOUNCE_MS);
}

function drawLayout(body: HTMLElement): void {
  render(
    html`<input id="canvq" class="qm-search" type="search" autocomplete="off" placeholder=${CANVASS_SEARCH_PLACEHOLDER} aria-label="Search address or name" @input=${onSearchInput} />
      <div id="canv-rows" class="qm-rows"></div>`,
    body,
  );
}

/**
 * Draws the canvass matches: `query` (lower-cased and remembered for "Show more"; the remembered
 * one when omitted), the window 80 rows on a plain redraw, 200 more with `more`.
 */
export function renderCanvass(query?: string | null, more = false): void {
  const body = tabBody('canvass');
  if (!body) return;
  drawLayout(body);
  if (query != null) cq = canvassQuery(query);
  clearTabListStale('canvass');
  win = nextWindow(win, more);
  const page = canvassWindow(doors(), cq, win);
  const { shown, rest } = windowOf(page.total, win);
  const rows = document.getElementById('canv-rows')!;
  if (page.total === 0) {
    const typed = field()?.value ?? cq;
    render(
      html`<div class="empty qm-empty-next"><p>${CANVASS_EMPTY}</p>
        <button type="button" class="btn qm-btn-soft" data-act="add-searched" @click=${() => addSearched(typed)}>${canvassAddLabel(typed)}</button></div>`,
      rows,
    );
    return;
  }
  render(html`${page.rows.slice(0, shown).map(rowHtml)}${showMoreButton(rest, page.total, () => renderCanvass(null, true))}`, rows);
}

/** "Add this door": a new door whose street is the text searched for; the search is emptied. */
function addSearched(typed: string): void {
  const input = field();
  if (input) input.value = '';
  cq = '';
  try {
    addResident(typed.trim());
  } catch (err) {
    console.error('adding a door failed', err);
  }
}

/** The door-view redraw of the canvass matches: draws them while the Canvass tab shows, else marks them stale for the tab's opening. */
export function renderCanvassIfShowing(): void {
  drawWhileShowing('canvass', () => renderCanvass());
}

/** Opening the tab: redraws for the field's current text. */
export function openCanvassTab(): void {
  renderCanvass(field()?.value ?? '');
}

/** Forgets the query and the window and empties the field (sign-out). */
export function resetCanvass(): void {
  sessionTimers.clear(SEARCH_TIMER);
  cq = '';
  win = WINDOW_FIRST;
  const input = field();
  if (input) input.value = '';
}
