/**
 * The doors on the map for the keyboard: the doors layer is one canvas, so while "Show doors" is on
 * the map tools carry a list of the doors in the current view ("🚪 Doors in view · {n}"), each a
 * button that opens the same popup a click on its circle opens. The list follows every pan and
 * zoom and every poll; focus returns to the door's button when its popup is closed with Escape.
 */
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { doorStatus, str, type DDoor } from './state.js';

/** How many doors of the view the list shows at most. */
export const DOOR_LIST_CAP = 200;

/** The view's bounds as the list needs them: south, west, north, east. */
export interface ViewBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A door's heading in the list and its popup: number and street, or "House". */
export function doorHeading(d: DDoor): string {
  return `${str(d.num)} ${str(d.street)}`.trim() || 'House';
}

/** The doors with coordinates inside the box, in list order, at most `cap`; and how many are inside in all. */
export function doorsInBox(doors: readonly DDoor[], box: ViewBox, cap = DOOR_LIST_CAP): { shown: DDoor[]; total: number } {
  const shown: DDoor[] = [];
  let total = 0;
  for (const d of doors) {
    const lat = d.lat;
    const lng = d.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    if (lat < box.south || lat > box.north || lng < box.west || lng > box.east) continue;
    total++;
    if (shown.length < cap) shown.push(d);
  }
  return { shown, total };
}

function doorKey(d: DDoor, i: number): string {
  return d.id != null ? String(d.id) : `i${i}`;
}

/**
 * Draws the list for the doors in the box (hidden while `on` is false); `openDoor` opens the door's
 * popup and is given the button, to return focus to.
 */
export function renderDoorList(on: boolean, doors: readonly DDoor[], box: ViewBox | null, openDoor: (d: DDoor, from: HTMLElement) => void): void {
  const wrap = document.getElementById('doorlist') as HTMLDetailsElement | null;
  const rows = document.getElementById('doorlist-rows');
  const count = document.getElementById('doorlist-count');
  if (!wrap || !rows || !count) return;
  wrap.hidden = !on || !box;
  if (wrap.hidden) return;
  const { shown, total } = doorsInBox(doors, box!);
  count.textContent = total.toLocaleString();
  render(
    total === 0
      ? html`<p class="cc-doorlist-none">No doors in this part of the map.</p>`
      : html`<ul class="cc-doorlist-ul">${repeat(
          shown,
          doorKey,
          (d) => html`<li><button type="button" class="cc-doorlist-btn" data-door=${String(d.id ?? '')} @click=${(e: Event) => openDoor(d, e.currentTarget as HTMLElement)}>
            <span>${doorHeading(d)}</span><small>${doorStatus(d)}${str(d.name) ? ` · ${str(d.name)}` : ''}</small></button></li>`,
        )}</ul>
        ${total > shown.length ? html`<p class="cc-doorlist-none">Showing ${shown.length.toLocaleString()} of ${total.toLocaleString()} — zoom in for the rest.</p>` : ''}`,
    rows,
  );
}
