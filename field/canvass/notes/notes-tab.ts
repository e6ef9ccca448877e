/**
 * The Notes tab: every door with a note, newest first, searchable, in the dictation language; and
 * `applyNotesI18n`, which puts the tab's button, heading, subtitle and placeholder into that language.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { House } from '../../../doors/house.js';
import { doors } from '../../../doors/list.js';
import { updateSyncBadge } from '../../door-notices/sync-badge.js';
import { sessionTimers } from '../../../common/timers.js';
import { openTab, setTabHeading, setTabLabel, tabBody, tabSection } from '../../shell/tabs.js';
import { noteTimeText } from '../filters/dates.js';
import { SEARCH_DEBOUNCE_MS, renderListTools, showMoreButton } from '../lists/knock-list.js';
import { WINDOW_FIRST, nextWindow, windowOf } from '../lists/list-window.js';
import { drawMapTools } from '../map/map-hooks.js';
import { clearTabListStale, drawWhileShowing } from '../lists/hidden-list.js';
import { cutNote, notesQuery, notesWindow } from './notes-filter.js';
import { langAttrs, markLang, qmNT } from './notes-i18n.js';
import { openRow } from '../lists/row-open.js';
import { statusBadge } from '../lists/status-badge.js';

const SEARCH_TIMER = 'canvass.notes-search';

let query = '';
let win = WINDOW_FIRST;

/** The notes query (lower-cased, trimmed). */
export function notesQueryText(): string {
  return query;
}

function field(): HTMLInputElement | null {
  return document.getElementById('notesq') as HTMLInputElement | null;
}

function onSearchInput(e: Event): void {
  const input = e.target as HTMLInputElement;
  sessionTimers.timeout(SEARCH_TIMER, () => {
    query = notesQuery(input.value);
    renderNotes();
  }, SEARCH_DEBOUNCE_MS);
}

/** Builds (or refreshes) the tab's layout: the search field with its placeholder in the current language, and the rows' place. */
function drawLayout(body: HTMLElement): void {
  render(
    html`<div id="notes-lang" class="notes-lang"></div>
      <input id="notesq" class="qm-search" type="search" autocomplete="off" lang=${langAttrs().lang} dir=${langAttrs().dir} placeholder=${qmNT('ph')} aria-label=${qmNT('ph')} @input=${onSearchInput} />
      <div id="notes-rows" class="qm-rows"></div>`,
    body,
  );
}

/** The first line of a note row: number and street in bold, then " · " and the unit when there is one. */
function noteHead(h: House): TemplateResult {
  const addr = `${h.num ?? ''} ${h.street ?? ''}`.trim();
  const unit = (h.unit ?? '').trim();
  return html`<b>${addr}</b>${unit ? ` · ${unit}` : ''}`;
}

/** A note row: address and badge, "👤 " and the resident, the note (cut at 240, line breaks kept), "🕒 " and the time; a tap opens the door. */
export function noteRowHtml(h: House, now: Date = new Date()): TemplateResult {
  const name = typeof h.name === 'string' ? h.name.trim() : '';
  return html`<button type="button" class="qm-note" data-id=${h.id} @click=${() => openRow(h.id)}>
    <span class="qm-note-top"><span class="qm-note-addr">${noteHead(h)}</span>${statusBadge(h.status)}</span>
    ${name ? html`<span class="qm-note-who">👤 ${name}</span>` : nothing}
    <span class="qm-note-text" dir="auto">${cutNote(h.notes)}</span>
    <span class="qm-note-time">🕒 ${noteTimeText(h.updated_at, now)}</span>
  </button>`;
}

/** The next steps under an empty notes feed. */
export const NOTES_EMPTY_NEXT = { clear: '✖ Clear search', map: '🗺️ Go to the map and knock' } as const;

function clearNotesSearch(): void {
  const input = document.getElementById('notesq') as HTMLInputElement | null;
  if (input) input.value = '';
  query = '';
  renderNotes();
}

/** Draws the notes feed: the window is 80 rows on a plain redraw and grows by 200 with `more`. */
export function renderNotes(more = false): void {
  const body = tabBody('notes');
  if (!body) return;
  drawLayout(body);
  clearTabListStale('notes');
  win = nextWindow(win, more);
  const page = notesWindow(doors(), query, win);
  const { shown, rest } = windowOf(page.total, win);
  const rows = document.getElementById('notes-rows')!;
  if (page.total === 0) {
    // the next step: clear a search that found nothing, else go and knock
    render(
      html`<div class="empty qm-empty-next" lang=${langAttrs().lang} dir=${langAttrs().dir}><p>${qmNT('empty')}</p>${query
        ? html`<button type="button" class="btn qm-btn-soft" data-act="clear-search" lang="en" dir="ltr" @click=${clearNotesSearch}>${NOTES_EMPTY_NEXT.clear}</button>`
        : html`<button type="button" class="btn qm-btn-soft" data-act="to-map" lang="en" dir="ltr" @click=${() => openTab('map')}>${NOTES_EMPTY_NEXT.map}</button>`}</div>`,
      rows,
    );
    return;
  }
  const now = new Date();
  render(html`${page.rows.slice(0, shown).map((h) => noteRowHtml(h, now))}${showMoreButton(rest, page.total, () => renderNotes(true))}`, rows);
}

/** Redraws the notes feed when the Notes tab is showing (the door-view redraw of every change); otherwise marks it stale for the tab's opening. */
export function renderNotesIfShowing(): void {
  drawWhileShowing('notes', () => renderNotes());
}

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // one failing drawing step never stops the others
    console.error(`notes language: ${name} failed`, err);
  }
}

/**
 * Puts the tab button's label, the heading, the subtitle and the search placeholder into the
 * current language, then redraws the list tools and map tools rows and the sync badge so their
 * labels follow.
 */
export function applyNotesI18n(): void {
  step('tab label', () => {
    setTabLabel('notes', qmNT('tab'));
    markLang(document.querySelector('#nav button[data-tab="notes"] .lbl'));
  });
  step('heading', () => {
    setTabHeading('notes', qmNT('h2'), qmNT('sub'));
    markLang(tabSection('notes')?.querySelector('.tabhead'));
  });
  step('placeholder', () => {
    const body = tabBody('notes');
    if (body) drawLayout(body);
  });
  step('list tools', renderListTools);
  step('map tools', drawMapTools);
  step('sync badge', () => updateSyncBadge());
}

/** Forgets the query and the window and empties the field (sign-out). */
export function resetNotes(): void {
  sessionTimers.clear(SEARCH_TIMER);
  query = '';
  win = WINDOW_FIRST;
  const input = field();
  if (input) input.value = '';
}

/** After the member picked another dictation language: the texts follow, and the list of the tab showing is redrawn. */
export function notesLangChanged(): void {
  applyNotesI18n();
  step('notes list', renderNotesIfShowing);
}
