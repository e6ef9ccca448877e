/**
 * The door import's preview: what was read, the header row, the columns and the answer values with
 * their choices, repeats and doors already on the turf, the first rows, and the import button.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { OUTCOMES, OUTCOME_LABEL, answerKey, answerValues, type Outcome } from './answers.js';
import { SEPARATOR_NAME } from './csv-text.js';
import { DOOR_TARGETS, type DoorTarget } from './door-fields.js';
import type { ImportPlan, PlanChoices } from './door-plan.js';
import { IMPORT_MAX_ROWS, needsGeocode, outcomeOf, type DoorMapping, type DoorSheet, type ImportRow } from './door-rows.js';
import { rowsToLocate } from './door-plan.js';
import { columnMapping, headerChoice, sampleOf, valueChoices, type ValueRow } from './mapping-view.js';
import type { SheetRead } from './sheet-read.js';
import { cell, note, plural } from './sheet-parts.js';

/** The first rows shown in the preview table (40). */
export const PREVIEW_ROWS = 40;

/** What the preview shows and what its choices call. */
export interface DoorPreview {
  /**
   * The mapping's header is an index into `read.rows` and its targets run parallel to that row's
   * cells, so the mapping must belong to this same read.
   */
  read: SheetRead;
  mapping: DoorMapping;
  /**
   * The plan has to be made from these very row objects: `plan.repeats` and `plan.matches` are
   * looked up by object identity, and rows parsed again would show up as neither repeat nor match.
   */
  sheet: DoorSheet;
  plan: ImportPlan;
  /**
   * These only set the checkboxes and the marking of repeats. The counts come from `plan`, so a
   * changed choice needs a new `planImport` before the next render.
   */
  choices: PlanChoices;
  /** True once the import of this file has begun: the choices can no longer change. */
  locked: boolean;
  /**
   * Handed on as a bare function, unlike the other callbacks, so an implementation can't rely on
   * `this`.
   */
  pickHeader(index: number): void;
  pickTarget(col: number, target: DoorTarget): void;
  /**
   * `outcomeOf` looks choices up by `answerKey`, so the key has to be stored in that form to take
   * effect.
   */
  pickAnswer(key: string, outcome: Outcome): void;
  pickChoice(name: keyof PlanChoices, on: boolean): void;
  start(): void;
}

/**
 * The casts to `DoorTarget` and `Outcome` in the callbacks below hold because these two lists
 * offer no other keys.
 */
const TARGET_CHOICES = DOOR_TARGETS.map((t) => ({ key: t.key, label: t.label }));
const OUTCOME_CHOICES = OUTCOMES.map((o) => ({ key: o, label: OUTCOME_LABEL[o] }));

/** What the preview says of an outcome beside its value. */
function outcomeNote(o: Outcome, known: boolean): string | undefined {
  // Tested first because `outcomeOf` turns an unrecognised value into `not`, which would otherwise
  // look like a deliberate reading.
  if (!known) return 'not recognised';
  if (o === 'moved' || o === 'deceased') return 'not counted as knocked; noted on the door';
  if (o === 'dnc') return 'noted on the door';
  return undefined;
}

/** How the file was read, in a line: "CSV in Windows-1252, separated by semicolons, decimal commas in coordinates." */
export function readLine(read: SheetRead, decimalComma: boolean): string {
  // Any kind other than CSV gets the workbook wording, so a new kind of file needs its own branch
  // here.
  if (read.kind !== 'csv') return 'Excel workbook: the first sheet is read.';
  const sep = read.separator ? `, separated by ${SEPARATOR_NAME[read.separator]}` : '';
  // A missing separator drops its phrase and a missing encoding reads as UTF-8, so with neither
  // and no decimal commas the line is "CSV in UTF-8."
  return `CSV in ${read.encoding ?? 'UTF-8'}${sep}${decimalComma ? ', decimal commas in coordinates' : ''}.`;
}

function check(name: keyof PlanChoices, on: boolean, label: string, p: DoorPreview): TemplateResult {
  // `.checked` sets the property, because the attribute gives only the initial state and a box the
  // user has clicked no longer follows it.
  return html`<label class="imp-check"><input type="checkbox" name="imp-${name}" .checked=${on} ?disabled=${p.locked} @change=${(e: Event) => p.pickChoice(name, (e.currentTarget as HTMLInputElement).checked)} /> ${label}</label>`;
}

/** The button's words: how many doors are added and how many updated. */
export function importLabel(adds: number, updates: number): string {
  // This test comes first, so an empty plan is worded as an import of zero doors; the button is
  // disabled then.
  if (updates === 0) return `⬆️ Import ${plural(adds, 'door')}`;
  if (adds === 0) return `⬆️ Update ${plural(updates, 'door')}`;
  return `⬆️ Import ${plural(adds, 'door')} and update ${updates.toLocaleString('en-US')}`;
}

function answersSection(p: DoorPreview, supportCols: number[]): TemplateResult | typeof nothing {
  if (supportCols.length === 0) return nothing;
  // Only usable rows are asked, so a value that occurs solely in rows without an address is not
  // offered. Repeated rows do count.
  const values: ValueRow[] = answerValues(p.sheet.rows.map((r) => r.answer)).map((v) => {
    // The same function sets the status in `buildDoorRows`, so the outcome shown is the one the
    // rows really get.
    const chosen = outcomeOf(v.text, p.mapping.answers);
    // A value the admin has picked an outcome for counts as known even when no rule fits it, and
    // even when the pick is `not`.
    return { key: v.key, text: v.text, rows: v.rows, chosen, note: outcomeNote(chosen, v.rule !== null || answerKey(v.text) in p.mapping.answers) };
  });
  if (values.length === 0) return nothing;
  return valueChoices('imp-ans', 'Answers', 'Each value of the support column and the status it becomes.', values, OUTCOME_CHOICES, (key, o) => p.pickAnswer(key, o as Outcome), p.locked);
}

/** The preview of a door file. */
export function doorPreview(p: DoorPreview): TemplateResult {
  const { read, mapping, sheet, plan, choices } = p;
  // A sheet without rows gives an empty header, so the preview still renders and can say that
  // nothing usable was found.
  const header = read.rows[mapping.header] ?? [];
  const samples = header.map((_, i) => sampleOf(read.rows, mapping.header, i));
  // Several columns may be set to support. Each row's answer is the first filled cell among them,
  // so the section below only needs to know whether there is one.
  const supportCols = mapping.targets.flatMap((t, i) => (t === 'support' ? [i] : []));
  const all = sheet.rows;
  const n = all.length;
  // Counted after the choices: with "add" unticked this is 0, while `plan.fresh` still holds the
  // number for the checkbox's label.
  const adds = plan.adds.length;
  const updates = plan.updates.length;
  // `planSteps` picks its rows to locate with the same function, so this estimate agrees with the
  // import. A row without coordinates whose matched door has a position is not counted, though the
  // table still marks it 🔎, since that mark looks at the row alone.
  const g = rowsToLocate(plan.adds, plan.updates).length;
  const skipRepeats = choices.skipRepeats && plan.repeats.size > 0;
  const shownNote = n > PREVIEW_ROWS ? ` (showing first ${PREVIEW_ROWS})` : '';
  // Matches by address alone are doors with neither name nor voter id, and get their own words in
  // the notice.
  let byAddress = 0;
  for (const m of plan.matches.values()) if (m.by === 'address') byAddress++;
  // Repeats are matched to the turf only when they are kept, so one row can change state with the
  // checkbox: sheet row 8 of the plan tests is a repeat while skipping is on, and a match for door
  // `d` once it is off.
  const rowState = (r: ImportRow) => (skipRepeats && plan.repeats.has(r) ? 'repeat' : plan.matches.has(r) ? 'match' : '');
  // The header and column controls are drawn even when no row is usable, since a wrong header or
  // target can be the cause and is mended there. The `imp-progress` element has no binding inside,
  // so a new render leaves alone whatever has been put into it.
  return html`
    ${n > 0 ? html`<p class="imp-count"><b>${plural(n, 'door')} detected${shownNote}.</b></p>` : note('Could not find any usable address rows.', 'err')}
    <p class="imp-hint" data-read-note>${readLine(read, mapping.decimalComma)}</p>
    ${headerChoice('imp-hdr', read.rows, read.lines, mapping.header, p.pickHeader, p.locked)}
    ${columnMapping('imp-col', header, samples, mapping.targets, TARGET_CHOICES, (i, t) => p.pickTarget(i, t as DoorTarget), p.locked)}
    ${answersSection(p, supportCols)}
    ${sheet.skippedNoAddress > 0 ? note(`${plural(sheet.skippedNoAddress, 'row')} without a street or number ${sheet.skippedNoAddress === 1 ? 'was' : 'were'} skipped.`) : nothing}
    ${sheet.skippedOverCap > 0 ? note(`Only the first ${IMPORT_MAX_ROWS.toLocaleString('en-US')} rows are taken; ${plural(sheet.skippedOverCap, 'row')} more ${sheet.skippedOverCap === 1 ? 'was' : 'were'} left out.`, 'warn') : nothing}
    ${sheet.badCoordinates > 0 ? note(`${plural(sheet.badCoordinates, 'row')} had map coordinates out of range; ${sheet.badCoordinates === 1 ? 'it' : 'they'} will be located by address instead.`, 'warn') : nothing}
    ${plan.repeats.size > 0
      ? html`<div class="imp-dups" data-repeats>${note(`⚠️ ${plural(plan.repeats.size, 'row')} ${plan.repeats.size === 1 ? 'repeats an earlier row' : 'repeat earlier rows'} of the file (same number, street, unit and name).`, 'warn')}
          ${check('skipRepeats', choices.skipRepeats, `Skip the ${plural(plan.repeats.size, 'repeated row')}`, p)}</div>`
      : nothing}
    ${plan.matches.size > 0
      ? html`<div class="imp-dups" data-matches>${note(`🔁 ${plural(plan.matches.size, 'row')} ${plan.matches.size === 1 ? 'matches a door' : 'match doors'} already on your turf (same voter id, or same address and name)${byAddress > 0 ? `; ${byAddress.toLocaleString('en-US')} of them ${byAddress === 1 ? 'fills in a door' : 'fill in doors'} with no name yet` : ''}. Canvassers' knocks, notes and answers are never overwritten.`)}
          ${check('update', choices.update, `Update these ${plural(plan.matches.size, 'door')}`, p)}
          ${check('add', choices.add, `Add the ${plan.fresh.length.toLocaleString('en-US')} new ${plan.fresh.length === 1 ? 'one' : 'ones'}`, p)}</div>`
      : nothing}
    ${g > 0 ? note(`🔎 ${plural(g, 'row')} need${g === 1 ? 's' : ''} geocoding (~1s each) so they appear on the map.`) : nothing}
    <div class="imp-table-wrap" tabindex="0" role="region" aria-label="Preview of the first rows">
      <table class="imp-table">
        <thead><tr><th>#</th><th>Street</th><th>Unit</th><th>Postal</th><th>Name</th><th>Phone</th><th>Status</th><th>Map</th></tr></thead>
        <tbody>${all.slice(0, PREVIEW_ROWS).map((r) => {
          const state = rowState(r);
          return html`<tr class=${state === 'repeat' ? 'imp-skipped' : ''} data-state=${state}><td>${cell(r.num)}</td><td>${cell(r.street)}</td><td>${cell(r.unit)}</td><td>${cell(r.pc)}</td><td>${cell(r.name)}</td><td>${cell(r.phone)}</td><td>${OUTCOME_LABEL[r.outcome]}${state === 'match' ? ' 🔁' : ''}</td><td>${needsGeocode(r) ? html`<span role="img" aria-label="needs geocoding">🔎</span>` : html`<span role="img" aria-label="has coordinates">📍</span>`}</td></tr>`;
        })}</tbody>
      </table>
    </div>
    <div class="imp-progress"></div>
    <button type="button" class="btn btn-block" data-act="import-doors" ?disabled=${adds + updates === 0} @click=${() => p.start()}>${importLabel(adds, updates)}</button>`;
}
