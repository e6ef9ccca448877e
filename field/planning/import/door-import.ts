/**
 * "⬆️ Import doors / voters": a CSV or Excel file of addresses becomes doors of the campaign —
 * a preview with the header row, the columns and the answers the admin can change, geocoding of
 * rows without a position, then the store in calls of 1,000 rows: new doors, and updates of the
 * doors the rows matched. Once started, the import goes on when the sheet is closed; it can be
 * stopped, and it goes on from the first call not stored.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { dataError, rpc } from '../../../service/field-rpc.js';
import { doors, loadHouses } from '../../../doors/store.js';
import { S, isCurrent, sessionEpoch } from '../../../session/state.js';
import { isSheetOpen, sheet } from '../../shell/sheet.js';
import { ops } from '../../shell/ops.js';
import { sfx } from '../../shell/sfx.js';
import { toast } from '../../shell/toast.js';
import { isOutcome, type Outcome } from './answers.js';
import { DOOR_FIELDS, isDoorTarget, type DoorTarget } from './door-fields.js';
import { planImport, planSteps, type ImportPlan, type ImportStep, type PlanChoices } from './door-plan.js';
import { doorPreview } from './door-preview.js';
import { buildDoorRows, geocodeQuery, needsGeocode, payloadRow, proposeMapping, updatePayload, type DoorMapping, type DoorSheet } from './door-rows.js';
import { GEOCODE_PAUSE_MS, pause, qmGeocode } from './geocode.js';
import { findHeaderRow } from './header-row.js';
import { recallMap, rememberMap } from './map-memory.js';
import { readSheet, type SheetRead } from './sheet-read.js';
import { dropBox, note, plural, progress, shownSheet } from './sheet-parts.js';

/** The door import's texts. */
export const DOOR_IMPORT_TEXT = {
  button: '⬆️ Import doors / voters (CSV or Excel)',
  title: '⬆️ Import doors / voters',
  noRows: 'No data rows found. Add a header row plus at least one address.',
  noUsable: 'Could not find any usable address rows.',
  working: 'Working…',
  retry: '⬆️ Retry import',
  resume: '⬆️ Go on with the import',
  cancel: 'Stop the import',
  stopped: '⏸ Import stopped.',
  refused: 'Could not save doors — please try again.',
  network: 'Network error while saving — please try again.',
  failed: 'Import failed — please try again.',
  doneTitle: '✅ Doors imported',
  start: 'Start canvassing →',
} as const;

const ATTR = 'data-door-import';

/** A file read and the admin's choices for it. */
interface Parsed {
  read: SheetRead;
  mapping: DoorMapping;
  choices: PlanChoices;
  sheet: DoorSheet;
  plan: ImportPlan;
}

/** One import in progress: its calls and how far they got. */
interface Job {
  epoch: number;
  /** The file the job imports; its preview's choices are fixed once a call of it is stored. */
  file: Parsed | null;
  steps: ImportStep[];
  /** Calls already stored (a retry goes on from here). */
  done: number;
  imported: number;
  updated: number;
  unchanged: number;
  kept: number;
  geocoded: number;
  toGeocode: number;
  located: boolean;
  refused: Array<{ sheetRow: number; reason: string }>;
  truncated: Array<{ sheetRow: number; fields: string[] }>;
  running: boolean;
  stopping: boolean;
}

let parsed: Parsed | null = null;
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
  if (!el) return;
  render(html`${progress(text, share)}<button type="button" class="btn qm-btn-soft btn-block" data-act="stop-import" ?disabled=${job?.stopping ?? false} @click=${stopImport}>${DOOR_IMPORT_TEXT.cancel}</button>`, el);
}

function importButton(): HTMLButtonElement | null {
  return shownSheet(ATTR)?.querySelector<HTMLButtonElement>('[data-act="import-doors"]') ?? null;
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

/** Lays a remembered mapping over the proposed one when it fits the header row. */
function recalled(mapping: DoorMapping, map: Awaited<ReturnType<typeof recallMap>>, choices: PlanChoices): void {
  if (!map || map.targets.length !== mapping.targets.length || !map.targets.every(isDoorTarget)) return;
  mapping.targets = map.targets as DoorTarget[];
  for (const [k, v] of Object.entries(map.answers ?? {})) if (isOutcome(v)) mapping.answers[k] = v;
  const o = map.options ?? {};
  if (typeof o.skip_repeats === 'boolean') choices.skipRepeats = o.skip_repeats;
  if (typeof o.update === 'boolean') choices.update = o.update;
  if (typeof o.add === 'boolean') choices.add = o.add;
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
  const mapping = proposeMapping(read.rows, read.separator === ';', findHeaderRow(read.rows, DOOR_FIELDS));
  const choices: PlanChoices = { skipRepeats: true, update: true, add: true };
  recalled(mapping, await recallMap('doors', read.rows[mapping.header]), choices);
  parsed = { read, mapping, choices, ...derive(read, mapping, choices) };
  renderDoorPreview();
}

function derive(read: SheetRead, mapping: DoorMapping, choices: PlanChoices): { sheet: DoorSheet; plan: ImportPlan } {
  const sheetData = buildDoorRows(read.rows, read.lines, mapping);
  return { sheet: sheetData, plan: planImport(sheetData.rows, doors(), choices) };
}

/** True while the file's import has stored some of its calls and not all: its choices stay as they were. */
function locked(p: Parsed): boolean {
  return job !== null && job.file === p && (job.running || job.done > 0);
}

function redraw(change: (p: Parsed) => void): void {
  const p = parsed;
  if (!p || locked(p)) return;
  change(p);
  Object.assign(p, derive(p.read, p.mapping, p.choices));
  renderDoorPreview();
}

/** Draws the preview of the parsed file. */
export function renderDoorPreview(): void {
  const p = parsed;
  if (!p) return;
  showBody(
    doorPreview({
      ...p,
      locked: locked(p),
      pickHeader: (index) => {
        // Another header row: its own remembered mapping, else the one it proposes.
        const p0 = parsed;
        if (!p0 || locked(p0)) return;
        const mapping = proposeMapping(p0.read.rows, p0.mapping.decimalComma, index);
        void recallMap('doors', p0.read.rows[index]).then((map) => {
          if (parsed !== p0) return;
          recalled(mapping, map, p0.choices);
          redraw((q) => (q.mapping = mapping));
        });
      },
      pickTarget: (col, target) => redraw((q) => (q.mapping.targets[col] = target)),
      pickAnswer: (key, outcome: Outcome) => redraw((q) => (q.mapping.answers[key] = outcome)),
      pickChoice: (name, on) => redraw((q) => (q.choices[name] = on)),
      start: () => startImport(p),
    }),
  );
}

function startImport(p: Parsed): void {
  // Going on with a stopped or failed import sends its own calls again, from the first not stored
  // (before any call was stored, the choices may have changed and the plan is made again).
  if (job && job.file === p && job.done > 0) {
    void runImportDoors(job.steps);
    return;
  }
  rememberMap('doors', p.read.rows[p.mapping.header], {
    targets: p.mapping.targets,
    answers: p.mapping.answers,
    options: { skip_repeats: p.choices.skipRepeats, update: p.choices.update, add: p.choices.add },
  });
  void runImportDoors(planSteps(p.plan.adds, p.plan.updates), p);
}

function stopImport(): void {
  if (!job?.running) return;
  job.stopping = true;
  const btn = shownSheet(ATTR)?.querySelector<HTMLButtonElement>('[data-act="stop-import"]');
  if (btn) btn.disabled = true;
}

function stepRows(steps: readonly ImportStep[]): number {
  return steps.reduce((n, s) => n + s.rows.length, 0);
}

/**
 * Runs the import: geocodes the rows still without a position (one at a time, pausing after each
 * answer), then stores the calls in turn. A refusal, a network failure or a stop leaves a button
 * that goes on from the first call not stored.
 */
export async function runImportDoors(steps: ImportStep[], file: Parsed | null = job?.steps === steps ? job.file : null): Promise<void> {
  if (job?.running) return;
  const epoch = sessionEpoch();
  if (!job || job.steps !== steps || job.epoch !== epoch) {
    job = { epoch, file, steps, done: 0, imported: 0, updated: 0, unchanged: 0, kept: 0, geocoded: 0, toGeocode: 0, located: false, refused: [], truncated: [], running: false, stopping: false };
  }
  const j = job;
  j.running = true;
  j.stopping = false;
  // The preview's choices are fixed from here on.
  if (j.file && j.file === parsed && j.done === 0) renderDoorPreview();
  const btn = importButton();
  if (btn) {
    btn.disabled = true;
    btn.textContent = DOOR_IMPORT_TEXT.working;
  }
  try {
    // Rows that were located on an earlier try keep their positions; only the rest are asked again.
    const list = j.steps.slice(j.done).flatMap((s) => s.locate.filter(needsGeocode));
    if (!j.located) j.toGeocode = list.length;
    j.located = true;
    for (let i = 0; i < list.length; i++) {
      if (!isCurrent(epoch)) return;
      if (j.stopping) return stopWithRetry(DOOR_IMPORT_TEXT.stopped, '', DOOR_IMPORT_TEXT.resume);
      showProgress(`Geocoding address ${i + 1} of ${list.length}…`, i / list.length);
      const pos = await qmGeocode(geocodeQuery(list[i]));
      if (pos) {
        list[i].lat = pos.lat;
        list[i].lng = pos.lng;
        j.geocoded++;
      }
      await pause(GEOCODE_PAUSE_MS);
    }
    const total = stepRows(j.steps);
    const adding = stepRows(j.steps.filter((s) => s.kind === 'add'));
    while (j.done < j.steps.length) {
      if (!isCurrent(epoch)) return;
      if (j.stopping) return stopWithRetry(DOOR_IMPORT_TEXT.stopped, '', DOOR_IMPORT_TEXT.resume);
      const step = j.steps[j.done];
      const before = stepRows(j.steps.slice(0, j.done));
      const text = step.kind === 'add' ? `Saving ${plural(adding, 'door')} to your campaign…` : `Updating ${plural(total - adding, 'door')} from the list…`;
      showProgress(total > step.rows.length ? `${text} (${before.toLocaleString('en-US')} of ${total.toLocaleString('en-US')})` : text, total > step.rows.length ? before / total : 1);
      const payload = step.kind === 'add' ? step.rows.map(payloadRow) : step.rows.map((r, i) => updatePayload(r, step.doorIds![i]));
      let out;
      try {
        out = await rpc(step.kind === 'add' ? 'qm_houses_import' : 'qm_houses_import_update', { p_token: S.TOKEN, p_houses: payload });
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
      takeAnswer(j, step, (out.data ?? {}) as Record<string, unknown>);
      j.done++;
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

/** Counts a call's answer into the job: doors stored or updated, and the rows refused, cut or kept by sheet row. */
function takeAnswer(j: Job, step: ImportStep, data: Record<string, unknown>): void {
  if (step.kind === 'add') j.imported += typeof data.imported === 'number' ? data.imported : step.rows.length;
  else {
    j.updated += typeof data.updated === 'number' ? data.updated : 0;
    j.unchanged += typeof data.unchanged === 'number' ? data.unchanged : 0;
    j.kept += Array.isArray(data.kept) ? data.kept.length : 0;
  }
  const rowOf = (n: unknown) => step.rows[Number(n) - 1];
  for (const r of Array.isArray(data.refused) ? data.refused : []) {
    const row = rowOf(r?.row);
    if (row) j.refused.push({ sheetRow: row.sheetRow, reason: String(r?.reason ?? '') });
  }
  for (const t of Array.isArray(data.truncated) ? data.truncated : []) {
    const row = rowOf(t?.row);
    if (row) j.truncated.push({ sheetRow: row.sheetRow, fields: Array.isArray(t?.fields) ? t.fields.map(String) : [] });
  }
}

function stopWithRetry(text: string, reason: string, label: string = DOOR_IMPORT_TEXT.retry): void {
  const j = job;
  if (j) {
    j.running = false;
    j.stopping = false;
  }
  const el = shownSheet(ATTR)?.querySelector<HTMLElement>('.imp-progress');
  const stored = j ? j.imported + j.updated : 0;
  if (el) {
    const sofar = j && j.done > 0 ? note(`${plural(j.imported, 'door')} added${j.updated > 0 ? ` and ${plural(j.updated, 'door')} updated` : ''} from the first ${stepRows(j.steps.slice(0, j.done)).toLocaleString('en-US')} rows; the rest ${label === DOOR_IMPORT_TEXT.retry ? 'goes on from there when you retry' : 'is not imported yet'}.`) : nothing;
    render(html`${note(text, label === DOOR_IMPORT_TEXT.retry ? 'err' : 'warn')}${reason ? note(reason, 'err') : nothing}${sofar}`, el);
  }
  // The button's own handler sends the same calls again, so the import goes on from the first call not stored.
  const btn = importButton();
  if (btn && j) {
    btn.disabled = false;
    btn.textContent = label;
  }
  // Doors stored by the earlier calls show on the turf (and match their rows if the file is chosen again).
  if (j && stored > 0) void loadHouses();
}

function rowList(items: readonly string[]): TemplateResult {
  const shown = items.slice(0, 20);
  return html`<ul class="imp-rowlist">${shown.map((t) => html`<li>${t}</li>`)}${items.length > shown.length ? html`<li>…and ${items.length - shown.length} more</li>` : nothing}</ul>`;
}

/** The end of an import: sound, toast, the doors reloaded and the finish view (unless another sheet took the screen). */
async function finishDoors(j: Job): Promise<void> {
  sfx.ok();
  const updatedNote = j.updated > 0 ? ` · updated ${j.updated.toLocaleString('en-US')}` : '';
  toast(`✅ Imported ${plural(j.imported, 'door')}${updatedNote}`);
  const mine = shownSheet(ATTR) !== null;
  const updating = j.steps.some((s) => s.kind === 'update');
  if (mine || !isSheetOpen()) {
    sheet(html`<div class="imp-sheet" data-door-import-done>
      <h3 id="imp-doors-done" data-sheet-title>${DOOR_IMPORT_TEXT.doneTitle}</h3>
      <p>Added ${plural(j.imported, 'door')} to your turf. Open <b>Map</b> or <b>List</b> to start knocking.</p>
      ${updating ? html`<p>🔁 Updated ${plural(j.updated, 'door')} from the list${j.unchanged > 0 ? ` (${j.unchanged.toLocaleString('en-US')} already as the list says)` : ''}.</p>` : nothing}
      ${j.kept > 0 ? html`<p>✋ ${plural(j.kept, 'door')} kept ${j.kept === 1 ? 'its' : 'their'} canvassers' values where the list differs.</p>` : nothing}
      ${j.toGeocode > 0 ? html`<p>📍 Geocoded ${j.geocoded} of ${plural(j.toGeocode, 'address', 'addresses')}. Any that could not be located are still in your List — open them to fix the address.</p>` : nothing}
      ${j.refused.length > 0 ? html`${note(`⚠️ ${plural(j.refused.length, 'row')} could not be imported:`, 'warn')}${rowList(j.refused.map((r) => `Row ${r.sheetRow}: ${r.reason}`))}` : nothing}
      ${j.truncated.length > 0 ? html`${note(`✂️ ${plural(j.truncated.length, 'row')} had text too long to keep whole; it was cut to fit:`)}${rowList(j.truncated.map((r) => `Row ${r.sheetRow}: ${r.fields.join(', ')}`))}` : nothing}
      <button type="button" class="btn btn-block" @click=${() => ops.closeM()}>${DOOR_IMPORT_TEXT.start}</button>
    </div>`);
  }
  await loadHouses();
}
