/**
 * "⬆️ Import doors / voters": a CSV or Excel file of addresses becomes doors of the campaign —
 * preview with the detected columns, geocoding of rows without a position, then the store in calls
 * of 1,000 rows. Once started, the import goes on when the sheet is closed.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { dataError, rpc } from '../../../service/field-rpc.js';
import { doors, loadHouses } from '../../../doors/store.js';
import { addressKey } from '../../../doors/norm-street.js';
import type { StatusKey } from '../../../doors/house.js';
import { S, isCurrent, sessionEpoch } from '../../session/state.js';
import { isSheetOpen, sheet } from '../../shell/sheet.js';
import { ops } from '../../shell/ops.js';
import { sfx } from '../../shell/sfx.js';
import { toast } from '../../shell/toast.js';
import { GEOCODE_PAUSE_MS, pause, qmGeocode } from './geocode.js';
import { IMPORT_CALL_ROWS, IMPORT_MAX_ROWS, geocodeQuery, needsGeocode, parseDoorRows, payloadRow, type DoorSheet, type ImportRow } from './door-rows.js';
import { readSheet } from './sheet-read.js';
import { cell, dropBox, note, plural, progress, shownSheet } from './sheet-parts.js';

/** The door import's texts. */
export const DOOR_IMPORT_TEXT = {
  button: '⬆️ Import doors / voters (CSV or Excel)',
  title: '⬆️ Import doors / voters',
  noRows: 'No data rows found. Add a header row plus at least one address.',
  noUsable: 'Could not find any usable address rows.',
  working: 'Working…',
  retry: '⬆️ Retry import',
  refused: 'Could not save doors — please try again.',
  network: 'Network error while saving — please try again.',
  failed: 'Import failed — please try again.',
  doneTitle: '✅ Doors imported',
  start: 'Start canvassing →',
} as const;

const ATTR = 'data-door-import';

/** The status labels of the preview. */
export const STATUS_LABEL_TEXT: Record<StatusKey, string> = {
  not: 'Not knocked',
  supporter: 'Supporter',
  not_supporting: 'Not supporting',
  undecided: 'Undecided',
  no_answer: 'No answer',
};
const PREVIEW_ROWS = 40;

/** One import in progress: the rows (positions filled in as they are found) and how far the store got. */
interface Job {
  epoch: number;
  rows: ImportRow[];
  /** Rows already stored by earlier calls (a retry goes on from here). */
  sent: number;
  imported: number;
  geocoded: number;
  toGeocode: number;
  refused: Array<{ sheetRow: number; reason: string }>;
  truncated: Array<{ sheetRow: number; fields: string[] }>;
  running: boolean;
}

let parsed: DoorSheet | null = null;
let job: Job | null = null;

function body(): HTMLElement | null {
  return shownSheet(ATTR)?.querySelector<HTMLElement>('.imp-body') ?? null;
}

function showBody(content: TemplateResult): void {
  const el = body();
  if (el) render(content, el);
}

function showProgress(text: string, share: number): void {
  const el = shownSheet(ATTR)?.querySelector<HTMLElement>('.imp-progress');
  if (el) render(progress(text, share), el);
}

function importButton(): HTMLButtonElement | null {
  return shownSheet(ATTR)?.querySelector<HTMLButtonElement>('[data-act="import-doors"]') ?? null;
}

/** The keys of the doors already on the turf, to tell which rows of a file are there already. */
function turfKeys(): Set<string> {
  const keys = new Set<string>();
  for (const d of doors()) {
    const k = addressKey(d.num, d.street, d.unit ?? '');
    if (k) keys.add(k);
  }
  return keys;
}

/** The rows of a file that match a door already on the turf (same number and street). */
export function matchingRows(rows: readonly ImportRow[], keys: ReadonlySet<string>): Set<ImportRow> {
  const out = new Set<ImportRow>();
  for (const r of rows) {
    const k = addressKey(r.num, r.street, '');
    if (k && keys.has(k)) out.add(r);
  }
  return out;
}

/** Opens the import sheet (tap sound); a running import shows its progress again. */
export function openDoorImport(): void {
  sfx.tap();
  sheet(html`<div class="imp-sheet" data-door-import>
    <h3 id="imp-doors-title" data-sheet-title>${DOOR_IMPORT_TEXT.title}</h3>
    <p class="imp-lead">Upload a CSV or Excel file. We auto-detect <b>address, number, postal, name, phone, email, support/status</b>. Rows without map coordinates are geocoded automatically.</p>
    ${dropBox('imp-doors-file', (f) => void parseDoorFile(f))}
    <div class="imp-body"></div>
  </div>`);
  if (job?.running) {
    showBody(html`<div class="imp-progress"></div>`);
    showProgress(DOOR_IMPORT_TEXT.working, 0);
  }
}

/** Reads a chosen file and shows its preview, or the reason it cannot be imported. */
export async function parseDoorFile(file: File): Promise<void> {
  if (job?.running) return;
  parsed = null;
  showBody(note(`Reading ${file.name}…`));
  const read = await readSheet(file);
  if ('error' in read) {
    showBody(note(read.error, 'err'));
    return;
  }
  if (read.rows.length < 2) {
    showBody(note(DOOR_IMPORT_TEXT.noRows, 'err'));
    return;
  }
  const sheetData = parseDoorRows(read.rows);
  if (sheetData.rows.length === 0) {
    showBody(note(DOOR_IMPORT_TEXT.noUsable, 'err'));
    return;
  }
  parsed = sheetData;
  renderDoorPreview();
}

function skipBox(): HTMLInputElement | null {
  return shownSheet(ATTR)?.querySelector<HTMLInputElement>('[name="imp-skip-dups"]') ?? null;
}

/** The rows an import sends: every row, or those not on the turf already when the skip box is ticked. */
function rowsToSend(all: readonly ImportRow[], matches: ReadonlySet<ImportRow>, skip: boolean): ImportRow[] {
  return skip ? all.filter((r) => !matches.has(r)) : [...all];
}

/** Draws the preview of the parsed file: counts, the first 40 rows, and the import button. */
export function renderDoorPreview(): void {
  const data = parsed;
  if (!data) return;
  const all = data.rows;
  const matches = matchingRows(all, turfKeys());
  const skip = matches.size > 0 && (skipBox()?.checked ?? true);
  const send = rowsToSend(all, matches, skip);
  const g = send.filter(needsGeocode).length;
  const n = all.length;
  const shownNote = n > PREVIEW_ROWS ? ` (showing first ${PREVIEW_ROWS})` : '';
  const redraw = () => renderDoorPreview();
  showBody(html`
    <p class="imp-count"><b>${plural(n, 'door')} detected${shownNote}.</b></p>
    ${data.skippedNoAddress > 0 ? note(`${plural(data.skippedNoAddress, 'row')} without a street or number ${data.skippedNoAddress === 1 ? 'was' : 'were'} skipped.`) : nothing}
    ${data.skippedOverCap > 0 ? note(`Only the first ${IMPORT_MAX_ROWS.toLocaleString('en-US')} rows are taken; ${plural(data.skippedOverCap, 'row')} more ${data.skippedOverCap === 1 ? 'was' : 'were'} left out.`, 'warn') : nothing}
    ${data.badCoordinates > 0 ? note(`${plural(data.badCoordinates, 'row')} had map coordinates out of range; ${data.badCoordinates === 1 ? 'it' : 'they'} will be located by address instead.`, 'warn') : nothing}
    ${matches.size > 0
      ? html`<div class="imp-dups">${note(`⚠️ ${plural(matches.size, 'row')} ${matches.size === 1 ? 'matches a door' : 'match doors'} already on your turf (same number and street).`, 'warn')}
          <label class="imp-check"><input type="checkbox" name="imp-skip-dups" .checked=${skip} @change=${redraw} /> Skip the ${plural(matches.size, 'row')} already on the turf</label></div>`
      : nothing}
    ${g > 0 ? note(`🔎 ${plural(g, 'row')} need${g === 1 ? 's' : ''} geocoding (~1s each) so they appear on the map.`) : nothing}
    <div class="imp-table-wrap" tabindex="0" role="region" aria-label="Preview of the first rows">
      <table class="imp-table">
        <thead><tr><th>#</th><th>Street</th><th>Postal</th><th>Name</th><th>Phone</th><th>Status</th><th>Map</th></tr></thead>
        <tbody>${all.slice(0, PREVIEW_ROWS).map(
          (r) => html`<tr class=${matches.has(r) && skip ? 'imp-skipped' : ''}><td>${cell(r.num)}</td><td>${cell(r.street)}</td><td>${cell(r.pc)}</td><td>${cell(r.name)}</td><td>${cell(r.phone)}</td><td>${STATUS_LABEL_TEXT[r.status]}</td><td>${needsGeocode(r) ? html`<span aria-label="needs geocoding">🔎</span>` : html`<span aria-label="has coordinates">📍</span>`}</td></tr>`,
        )}</tbody>
      </table>
    </div>
    <div class="imp-progress"></div>
    <button type="button" class="btn btn-block" data-act="import-doors" ?disabled=${send.length === 0} @click=${() => void runImportDoors(send)}>⬆️ Import ${plural(send.length, 'door')}</button>`);
}

/**
 * Runs the import: geocodes the rows still without a position (one at a time, pausing after each
 * answer), then stores the rows in calls of 1,000. A refusal or a network failure stops it with a
 * retry button that goes on from the first call not stored.
 */
export async function runImportDoors(rows: ImportRow[]): Promise<void> {
  if (job?.running) return;
  const epoch = sessionEpoch();
  if (!job || job.rows !== rows || job.epoch !== epoch) {
    job = { epoch, rows, sent: 0, imported: 0, geocoded: 0, toGeocode: 0, refused: [], truncated: [], running: false };
  }
  const j = job;
  j.running = true;
  const btn = importButton();
  if (btn) {
    btn.disabled = true;
    btn.textContent = DOOR_IMPORT_TEXT.working;
  }
  try {
    // Rows that were located on an earlier try keep their positions; only the rest are asked again.
    const list = j.rows.slice(j.sent).filter(needsGeocode);
    if (j.sent === 0) j.toGeocode = list.length;
    for (let i = 0; i < list.length; i++) {
      if (!isCurrent(epoch)) return;
      showProgress(`Geocoding address ${i + 1} of ${list.length}…`, i / list.length);
      const pos = await qmGeocode(geocodeQuery(list[i]));
      if (pos) {
        list[i].lat = pos.lat;
        list[i].lng = pos.lng;
        j.geocoded++;
      }
      await pause(GEOCODE_PAUSE_MS);
    }
    const total = j.rows.length;
    while (j.sent < total) {
      if (!isCurrent(epoch)) return;
      showProgress(`Saving ${plural(total, 'door')} to your campaign…`, total > IMPORT_CALL_ROWS ? j.sent / total : 1);
      const chunk = j.rows.slice(j.sent, j.sent + IMPORT_CALL_ROWS);
      let out;
      try {
        out = await rpc('qm_houses_import', { p_token: S.TOKEN, p_houses: chunk.map(payloadRow) });
      } catch {
        if (isCurrent(epoch)) stopWithRetry(DOOR_IMPORT_TEXT.network, '');
        return;
      }
      if (!isCurrent(epoch)) return;
      const refusal = out.error?.message ?? dataError(out.data);
      if (out.error || refusal !== null) {
        stopWithRetry(DOOR_IMPORT_TEXT.refused, refusal ?? '');
        return;
      }
      const data = (out.data ?? {}) as { imported?: unknown; refused?: unknown; truncated?: unknown };
      j.imported += typeof data.imported === 'number' ? data.imported : chunk.length;
      for (const r of Array.isArray(data.refused) ? data.refused : []) {
        const row = chunk[Number(r?.row) - 1];
        if (row) j.refused.push({ sheetRow: row.sheetRow, reason: String(r?.reason ?? '') });
      }
      for (const t of Array.isArray(data.truncated) ? data.truncated : []) {
        const row = chunk[Number(t?.row) - 1];
        if (row) j.truncated.push({ sheetRow: row.sheetRow, fields: Array.isArray(t?.fields) ? t.fields.map(String) : [] });
      }
      j.sent += chunk.length;
    }
    j.running = false;
    job = null;
    parsed = null;
    await finishDoors(j);
  } catch {
    if (isCurrent(epoch)) stopWithRetry(DOOR_IMPORT_TEXT.failed, '');
  } finally {
    j.running = false;
  }
}

function stopWithRetry(text: string, reason: string): void {
  const j = job;
  if (j) j.running = false;
  const el = shownSheet(ATTR)?.querySelector<HTMLElement>('.imp-progress');
  if (el) {
    const stored = j && j.sent > 0 ? note(`${plural(j.imported, 'door')} from the first ${j.sent.toLocaleString('en-US')} rows ${j.imported === 1 ? 'is' : 'are'} stored already; the retry goes on from there.`) : nothing;
    render(html`${note(text, 'err')}${reason ? note(reason, 'err') : nothing}${stored}`, el);
  }
  // The button's own handler sends the same rows again, so the retry goes on from the first call not stored.
  const btn = importButton();
  if (btn && j) {
    btn.disabled = false;
    btn.textContent = DOOR_IMPORT_TEXT.retry;
  }
  // Doors stored by the earlier calls show on the turf (and as "already on your turf" if the file is chosen again).
  if (j && j.sent > 0) void loadHouses();
}

function rowList(items: readonly string[]): TemplateResult {
  const shown = items.slice(0, 20);
  return html`<ul class="imp-rowlist">${shown.map((t) => html`<li>${t}</li>`)}${items.length > shown.length ? html`<li>…and ${items.length - shown.length} more</li>` : nothing}</ul>`;
}

/** The end of an import: sound, toast, the doors reloaded and the finish view (unless another sheet took the screen). */
async function finishDoors(j: Job): Promise<void> {
  sfx.ok();
  toast(`✅ Imported ${plural(j.imported, 'door')}`);
  const mine = shownSheet(ATTR) !== null;
  if (mine || !isSheetOpen()) {
    sheet(html`<div class="imp-sheet" data-door-import-done>
      <h3 id="imp-doors-done" data-sheet-title>${DOOR_IMPORT_TEXT.doneTitle}</h3>
      <p>Added ${plural(j.imported, 'door')} to your turf. Open <b>Map</b> or <b>List</b> to start knocking.</p>
      ${j.toGeocode > 0 ? html`<p>📍 Geocoded ${j.geocoded} of ${plural(j.toGeocode, 'address', 'addresses')}. Any that could not be located are still in your List — open them to fix the address.</p>` : nothing}
      ${j.refused.length > 0 ? html`${note(`⚠️ ${plural(j.refused.length, 'row')} could not be imported:`, 'warn')}${rowList(j.refused.map((r) => `Row ${r.sheetRow}: ${r.reason}`))}` : nothing}
      ${j.truncated.length > 0 ? html`${note(`✂️ ${plural(j.truncated.length, 'row')} had text too long to keep whole; it was cut to fit:`)}${rowList(j.truncated.map((r) => `Row ${r.sheetRow}: ${r.fields.join(', ')}`))}` : nothing}
      <button type="button" class="btn btn-block" @click=${() => ops.closeM()}>${DOOR_IMPORT_TEXT.start}</button>
    </div>`);
  }
  await loadHouses();
}
