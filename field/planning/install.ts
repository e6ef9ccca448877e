/**
 * Installs the planning tools: the knock list builder (List tab button, Admin tab card, map tools
 * row), walk order and the walk sheet, the get-out-the-vote strike list and the signs layer.
 */
import './planning.css';
import { html, render } from 'lit-html';
import { setBuildKnockListAction, setGotvSource, setListTools, setWalkOrderSource } from '../canvass/lists/list-hooks.js';
import { setMapTools, setSignsLayer } from '../canvass/map/map-hooks.js';
import { renderList, renderListTools } from '../canvass/lists/knock-list.js';
import { onNavForRole } from '../session/nav.js';
import { tabBody, registerTabOpen } from '../shell/tabs.js';
import { registerDoorView } from '../../doors/redraw.js';
import { gotvKeep, qmGotvHtml } from './gotv-view.js';
import { installKnockListClose, openKnockList } from './kl-sheet.js';
import { gotvOn, signsOnly, walkOrderOn } from './modes.js';
import { drawListToolsRow, renderMapTools, setToolActions } from './tools.js';
import { qmWalkCmp } from '../../common/walk-sheet/walk-order.js';
import { ensurePrintContainer, qmWalkSheet } from './walk-sheet.js';

/** The Admin tab's knock-list card, after the roster section (drawn again when missing). */
function drawAdminCard(): void {
  const body = tabBody('admin');
  if (!body || body.querySelector('[data-sec="knocklist"]')) return;
  const sec = document.createElement('section');
  sec.className = 'adm-sec';
  sec.dataset.sec = 'knocklist';
  const roster = body.querySelector('[data-sec="roster"]');
  if (roster) roster.after(sec);
  else body.appendChild(sec);
  render(
    html`<div class="adm-head"><h3>📋 Knock list</h3></div>
      <p class="kl-card-text">Pick the doors your team knocks on a given day.</p>
      <button type="button" class="btn btn-block" data-act="build-knock-list" @click=${openKnockList}>📋 Build knock list</button>`,
    sec,
  );
}

let installed = false;

/** Installs the planning tools once (after the canvassing screens and the Admin tab). */
export function installPlanning(): void {
  if (installed) return;
  installed = true;
  setToolActions(openKnockList, qmWalkSheet);
  setBuildKnockListAction(openKnockList);
  setWalkOrderSource(() => (walkOrderOn() ? qmWalkCmp : null));
  setGotvSource(() => (gotvOn() ? { keep: gotvKeep, view: qmGotvHtml } : null));
  setSignsLayer(signsOnly);
  setListTools(drawListToolsRow);
  setMapTools(renderMapTools);
  installKnockListClose();
  // the signs count follows the doors
  registerDoorView('map tools', renderMapTools);
  ensurePrintContainer();
  registerTabOpen('admin', drawAdminCard, 'knock list card');
  onNavForRole('planning tools', () => {
    renderListTools();
    renderMapTools();
    drawAdminCard();
    // the List tab's builder button follows the role
    renderList();
  });
  drawAdminCard();
  renderListTools();
  renderMapTools();
}
