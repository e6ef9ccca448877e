/**
 * Test helpers of the door lists: a fresh page life with the real shell, the door views and the
 * lists installed, a turf builder and readers of what the member sees.
 */
import { vi } from 'vitest';
import { buildDoor } from '../../../doors/test-kit.js';
import type { House } from '../../../doors/house.js';

/** A door that is already located (so opening it never asks a geocoder). */
export function placedDoor(over: Partial<House> = {}): House {
  return buildDoor({ lat: 43.65, lng: -79.38, ...over });
}

/** `n` located doors on Main St numbered from 1, with ids "d1"…, changed by `over(i)`. */
export function turf(n: number, over: (i: number) => Partial<House> = () => ({})): House[] {
  return Array.from({ length: n }, (_, k) => placedDoor({ id: `d${k + 1}`, dbid: `d${k + 1}`, num: String(k + 1), street: 'Main St', ...over(k + 1) }));
}

/**
 * A fresh page life: new module instances, the frame and the shell's base, then the lists
 * installed; `fake` starts fake timers (the 150 ms search wait). Answers the modules a test drives.
 */
export async function freshLists(opts: { fake?: boolean } = {}) {
  vi.resetModules();
  if (opts.fake) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date(2026, 6, 20, 20, 0) });
  document.body.replaceChildren();
  document.body.innerHTML = '<div id="frame"></div>';
  (await import('../../shell/install.js')).installBase();
  const lists = await import('./lists-install.js');
  const uninstall = lists.installLists();
  const mods = {
    uninstall,
    list: await import('../../../doors/list.js'),
    redraw: await import('../../../doors/redraw.js'),
    tabs: await import('../../shell/tabs.js'),
    state: await import('../../../session/state.js'),
    roster: await import('../../admin/roster-state.js'),
    knock: await import('./knock-list.js'),
    canvass: await import('./canvass-search.js'),
    notes: await import('../notes/notes-tab.js'),
    days: await import('../filters/day-filter.js'),
    hooks: await import('./list-hooks.js'),
    rowOpen: await import('./row-open.js'),
    sheet: await import('../visit-sheet/visit-sheet.js'),
    /** Makes `list` the door list and redraws every door view, as a load does. */
    show(list: House[]): void {
      mods.list.putDoors(list);
      mods.redraw.rerenderAll();
    },
    /** Types into a search field (an input event per call). */
    type(id: string, text: string): void {
      const input = document.getElementById(id) as HTMLInputElement;
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
  };
  return mods;
}

/** The door ids of the rows drawn in a list element, in order. */
export function rowIds(containerId: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(`#${containerId} [data-id]`)].map((el) => el.dataset.id ?? '');
}

/** The text of an element with blanks run together ('' when absent). */
export function textOf(sel: string): string {
  return (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
