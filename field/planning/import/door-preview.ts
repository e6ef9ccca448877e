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
import { t, num, type FieldKey } from '../../i18n/i18n.js';

/** The first rows shown in the preview table (40). */
export const PREVIEW_ROWS = 40;

/** What the preview shows and what its choices call. */
export interface DoorPreview {
  read: SheetRead;
  mapping: DoorMapping;
  sheet: DoorSheet;
  plan: ImportPlan;
  choices: PlanChoices;
  /** True once the import of this file has begun: the choices can no longer change. */
  locked: boolean;
  pickHeader(index: number): void;
  pickTarget(col: number, target: DoorTarget): void;
  pickAnswer(key: string, outcome: Outcome): void;
  pickChoice(name: keyof PlanChoices, on: boolean): void;
  start(): void;
}

const TARGET_CHOICES = DOOR_TARGETS.map((t) => ({ key: t.key, label: t.label }));
const OUTCOME_CHOICES = OUTCOMES.map((o) => ({
  key: o,
  get label() {
    return outcomeLabel(o);
  },
}));

/** An outcome's label in the app's language. */
export function outcomeLabel(o: Outcome): string {
  return OUTCOME_LABEL[o] === undefined ? String(o) : t(`outcome.${o}` as FieldKey);
}

/** What the preview says of an outcome beside its value. */
function outcomeNote(o: Outcome, known: boolean): string | undefined {
  if (!known) return t('imp.notRecognised');
  if (o === 'moved' || o === 'deceased') return t('imp.notCounted');
  if (o === 'dnc') return t('imp.notedOnDoor');
  return undefined;
}

/** How the file was read, in a line: "CSV in Windows-1252, separated by semicolons, decimal commas in coordinates." */
export function readLine(read: SheetRead, decimalComma: boolean): string {
  if (read.kind !== 'csv') return t('imp.workbook');
  const sep = read.separator ? t(`imp.sep.${SEPARATOR_NAME[read.separator]}` as FieldKey) : '';
  return t('imp.csvLine', { encoding: read.encoding ?? 'UTF-8', sep, comma: decimalComma ? t('imp.decimalComma') : '' });
}

function check(name: keyof PlanChoices, on: boolean, label: string, p: DoorPreview): TemplateResult {
  return html`<label class="imp-check"><input type="checkbox" name="imp-${name}" .checked=${on} ?disabled=${p.locked} @change=${(e: Event) => p.pickChoice(name, (e.currentTarget as HTMLInputElement).checked)} /> ${label}</label>`;
}

/** The button's words: how many doors are added and how many updated. */
export function importLabel(adds: number, updates: number): string {
  if (updates === 0) return t('imp.importN', { n: adds });
  if (adds === 0) return t('imp.updateN', { n: updates });
  return t('imp.importAndUpdate', { n: adds, updates: num(updates) });
}

function answersSection(p: DoorPreview, supportCols: number[]): TemplateResult | typeof nothing {
  if (supportCols.length === 0) return nothing;
  const values: ValueRow[] = answerValues(p.sheet.rows.map((r) => r.answer)).map((v) => {
    const chosen = outcomeOf(v.text, p.mapping.answers);
    return { key: v.key, text: v.text, rows: v.rows, chosen, note: outcomeNote(chosen, v.rule !== null || answerKey(v.text) in p.mapping.answers) };
  });
  if (values.length === 0) return nothing;
  return valueChoices('imp-ans', t('imp.answers'), t('imp.answersLead'), values, OUTCOME_CHOICES, (key, o) => p.pickAnswer(key, o as Outcome), p.locked);
}

/** The preview of a door file. */
export function doorPreview(p: DoorPreview): TemplateResult {
  const { read, mapping, sheet, plan, choices } = p;
  const header = read.rows[mapping.header] ?? [];
  const samples = header.map((_, i) => sampleOf(read.rows, mapping.header, i));
  const supportCols = mapping.targets.flatMap((t, i) => (t === 'support' ? [i] : []));
  const all = sheet.rows;
  const n = all.length;
  const adds = plan.adds.length;
  const updates = plan.updates.length;
  const g = rowsToLocate(plan.adds, plan.updates).length;
  const skipRepeats = choices.skipRepeats && plan.repeats.size > 0;

  let byAddress = 0;
  for (const m of plan.matches.values()) if (m.by === 'address') byAddress++;
  const rowState = (r: ImportRow) => (skipRepeats && plan.repeats.has(r) ? 'repeat' : plan.matches.has(r) ? 'match' : '');
  return html`
    ${n > 0 ? html`<p class="imp-count"><b>${t(n > PREVIEW_ROWS ? 'imp.detectedFirst' : 'imp.detected', { n, first: PREVIEW_ROWS })}</b></p>` : note(t('doorimp.noUsable'), 'err')}
    <p class="imp-hint" data-read-note>${readLine(read, mapping.decimalComma)}</p>
    ${headerChoice('imp-hdr', read.rows, read.lines, mapping.header, p.pickHeader, p.locked)}
    ${columnMapping('imp-col', header, samples, mapping.targets, TARGET_CHOICES, (i, t) => p.pickTarget(i, t as DoorTarget), p.locked)}
    ${answersSection(p, supportCols)}
    ${sheet.skippedNoAddress > 0 ? note(t('imp.noAddress', { n: sheet.skippedNoAddress })) : nothing}
    ${sheet.skippedOverCap > 0 ? note(t('imp.overCap', { max: num(IMPORT_MAX_ROWS), n: sheet.skippedOverCap }), 'warn') : nothing}
    ${sheet.badCoordinates > 0 ? note(t('imp.badCoords', { n: sheet.badCoordinates }), 'warn') : nothing}
    ${plan.repeats.size > 0
      ? html`<div class="imp-dups" data-repeats>${note(t('imp.repeats', { n: plan.repeats.size }), 'warn')}
          ${check('skipRepeats', choices.skipRepeats, t('imp.skipRepeats', { n: plan.repeats.size }), p)}</div>`
      : nothing}
    ${plan.matches.size > 0
      ? html`<div class="imp-dups" data-matches>${note(`${t('imp.matches', { n: plan.matches.size })}${byAddress > 0 ? t('imp.byAddress', { n: byAddress }) : ''}. ${t('imp.neverOverwritten')}`)}
          ${check('update', choices.update, t('imp.updateThese', { n: plan.matches.size }), p)}
          ${check('add', choices.add, t('imp.addNew', { n: plan.fresh.length }), p)}</div>`
      : nothing}
    ${g > 0 ? note(t('imp.geocodeNeeded', { n: g })) : nothing}
    <div class="imp-table-wrap" tabindex="0" role="region" aria-label=${t('imp.preview')}>
      <table class="imp-table">
        <thead><tr><th>#</th><th>${t('vs.street')}</th><th>${t('vs.unitShort')}</th><th>${t('imp.postal')}</th><th>${t('volimp.thName')}</th><th>${t('vs.phone')}</th><th>${t('imp.status')}</th><th>${t('imp.mapCol')}</th></tr></thead>
        <tbody>${all.slice(0, PREVIEW_ROWS).map((r) => {
          const state = rowState(r);
          return html`<tr class=${state === 'repeat' ? 'imp-skipped' : ''} data-state=${state}><td>${cell(r.num)}</td><td>${cell(r.street)}</td><td>${cell(r.unit)}</td><td>${cell(r.pc)}</td><td>${cell(r.name)}</td><td>${cell(r.phone)}</td><td>${outcomeLabel(r.outcome)}${state === 'match' ? ' 🔁' : ''}</td><td>${needsGeocode(r) ? html`<span role="img" aria-label=${t('imp.needsGeocode')}>🔎</span>` : html`<span role="img" aria-label=${t('imp.hasCoords')}>📍</span>`}</td></tr>`;
        })}</tbody>
      </table>
    </div>
    <div class="imp-progress"></div>
    <button type="button" class="btn btn-block" data-act="import-doors" ?disabled=${adds + updates === 0} @click=${() => p.start()}>${importLabel(adds, updates)}</button>`;
}
