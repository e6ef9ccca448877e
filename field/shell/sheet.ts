/** The modal sheet: one dialog at a time, sliding up over a dimmed backdrop. */
import { html, render, type TemplateResult } from 'lit-html';
import { brandEditing } from '../admin/brand-state.js';
import { restoreEditedBrand } from '../admin/brand.js';
import { ops, publish } from './ops.js';

type SheetHook = (root: HTMLElement) => void;
type CloseHook = () => void;
const openHooks: Array<{ name: string; fn: SheetHook }> = [];
const closeHooks: Array<{ name: string; fn: CloseHook }> = [];

/** The sheet element (`#sheet`) that holds the open dialog. */
export function sheetRoot(): HTMLElement | null {
  return document.getElementById('sheet');
}

function wrap(): HTMLElement | null {
  return document.getElementById('sheetwrap');
}

/** True while a dialog is showing. */
export function isSheetOpen(): boolean {
  return wrap()?.classList.contains('open') ?? false;
}

/** Adds a step that runs after each sheet is shown, given the sheet element (the notes widget starts here). */
export function onSheetOpen(fn: SheetHook, name = fn.name || 'sheet-open'): void {
  openHooks.push({ name, fn });
}

/** Adds a step that runs after the sheet is hidden (help voice, spoken audio). */
export function onSheetClose(fn: CloseHook, name = fn.name || 'sheet-close'): void {
  closeHooks.push({ name, fn });
}

function runHooks<A extends unknown[]>(hooks: Array<{ name: string; fn: (...a: A) => void }>, ...args: A): void {
  for (const h of hooks) {
    try {
      h.fn(...args);
    } catch (err) {
      console.warn(`sheet step ${h.name} failed`, err);
    }
  }
}

/**
 * Shows a dialog in the sheet, replacing any open one; every sheet begins with a "×" close button.
 * Clears the branding editor's editing flag (rolling back an unsaved preview), then runs the sheet-open steps.
 */
export function sheet(content: TemplateResult | string): void {
  const root = sheetRoot();
  const w = wrap();
  if (!root || !w) return;
  // A fresh container per dialog, so that nothing (typed text, focus, listeners) carries over from the last one.
  const box = document.createElement('div');
  box.className = 'sheet-body';
  render(html`<button type="button" class="sheet-x" aria-label="Close" @click=${() => ops.closeM()}>×</button>${content}`, box);
  root.replaceChildren(box);
  root.scrollTop = 0;
  w.classList.add('open');
  w.setAttribute('aria-hidden', 'false');
  // The dialog that owned an unsaved brand preview is gone: roll the preview back with it.
  if (brandEditing.get()) restoreQuietly();
  brandEditing.set(false);
  runHooks(openHooks, root);
}

function restoreQuietly(): void {
  try {
    restoreEditedBrand();
  } catch (err) {
    console.warn('restoring the brand failed', err);
  }
}

/** Closes the sheet: restores an unsaved brand preview, hides the sheet, then runs the close steps. */
function closeSheet(): void {
  restoreQuietly();
  const w = wrap();
  if (w) {
    w.classList.remove('open');
    w.setAttribute('aria-hidden', 'true');
  }
  sheetRoot()?.replaceChildren();
  runHooks(closeHooks);
}

/** Publishes `closeM` and makes a tap on the dimmed backdrop close the sheet through it. */
export function installSheet(): void {
  publish('closeM', closeSheet);
  const backdrop = wrap()?.querySelector<HTMLElement>('.backdrop');
  backdrop?.addEventListener('click', () => ops.closeM());
}
