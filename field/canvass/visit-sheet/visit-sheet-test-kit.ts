/**
 * Test helpers of the visit sheet: a fresh page with the real shell, door subsystem and visit sheet,
 * the door procedures' stand-in behind `fetch` for the Campaign service, every other address (the
 * geocoder stand-in) reached over the network, and small readers of the open sheet.
 */
import { vi } from 'vitest';
import { DoorService, SERVICE_URL, settle } from '../../../doors/test-kit.js';
import { freshFieldDoors } from '../../door-notices/test-kit.js';
import type { HouseRow } from '../../../doors/house.js';

/** A signed-in page with the visit sheet installed; `rows` are the campaign's doors. */
export async function freshSheet(rows: Array<Partial<HouseRow> & { id: string }>, settings: Record<string, string> = {}) {
  const svc = new DoorService();
  for (const r of rows) svc.addRow('c1', r);
  const pageFetch = globalThis.fetch;
  const app = await freshFieldDoors(svc);
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return url.startsWith(SERVICE_URL) ? svc.fetch(input, init) : pageFetch(input, init);
  });
  (await import('../../../service/settings.js')).useSettings({ REGION_SUFFIX: 'Toronto, ON, Canada', MAPS_EMBED_KEY: '', ...settings });
  (await import('./visit-sheet-install.js')).installVisitSheet();
  const mods = {
    svc,
    app,
    sheet: await import('./visit-sheet.js'),
    voters: await import('./visit-sheet-voters.js'),
    sv: await import('./street-view.js'),
    sfx: (await import('../../shell/sfx.js')).sfx,
    shell: await import('../../shell/sheet.js'),
  };
  await app.signIn('m1');
  await settle();
  return mods;
}

/** The text of an element of the page, white space collapsed; null when absent. */
export function textOf(sel: string): string | null {
  const el = document.querySelector(sel);
  return el ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
}

/** The labels of the marked buttons of a choice row. */
export function marked(field: string): string[] {
  return [...document.querySelectorAll(`#sheet .vs-row[data-field="${field}"] .vs-choice.on`)].map((b) => (b.textContent ?? '').trim());
}

/** Taps the button of a choice row with that label. */
export function tapChoice(field: string, label: string): void {
  const btn = [...document.querySelectorAll<HTMLButtonElement>(`#sheet .vs-row[data-field="${field}"] .vs-choice`)].find((b) => b.textContent?.trim() === label);
  if (!btn) throw new Error(`no "${label}" in row ${field}`);
  btn.click();
}

/** Types a value into an input of the page as a member would (sets it and fires `input`). */
export function typeInto(sel: string, value: string): HTMLInputElement {
  const el = document.querySelector<HTMLInputElement>(sel);
  if (!el) throw new Error(`no input ${sel}`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  return el;
}

/** True while the sheet is showing. */
export function sheetOpen(): boolean {
  return document.getElementById('sheetwrap')?.classList.contains('open') ?? false;
}
