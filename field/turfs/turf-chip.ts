/**
 * The "My turf" chip of the Map and List tabs: one switch, kept on the device under `qm_myturf`,
 * that narrows the door grid, the map's markers and the knock list to the doors inside the
 * signed-in member's turfs. The chip shows only while the member has a turf.
 */
import { html, render } from 'lit-html';
import { readSetting, writeSetting } from '../shell/device-keys.js';
import { sfx } from '../shell/sfx.js';
import { rerenderAll } from '../../doors/redraw.js';
import { inMyTurfs, myTurfs } from './turf-state.js';

/** Where the switch is kept on the device: "1" on, "0" off (default off). */
export const QM_MYTURF = 'qm_myturf';
/** The chip's label. */
export const MY_TURF_CHIP = '🗺 My turf';

let on: boolean | null = null;
const hosts = new Set<HTMLElement>();

/** True while the "My turf" switch is on (whether or not the member has a turf). */
export function myTurfOn(): boolean {
  if (on === null) on = readSetting(QM_MYTURF) === '1';
  return on;
}

/** Sets the switch and keeps it on the device (no redraw). */
export function setMyTurf(v: boolean): void {
  on = v;
  writeSetting(QM_MYTURF, v ? '1' : '0');
}

/** Forgets the switch held in memory, so the next read takes the stored one (tests). */
export function resetMyTurf(): void {
  on = null;
}

/** The door test of the switch: the member's turfs while it is on and they have one, else none. */
export function myTurfScope(): ((h: Parameters<typeof inMyTurfs>[0]) => boolean) | null {
  return myTurfOn() && myTurfs().length > 0 ? inMyTurfs : null;
}

function chip(mine: number) {
  const active = myTurfOn();
  const names = myTurfs().map((t) => t.name).join(', ');
  return html`<button type="button" class="chip turfchip${active ? ' on' : ''}" data-myturf aria-pressed=${active ? 'true' : 'false'} title=${names} @click=${toggleMyTurf}>${MY_TURF_CHIP}${mine > 1 ? html` <span class="turfchip-n">(${mine})</span>` : ''}</button>`;
}

function draw(el: HTMLElement): void {
  const mine = myTurfs().length;
  el.hidden = mine === 0;
  render(mine === 0 ? html`` : chip(mine), el);
}

/** Draws the chip into `el` (a row of the Map or List tab) and keeps it in step with the other rows. */
export function renderTurfChip(el: HTMLElement): void {
  hosts.add(el);
  el.classList.add('chips', 'turfchips');
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', 'Turf');
  draw(el);
}

/** Redraws every chip row still on the page. */
export function redrawTurfChips(): void {
  for (const el of [...hosts]) {
    if (!el.isConnected) {
      hosts.delete(el);
      continue;
    }
    draw(el);
  }
}

/** The chip's tap: `tap`, the switch flipped and kept, the chips and every door view redrawn. */
export function toggleMyTurf(): void {
  sfx.tap();
  setMyTurf(!myTurfOn());
  redrawTurfChips();
  rerenderAll();
}
