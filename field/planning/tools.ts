/** The two rows of planning tool buttons (knock list and map), the switches they flip, and the signs layer's count. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { doors } from '../../doors/list.js';
import { redrawViews } from '../../doors/redraw.js';
import { isAdmin } from '../../session/state.js';
import { sfx } from '../shell/sfx.js';
import { renderList, renderListTools } from '../canvass/lists/knock-list.js';
import { drawMapTools } from '../canvass/map/map-hooks.js';
import { mapShowing } from '../canvass/map/live-map.js';
import { qmNT } from '../canvass/notes/notes-i18n.js';
import { flip, gotvOn, setWalkOrder, signsOnly, unvotedOnly, walkOrderOn } from './modes.js';

type Opener = () => void;
let openBuilder: Opener | null = null;
let openSheet: Opener | null = null;

/** Registers what the "📋 Knock list" and "🖨 Walk sheet" buttons open. */
export function setToolActions(builder: Opener, walkSheet: Opener): void {
  openBuilder = builder;
  openSheet = walkSheet;
}

function toolBtn(label: string, on: boolean | null, tap: () => void, act: string): TemplateResult {
  return html`<button type="button" class="qm-tool${on ? ' on' : ''}" data-tool=${act} aria-pressed=${on === null ? nothing : on ? 'true' : 'false'} @click=${tap}>${label}</button>`;
}

/** Flips walk order, stores it, and redraws the tools row and the list. */
export function qmToggleWalk(): void {
  setWalkOrder(!walkOrderOn());
  sfx.tap();
  renderListTools();
  renderList();
}

/** Flips get-out-the-vote mode; redraws the tools row and the list. */
export function qmToggleGotv(): void {
  flip('gotv');
  sfx.tap();
  renderListTools();
  renderList();
}

/** Flips "unvoted only"; redraws the tools row and the list. */
export function qmToggleUnvoted(): void {
  flip('unvoted');
  sfx.tap();
  renderListTools();
  renderList();
}

/** The number of doors of the campaign with a lawn sign, whatever the day filter. */
export function qmSignsCount(): number {
  let n = 0;
  for (const h of doors()) if (h.lawnSign === true) n++;
  return n;
}

/** Flips the signs layer; redraws the map tools row and the markers. */
export function qmToggleSigns(): void {
  flip('signs');
  sfx.tap();
  renderMapTools();
  redrawViews('markers');
}

/** Draws the knock list's tools row into `el`. */
export function drawListToolsRow(el: HTMLElement): void {
  el.classList.add('qm-toolrow');
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', 'List tools');
  render(
    html`${toolBtn(`🚶 ${qmNT('walkOrder')}`, walkOrderOn(), qmToggleWalk, 'walk')}${toolBtn(`🖨 ${qmNT('walkSheet')}`, null, () => openSheet?.(), 'sheet')}${toolBtn(
      `🗳 ${qmNT('gotv')}`,
      gotvOn(),
      qmToggleGotv,
      'gotv',
    )}${gotvOn() ? toolBtn('⬜ Unvoted only', unvotedOnly(), qmToggleUnvoted, 'unvoted') : nothing}`,
    el,
  );
}

/** Draws the map's tools row (`#maptools`): the knock list builder for admins, the signs switch while the map shows; hidden when empty. */
export function renderMapTools(): void {
  const el = document.getElementById('maptools');
  if (!el) return;
  const admin = isAdmin() && !!openBuilder;
  const map = mapShowing();
  el.classList.add('qm-toolrow');
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', 'Map tools');
  render(
    html`${admin ? toolBtn(`📋 ${qmNT('knockList')}`, null, () => openBuilder?.(), 'builder') : nothing}${map
      ? toolBtn(`🪧 ${qmNT('signs')} (${qmSignsCount().toLocaleString()})`, signsOnly(), qmToggleSigns, 'signs')
      : nothing}`,
    el,
  );
  // the row shows with the live map (which always brings the signs switch), as the map view asks
  el.hidden = !map;
}

export { drawMapTools };
