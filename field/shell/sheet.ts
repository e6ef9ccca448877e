/** The modal sheet: one dialog at a time, sliding up over a dimmed backdrop. */
import { html, render, type TemplateResult } from 'lit-html';
import { brandEditing } from '../admin/brand-state.js';
import { restoreEditedBrand } from '../admin/brand.js';
import { ops, publish } from './ops.js';
import { coverPage } from './inert.js';
import { t } from '../i18n/i18n.js';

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

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** What opened the sheet, to give focus back to when it closes (and how to find it again if it was redrawn). */
let opener: { el: HTMLElement; find: string } | null = null;

/** A selector that finds a redrawn copy of an element: its id, else its first class and its door id. */
function findAgain(el: HTMLElement): string {
  if (el.id) return `#${CSS.escape(el.id)}`;
  const cls = el.classList[0];
  return cls && el.dataset.id ? `.${CSS.escape(cls)}[data-id="${CSS.escape(el.dataset.id)}"]` : '';
}

/** Where focus was inside the sheet before a redraw: an id, or the place among the sheet's controls. */
function focusMark(root: HTMLElement): { id: string; index: number } | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || !root.contains(a) || a === root) return null;
  return { id: a.id, index: [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].indexOf(a) };
}

function restoreFocus(root: HTMLElement, mark: { id: string; index: number }): void {
  const byId = mark.id ? root.querySelector<HTMLElement>(`#${CSS.escape(mark.id)}`) : null;
  const el = byId ?? (mark.index >= 0 ? root.querySelectorAll<HTMLElement>(FOCUSABLE)[mark.index] : null);
  (el ?? root).focus({ preventScroll: true });
}

/** Names the dialog after its first heading ("Dialog" when it has none). */
function nameDialog(root: HTMLElement, box: HTMLElement): void {
  const h = box.querySelector<HTMLElement>('h1, h2, h3, h4, [data-sheet-title]');
  if (h) {
    if (!h.id) h.id = 'sheet-title';
    root.setAttribute('aria-labelledby', h.id);
    root.removeAttribute('aria-label');
  } else {
    root.removeAttribute('aria-labelledby');
    root.setAttribute('aria-label', t('frame.dialog'));
  }
}

/**
 * Shows a dialog in the sheet, replacing any open one; every sheet begins with a "×" close button.
 * Clears the branding editor's editing flag (rolling back an unsaved preview), then runs the sheet-open steps.
 * The sheet is a named modal dialog: opening it moves focus into it and makes the page behind inert;
 * a redraw keeps focus where it was; closing gives focus back to what opened it.
 */
export function sheet(content: TemplateResult | string): void {
  const root = sheetRoot();
  const w = wrap();
  if (!root || !w) return;
  const wasOpen = w.classList.contains('open');
  const mark = wasOpen ? focusMark(root) : null;
  if (!wasOpen) {
    const a = document.activeElement;
    opener = a instanceof HTMLElement && a !== document.body ? { el: a, find: findAgain(a) } : null;
  }
  // A fresh container per dialog, so that nothing (typed text, focus, listeners) carries over from the last one.
  const box = document.createElement('div');
  box.className = 'sheet-body';
  render(html`<button type="button" class="sheet-x" aria-label=${t('frame.close')} @click=${() => ops.closeM()}>×</button>${content}`, box);
  root.replaceChildren(box);
  root.scrollTop = 0;
  nameDialog(root, box);
  w.classList.add('open');
  w.setAttribute('aria-hidden', 'false');
  coverPage('sheet', true);
  if (mark) restoreFocus(root, mark);
  else if (!wasOpen) root.focus({ preventScroll: true });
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
  const wasOpen = w?.classList.contains('open') ?? false;
  if (w) {
    w.classList.remove('open');
    w.setAttribute('aria-hidden', 'true');
  }
  sheetRoot()?.replaceChildren();
  coverPage('sheet', false);
  runHooks(closeHooks);
  if (wasOpen) giveFocusBack();
}

/** Tab from the sheet's last control goes to its first, Shift+Tab from its first to its last. */
function keepTabInside(root: HTMLElement, e: KeyboardEvent): void {
  const list = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[hidden]'));
  if (list.length === 0) return;
  const first = list[0];
  const last = list[list.length - 1];
  const a = document.activeElement;
  if (e.shiftKey && (a === first || a === root)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (a === last || !root.contains(a))) {
    e.preventDefault();
    first.focus();
  }
}

function giveFocusBack(): void {
  const o = opener;
  opener = null;
  if (!o) return;
  // The opener may have been redrawn while the sheet was open (a grid tile, a list row): find it by id.
  const el = o.el.isConnected ? o.el : o.find ? document.querySelector<HTMLElement>(o.find) : null;
  if (el && !el.closest('[inert]')) el.focus({ preventScroll: true });
}

/** Publishes `closeM` and makes a tap on the dimmed backdrop close the sheet through it. */
export function installSheet(): void {
  publish('closeM', closeSheet);
  const backdrop = wrap()?.querySelector<HTMLElement>('.backdrop');
  backdrop?.addEventListener('click', () => ops.closeM());
  const root = sheetRoot();
  if (root) root.tabIndex = -1;
  document.addEventListener('keydown', (e) => {
    if (!isSheetOpen()) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      ops.closeM();
    } else if (e.key === 'Tab' && root) keepTabInside(root, e);
  });
}
