/**
 * The preview pieces both imports share: the header row choice, the list of columns with what each
 * is taken for, and the list of a column's distinct values with what each becomes. Each is a list
 * of labelled choices that wraps to the sheet's width, so it needs no sideways scrolling on a phone.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { HEADER_SCAN_ROWS, rowSummary } from './header-row.js';
import { plural } from './sheet-parts.js';

/** One choice of a select: its value and its label. */
export interface Choice {
  key: string;
  label: string;
}

/** The spreadsheet letters of a column (0 → A, 26 → AA). */
export function columnLetters(i: number): string {
  let n = i + 1;
  let out = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** The header row choice: each of the first rows by its sheet row number and first cells, and which one was taken (`disabled` while an import of it runs). */
export function headerChoice(id: string, rows: readonly (readonly string[])[], lines: readonly number[], current: number, onPick: (index: number) => void, disabled = false): TemplateResult {
  const n = Math.max(Math.min(rows.length, HEADER_SCAN_ROWS), current + 1);
  const above = current;
  return html`<div class="imp-section">
    <label class="imp-lbl" for=${id}>Header row</label>
    <select id=${id} class="imp-select" ?disabled=${disabled} @change=${(e: Event) => onPick(Number((e.currentTarget as HTMLSelectElement).value))}>
      ${rows.slice(0, n).map((r, i) => html`<option value=${i} ?selected=${i === current}>Row ${lines[i]}: ${rowSummary(r)}</option>`)}
    </select>
    <p class="imp-hint" data-header-note>Row ${lines[current]} was taken as the header${above > 0 ? html`; the ${plural(above, 'row')} above it ${above === 1 ? 'is' : 'are'} left out` : nothing}.</p>
  </div>`;
}

/** The first filled cell of a column below the header, for the mapping's "e.g.". */
export function sampleOf(rows: readonly (readonly string[])[], header: number, col: number): string {
  for (let r = header + 1; r < rows.length && r <= header + 200; r++) {
    const v = (rows[r][col] ?? '').trim();
    if (v) return v.length > 40 ? `${v.slice(0, 39)}…` : v;
  }
  return '';
}

/** The columns of the header row, each with a sample value and a choice of what it is taken for. */
export function columnMapping(idPrefix: string, header: readonly string[], samples: readonly string[], targets: readonly string[], choices: readonly Choice[], onPick: (col: number, key: string) => void, disabled = false): TemplateResult {
  return html`<div class="imp-section">
    <h4 class="imp-sub" id="${idPrefix}-title">Columns</h4>
    <p class="imp-hint">What each column is taken for — change any that is wrong.</p>
    <ul class="imp-choices" aria-labelledby="${idPrefix}-title">
      ${header.map((h, i) => {
        const title = h.trim() || `Column ${columnLetters(i)}`;
        return html`<li class=${targets[i] === 'ignore' ? 'imp-choice imp-ignored' : 'imp-choice'}>
          <label for="${idPrefix}-${i}"><b>${title}</b>${samples[i] ? html` <span class="imp-sample">e.g. ${samples[i]}</span>` : nothing}</label>
          <select id="${idPrefix}-${i}" class="imp-select" data-col=${i} ?disabled=${disabled} @change=${(e: Event) => onPick(i, (e.currentTarget as HTMLSelectElement).value)}>
            ${choices.map((c) => html`<option value=${c.key} ?selected=${c.key === targets[i]}>${c.label}</option>`)}
          </select>
        </li>`;
      })}
    </ul>
  </div>`;
}

/** One distinct value of a column, what it becomes now, and a note for it. */
export interface ValueRow {
  key: string;
  text: string;
  rows: number;
  chosen: string;
  /** Shown beside the value (for instance "not recognised"). */
  note?: string;
}

/** Most distinct values listed with a choice of their own; the rest follow the rules and are counted. */
export const VALUES_LISTED = 40;

/** A column's distinct values, each with how many rows carry it and a choice of what it becomes. */
export function valueChoices(idPrefix: string, title: string, hint: string, values: readonly ValueRow[], choices: readonly Choice[], onPick: (key: string, choice: string) => void, disabled = false): TemplateResult {
  const shown = values.slice(0, VALUES_LISTED);
  const rest = values.slice(VALUES_LISTED);
  const restRows = rest.reduce((n, v) => n + v.rows, 0);
  return html`<div class="imp-section">
    <h4 class="imp-sub" id="${idPrefix}-title">${title}</h4>
    <p class="imp-hint">${hint}</p>
    <ul class="imp-choices" aria-labelledby="${idPrefix}-title">
      ${shown.map(
        (v, i) => html`<li class="imp-choice" data-value=${v.key}>
          <label for="${idPrefix}-${i}"><b>“${v.text}”</b> <span class="imp-sample">${plural(v.rows, 'row')}</span>${v.note ? html` <span class="imp-flag">${v.note}</span>` : nothing}</label>
          <select id="${idPrefix}-${i}" class="imp-select" ?disabled=${disabled} @change=${(e: Event) => onPick(v.key, (e.currentTarget as HTMLSelectElement).value)}>
            ${choices.map((c) => html`<option value=${c.key} ?selected=${c.key === v.chosen}>${c.label}</option>`)}
          </select>
        </li>`,
      )}
    </ul>
    ${rest.length > 0 ? html`<p class="imp-hint">${plural(rest.length, 'other value')} on ${plural(restRows, 'row')} follow the rules.</p>` : nothing}
  </div>`;
}
