/** Pieces the import sheets share: the file drop box, notes, the progress bar, plurals and the sheet's name. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { onSheetOpen, sheetRoot } from '../../shell/sheet.js';
import { SHEET_ACCEPT } from './sheet-read.js';
import { t } from '../../i18n/i18n.js';

/** "{n} {word}" with the word's plural for any count but 1. */
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/** The drop box that opens the file chooser; the chooser is labelled by the box's own text. */
export function dropBox(id: string, onPick: (file: File) => void): TemplateResult {
  const change = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Choosing the same file again starts again too.
    input.value = '';
    if (file) onPick(file);
  };
  return html`<label class="imp-drop" for=${id}>
    <span class="imp-drop-main">${t('imp.drop')}</span>
    <small>${t('imp.dropNote')}</small>
    <input id=${id} class="imp-file" type="file" accept=${SHEET_ACCEPT} @change=${change} />
  </label>`;
}

/** A note line in an import sheet's body. */
export function note(text: string, kind: 'info' | 'warn' | 'err' = 'info'): TemplateResult {
  return html`<p class="imp-note imp-${kind}" role=${kind === 'err' ? 'alert' : nothing}>${text}</p>`;
}

/** The progress area: a text and a bar filled to `share` (0 to 1). */
export function progress(text: string, share: number): TemplateResult {
  const pct = Math.max(0, Math.min(100, Math.round(share * 100)));
  return html`<div class="imp-prog"><p class="imp-prog-text" aria-live="polite">${text}</p>
    <div class="imp-bar" role="progressbar" aria-label=${text} aria-valuemin="0" aria-valuemax="100" aria-valuenow=${pct}><span style="width:${pct}%"></span></div></div>`;
}

/** Cells of a preview table: the text, or "—" when empty. */
export function cell(text: string): string {
  return text === '' ? '—' : text;
}

/** The element of an import sheet (by its data attribute) while it is the sheet showing, else null. */
export function shownSheet(attr: string): HTMLElement | null {
  return sheetRoot()?.querySelector<HTMLElement>(`[${attr}]`) ?? null;
}

let named = false;

/** Names the sheet dialog after the heading marked `data-sheet-title` of the sheets that carry one (once per page). */
export function nameSheetsByTitle(): void {
  if (named) return;
  named = true;
  onSheetOpen((root) => {
    const title = root.querySelector<HTMLElement>('[data-sheet-title]');
    if (title?.id) root.setAttribute('aria-labelledby', title.id);
    else if (root.getAttribute('aria-labelledby')?.startsWith('imp-')) root.removeAttribute('aria-labelledby');
  }, 'import sheet name');
}
