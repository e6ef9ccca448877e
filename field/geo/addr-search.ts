/**
 * The Map tab's address search: the box, its clear button, spinner and dropdown; the instant turf
 * blocks and the geocoder results; picking a result; street and building focus with its chip; and
 * going to a door. Focus is published to the grid and the live map through their hooks.
 */
import './addr-search.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { House } from '../../doors/house.js';
import { addNewDoor } from '../../doors/add-door.js';
import { doors } from '../../doors/list.js';
import { markListsDirty, redrawViews } from '../../doors/redraw.js';
import { sfx } from '../shell/sfx.js';
import { toast } from '../shell/toast.js';
import { sessionTimers } from '../../common/timers.js';
import { openResident } from '../canvass/visit-sheet/visit-sheet.js';
import { mapShowing, remeasureMap } from '../canvass/map/live-map.js';
import type { NomPlace } from './geo-types.js';
import { fallbackBox, findPlaces } from './addr-places.js';
import {
  buildingGroups,
  doorsWord,
  findExisting,
  focusDoors,
  localHouseLines,
  localHouses,
  placeLines,
  streetGroups,
  wardBox,
  type BuildingGroup,
  type Focus,
  type StreetEntry,
} from './addr-match.js';
import { hasPosition } from '../canvass/map/markers.js';
import { counted } from '../../common/plural.js';

/** The search's fixed texts. */
export const ADDR_TEXT = {
  buildings: '🏢 Buildings on your turf',
  streets: '🛣️ Streets on your turf',
  doors: '📍 On your turf',
  places: '🌐 Map results',
  onTurf: '● Already on today\'s turf — tap to open',
  addPlace: '➕ Add this address to today\'s turf',
  noResult: '📍 No results in this ward.',
  noResultHint: 'Try just the street name, or double-check the house number.',
  manualSub: 'Create a blank door with this address pre-filled',
  unreachable: '⚠️ Couldn\'t reach the address service.',
  unreachableHint: 'Check your connection and try again.',
  added: '➕ Added to today\'s turf',
} as const;

const TIMER = 'geo.addr-search';

let focus: Focus | null = null;
let ctl: AbortController | null = null;
let lastStart = 0;
let places: NomPlace[] = [];
let shownStreets: StreetEntry[] = [];
let shownBuildings: BuildingGroup[] = [];

// The focus doors are worked out once per door array, length and focus, not once per redraw.
let memo: { list: readonly House[]; len: number; focus: Focus; doors: House[] } | null = null;

/** The focus in force, or null. */
export function currentAddrFocus(): Focus | null {
  return focus;
}

/** The focused doors in focus order; none without a focus. */
export function focusHouses(): House[] {
  if (!focus) return [];
  const list = doors();
  if (!memo || memo.list !== list || memo.len !== list.length || memo.focus !== focus) {
    memo = { list, len: list.length, focus, doors: focusDoors(list, focus) };
  }
  return memo.doors;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function box(): HTMLInputElement | null {
  return el<HTMLInputElement>('addrq');
}

function showClear(on: boolean): void {
  const x = el('addrx');
  if (x) x.hidden = !on;
}

function spin(on: boolean): void {
  const s = el('addrspin');
  if (s) s.hidden = !on;
}

function closeDrop(): void {
  const d = el('addrdrop');
  if (!d) return;
  render(nothing, d);
  d.hidden = true;
}

function abortSearch(): void {
  ctl?.abort();
  ctl = null;
}

function head(text: string): TemplateResult {
  return html`<div class="addr-head">${text}</div>`;
}

function row(act: string, pos: number, main: string, sub: string, hint: string, kind = ''): TemplateResult {
  return html`<button type="button" class="addr-row${kind ? ` ${kind}` : ''}" data-act=${act} data-pos=${pos}>
    <span class="addr-main">${main}</span>
    ${sub ? html`<span class="addr-sub">${sub}</span>` : nothing}
    ${hint ? html`<span class="addr-hint">${hint}</span>` : nothing}
  </button>`;
}

let shownDoors: House[] = [];

/** The instant blocks for a query: buildings (more than one door), streets, then turf doors. */
export function localGroupsHtml(q: string): TemplateResult {
  const list = doors();
  shownBuildings = buildingGroups(list, q);
  shownStreets = streetGroups(list, q);
  return html`${shownBuildings.length
    ? html`${head(ADDR_TEXT.buildings)}${shownBuildings.map((g, i) =>
        row('building', i, `🏢 ${g.num} ${g.street}`, `${counted(g.count, 'door')} in this building${g.units > 0 ? ` · ${g.units.toLocaleString()} with unit #` : ''}`, '📋 Tap to see every unit — list + map'),
      )}`
    : nothing}${shownStreets.length
    ? html`${head(ADDR_TEXT.streets)}${shownStreets.map((s, i) =>
        row('street', i, `🛣️ ${s.street}`, `${s.count.toLocaleString()} ${doorsWord(s.count)} on this street`, '📋 Tap to see every house — list + map'),
      )}`
    : nothing}`;
}

/** The turf-door block for a query. */
export function localHouseHtml(q: string): TemplateResult {
  shownDoors = localHouses(doors(), q);
  if (!shownDoors.length) return html``;
  return html`${head(ADDR_TEXT.doors)}${shownDoors.map((h, i) => {
    const l = localHouseLines(h);
    return row('door', i, l.main, l.sub, ADDR_TEXT.onTurf);
  })}`;
}

function drawDrop(content: TemplateResult): void {
  const d = el('addrdrop');
  if (!d) return;
  render(content, d);
  d.hidden = !d.querySelector('.addr-row, .addr-msg');
}

function drawLocal(q: string): void {
  drawDrop(html`${localGroupsHtml(q)}${localHouseHtml(q)}`);
}

/** Draws the dropdown with geocoder places (the turf blocks recomputed for the same query). */
export function renderAddrResults(q: string, found: NomPlace[]): void {
  places = found;
  const local = localGroupsHtml(q);
  const turf = localHouseHtml(q);
  const list = doors();
  let tail: TemplateResult;
  if (found.length) {
    tail = html`${head(ADDR_TEXT.places)}${found.slice(0, 6).map((p, i) => {
      const l = placeLines(p);
      const hit = findExisting(list, l.num, l.road);
      return row('place', i, l.main, l.sub, hit ? ADDR_TEXT.onTurf : ADDR_TEXT.addPlace);
    })}`;
  } else {
    const none = !shownBuildings.length && !shownStreets.length;
    tail = html`${none ? html`<div class="addr-msg"><b>${ADDR_TEXT.noResult}</b><span>${ADDR_TEXT.noResultHint}</span></div>` : nothing}
      ${row('manual', 0, `➕ Add "${q}" manually`, ADDR_TEXT.manualSub, '', 'addr-manual')}`;
  }
  drawDrop(html`${local}${turf}${tail}`);
}

/** The outside lookup failed: the turf's own buildings, streets and doors for the query stay, under the notice. */
function drawUnreachable(q: string): void {
  places = [];
  drawDrop(html`<div class="addr-msg" role="status"><b>${ADDR_TEXT.unreachable}</b><span>${ADDR_TEXT.unreachableHint}</span></div>${localGroupsHtml(q)}${localHouseHtml(q)}`);
}

/** The geocoder search of a query: Google, then Nominatim inside the campaign's box; a superseded search is ignored. */
export async function searchAddr(q: string): Promise<void> {
  const limit = wardBox(doors(), fallbackBox());
  abortSearch();
  const mine = new AbortController();
  ctl = mine;
  spin(true);
  const out = await findPlaces(q, limit, mine.signal);
  if (ctl !== mine || out.kind === 'aborted') return;
  ctl = null;
  spin(false);
  if (out.kind === 'unreachable') drawUnreachable(q);
  else renderAddrResults(q, out.places);
}

function startSearch(q: string): void {
  sessionTimers.clear(TIMER);
  lastStart = Date.now();
  void searchAddr(q);
}

/** A change of the box: the clear button, the instant blocks, and the geocoder search debounced (≥ 250 ms, ≥ 1 s apart). */
export function onAddrInput(): void {
  const b = box();
  const raw = b?.value ?? '';
  showClear(raw.length > 0);
  sessionTimers.clear(TIMER);
  const q = raw.trim();
  if (!q) {
    abortSearch();
    spin(false);
    closeDrop();
    return;
  }
  spin(true);
  drawLocal(q);
  const wait = Math.max(250, 1000 - (Date.now() - lastStart));
  sessionTimers.timeout(TIMER, () => startSearch(q), wait);
}

function onAddrKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    clearSearch();
  } else if (e.key === 'Enter') {
    e.preventDefault();
    const q = (box()?.value ?? '').trim();
    if (q) startSearch(q);
  }
}

/** The clear button (and Escape): stops the search, closes the dropdown, ends the focus, and puts the keyboard back in the box. */
export function clearSearch(): void {
  sfx.tap();
  sessionTimers.clear(TIMER);
  abortSearch();
  spin(false);
  closeDrop();
  clearFocus();
  box()?.focus();
}

/** Ends the focus: the box emptied, the chip, grid and markers redrawn. */
export function clearFocus(): void {
  focus = null;
  memo = null;
  const b = box();
  if (b) b.value = '';
  showClear(false);
  renderFocusChip();
  redrawViews('grid', 'markers');
}

function setBox(text: string): void {
  const b = box();
  if (b) b.value = text;
  showClear(text.length > 0);
}

function enterFocus(f: Focus): void {
  sfx.tap();
  focus = f;
  memo = null;
  sessionTimers.clear(TIMER);
  abortSearch();
  closeDrop();
  spin(false);
  setBox(f.label);
  redrawViews('grid');
  const list = focusHouses();
  if (mapShowing() && list.some(hasPosition)) sessionTimers.timeout('geo.focus-fit', remeasureMap, 120);
  else redrawViews('markers');
  toast(`🎯 ${f.label} — ${list.length.toLocaleString()} ${doorsWord(list.length)}`);
}

/** Focuses the street shown at `pos` in the dropdown. */
export function focusStreetIdx(pos: number): void {
  const s = shownStreets[pos];
  if (s) enterFocus({ kind: 'street', key: s.key, label: s.street });
}

/** Focuses the building shown at `pos` in the dropdown. */
export function focusBuildingIdx(pos: number): void {
  const g = shownBuildings[pos];
  if (g) enterFocus({ kind: 'building', key: g.key, num: g.num, label: `${g.num} ${g.street}` });
}

/** Google Earth's web view above a point. */
export function earthFocusUrl(lat: number, lng: number): string {
  return `https://earth.google.com/web/@${lat},${lng},30a,140d,35y,0h,60t,0r`;
}

/** Draws the focus chip above the grid (hidden without focus). */
export function renderFocusChip(): void {
  const c = el('focuschip');
  if (!c) return;
  if (!focus) {
    render(nothing, c);
    c.hidden = true;
    return;
  }
  const list = focusHouses();
  const knocked = list.filter((h) => h.status !== 'not').length;
  const at = list.find(hasPosition);
  c.hidden = false;
  render(
    html`<div class="focus-chip" role="status">
      <div class="focus-text">
        <b>🎯 ${focus.label}</b>
        <span>${list.length.toLocaleString()} ${doorsWord(list.length)}${focus.kind === 'building' ? ' / units' : ''} · ${knocked.toLocaleString()} knocked — all shown below & on the map</span>
      </div>
      ${at ? html`<a class="focus-earth" href=${earthFocusUrl(at.lat as number, at.lng as number)} target="_blank" rel="noopener noreferrer">🌍 3D</a>` : nothing}
      <button type="button" class="focus-x" aria-label="Clear focus" @click=${() => { sfx.tap(); clearFocus(); }}>✕</button>
    </div>`,
    c,
  );
}

/** Brings a door to view: flashes its tile on the grid and opens its sheet shortly after, or opens it at once. */
export function goToHouse(id: string): void {
  const tile = document.getElementById(`tile_${id}`);
  if (tile && !mapShowing()) {
    tile.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    tile.classList.add('tile-flash');
    sessionTimers.timeout('geo.flash', () => tile.classList.remove('tile-flash'), 1700);
    sessionTimers.timeout('geo.open', () => openResident(id), 430);
    return;
  }
  openResident(id);
}

/** Acts on the map result at `pos`: opens the matching turf door, or makes a new door there. */
export function pickResult(pos: number): void {
  const p = places[pos];
  if (!p) return;
  sfx.tap();
  const l = placeLines(p);
  setBox(`${l.num ? `${l.num} ` : ''}${l.road}`);
  closeDrop();
  const hit = findExisting(doors(), l.num, l.road);
  if (hit) {
    goToHouse(hit.id);
    return;
  }
  const lat = parseFloat(p.lat);
  const lng = parseFloat(p.lon);
  const h = addNewDoor({
    num: l.num,
    street: l.road,
    pc: String(p.address?.postcode ?? ''),
    lat: Number.isFinite(lat) ? lat : null,
    lng: Number.isFinite(lng) ? lng : null,
  });
  redrawViews('counters', 'grid');
  markListsDirty();
  toast(ADDR_TEXT.added);
  goToHouse(h.id);
}

function onDropTap(e: Event): void {
  const b = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-act]');
  if (!b) return;
  const pos = Number(b.dataset.pos ?? 0);
  switch (b.dataset.act) {
    case 'building':
      return focusBuildingIdx(pos);
    case 'street':
      return focusStreetIdx(pos);
    case 'door': {
      const h = shownDoors[pos];
      if (!h) return;
      sfx.tap();
      closeDrop();
      return goToHouse(h.id);
    }
    case 'place':
      return pickResult(pos);
    case 'manual':
      document.getElementById('addhouse')?.click();
      return;
  }
}

/** Stops the search for an add-by-hand: request aborted, spinner hidden, dropdown closed, clear button hidden. */
export function stopForManual(): void {
  sessionTimers.clear(TIMER);
  abortSearch();
  spin(false);
  closeDrop();
  showClear(false);
}

let wiredBox: HTMLInputElement | null = null;

/** Adds the clear button, spinner and dropdown to the search card and wires the box (once per box). */
export function wireSearchCard(): void {
  const b = box();
  if (!b || wiredBox === b) return;
  wiredBox = b;
  b.setAttribute('spellcheck', 'false');
  b.setAttribute('autocorrect', 'off');
  b.setAttribute('autocapitalize', 'off');
  const card = b.closest<HTMLElement>('.searchcard') ?? b.parentElement!;
  card.classList.add('addr-card');
  const wrap = document.createElement('div');
  wrap.className = 'addr-field';
  b.replaceWith(wrap);
  wrap.appendChild(b);
  const x = document.createElement('button');
  x.type = 'button';
  x.id = 'addrx';
  x.className = 'addrx';
  x.title = 'Clear search';
  x.setAttribute('aria-label', 'Clear search');
  x.textContent = '×';
  x.hidden = true;
  x.addEventListener('click', clearSearch);
  const s = document.createElement('span');
  s.id = 'addrspin';
  s.className = 'addrspin';
  s.setAttribute('role', 'status');
  s.setAttribute('aria-label', 'Searching');
  s.hidden = true;
  wrap.append(s, x);
  const d = document.createElement('div');
  d.id = 'addrdrop';
  d.className = 'addrdrop';
  d.hidden = true;
  d.addEventListener('click', onDropTap);
  card.appendChild(d);
  b.addEventListener('input', onAddrInput);
  b.addEventListener('keydown', onAddrKey);
  document.addEventListener('click', (e) => {
    const t = e.target as Node | null;
    if (t && !card.contains(t)) closeDrop();
  });
}

/** Forgets the search and the focus (sign-out). */
export function resetAddrSearch(): void {
  sessionTimers.clear(TIMER);
  abortSearch();
  places = [];
  focus = null;
  memo = null;
  lastStart = 0;
  spin(false);
  closeDrop();
  const b = box();
  if (b) b.value = '';
  showClear(false);
  renderFocusChip();
}
