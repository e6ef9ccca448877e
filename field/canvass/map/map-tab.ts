/**
 * The Map tab's layout, top to bottom: the "🗺️ Live map" toggle beside the heading, the
 * location-sharing slot, the progress card, the address search card, the add-by-hand line and
 * button, the day chips, the map tools row (while the map shows), the grid card and the map area.
 */
import './map-tab.css';
import { html, render } from 'lit-html';
import { tabBody, tabSection } from '../../shell/tabs.js';
import { renderDayChips } from '../filters/day-filter.js';
import { drawScopeChip } from './map-hooks.js';
import { renderMapToggle, toggleLiveMap } from './live-map.js';
import { addManual } from '../visit-sheet/visit-sheet.js';

/** The Map tab's fixed texts. */
export const MAP_TAB_TEXT = {
  search: '🔎 Search any address…',
  byHand: 'Door not in the search results? You can add it by hand.',
  add: "➕ Add a house that's not on the list",
} as const;

function drawToggle(): void {
  const head = tabSection('map')?.querySelector<HTMLElement>('.tabhead');
  if (!head) return;
  let btn = head.querySelector<HTMLButtonElement>('#maptoggle');
  if (!btn) {
    btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'maptoggle';
    btn.className = 'maptoggle';
    btn.addEventListener('click', toggleLiveMap);
    head.classList.add('tabhead-with-toggle');
    head.appendChild(btn);
  }
  renderMapToggle();
}

/** Draws the Map tab's sections into `#map-body` (once; the views then redraw their own parts). */
export function renderMapTab(): void {
  const body = tabBody('map');
  if (!body) return;
  drawToggle();
  if (body.querySelector('#gridcard')) return;
  render(
    html`<div id="geo-card"></div>
      <div id="turfcard" class="card turfcard"></div>
      <div class="card searchcard">
        <input id="addrq" type="search" class="addrq" placeholder=${MAP_TAB_TEXT.search} autocomplete="off" enterkeyhint="search" aria-label="Search any address" />
      </div>
      <p class="byhand">${MAP_TAB_TEXT.byHand}</p>
      <button type="button" id="addhouse" class="btn btn-block addhouse" @click=${() => void addManual()}>${MAP_TAB_TEXT.add}</button>
      <div class="scoperow"><div id="mapturf"></div><div id="mapdays"></div></div>
      <div id="maptools" class="maptools" hidden></div>
      <div id="gridcard" class="card gridcard">
        <div id="focuschip" hidden></div>
        <div id="grid" class="grid"></div>
        <div id="gridmore" class="gridmore"></div>
      </div>
      <div id="maparea" class="maparea" hidden>
        <div id="livemap" class="livemap"></div>
        <div id="maphint" class="maphint" hidden></div>
      </div>`,
    body,
  );
  const days = document.getElementById('mapdays');
  if (days) renderDayChips(days);
  drawScopeChip(document.getElementById('mapturf'));
}
