/** The visit sheet's layout for one door, top to bottom, with every text; the actions come from the caller. */
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { DOOR_TEXT_LIMITS, type LimitedField } from '../../../common/door-limits.js';
import { BADGE, BUILDING_TYPES, BUILDING_TYPE_PROMPT, LABEL, MULTI_UNIT_TYPES, type House } from '../../../doors/house.js';

/** The heading of a door without a resident's name. */
export const NEW_RESIDENT = 'New resident';

/** The text fields of the sheet that `editField` writes. */
export type TextField = 'name' | 'phone' | 'email' | 'num' | 'street' | 'unit' | 'pc' | 'notes' | 'building_type';

/** The choice fields of the sheet that `setField` writes. */
export type ChoiceField = 'support' | 'lawnSign' | 'votePlan' | 'ride' | 'rideAdvance' | 'whatsapp';

/** What the sheet's controls do. */
export interface SheetActions {
  edit(field: TextField, value: string): void;
  choose(field: ChoiceField, value: string): void;
  typeChanged(value: string): void;
  notesInput(area: HTMLTextAreaElement): void;
  saveClose(): void;
}

/** One button of a choice row: its text and the value it sets. */
export interface Choice {
  label: string;
  value: string;
}

/** The support answers. */
export const SUPPORT_CHOICES: readonly Choice[] = [
  { label: '✅ Yes', value: 'Supporting' },
  { label: '❌ No', value: 'Not Supporting' },
  { label: '🤔 Maybe', value: 'Undecided' },
  { label: '🚪 No answer', value: 'No Answer' },
];

/** The yes/no rows. */
export const YES_NO: readonly Choice[] = [
  { label: 'Yes', value: 'true' },
  { label: 'No', value: 'false' },
];

/** The voting plans. */
export const PLAN_CHOICES: readonly Choice[] = [
  { label: '🗳️ Election day', value: 'election' },
  { label: '⏱️ Advance poll', value: 'advance' },
  { label: 'Not sure', value: 'undecided' },
];

/** The note shown instead of a ride question when no plan is chosen. */
export const NO_PLAN_NOTE = 'Pick a voting plan above to log ride needs.';

/** True for the multi-unit property types, for which a unit number is expected. */
export function qmMulti(type: string | null | undefined): boolean {
  return MULTI_UNIT_TYPES.includes(String(type ?? ''));
}

/** The unit field's label: "Unit / apt #", with " (optional)" unless the type is multi-unit. */
export function unitLabel(type: string | null | undefined): string {
  return qmMulti(type) ? 'Unit / apt #' : 'Unit / apt # (optional)';
}

/** The value a choice row marks for a door: the support text, or the field written as text (no plan marks nothing). */
export function markedValue(h: House, field: ChoiceField): string {
  if (field === 'support') return h.support ?? '';
  if (field === 'votePlan') return h.votePlan ?? '';
  return String(!!h[field]);
}

/** The ride question that matches the plan, or null when the plan asks none. */
export function rideQuestion(plan: string | undefined): { field: 'ride' | 'rideAdvance'; text: string } | null {
  if (plan === 'election') return { field: 'ride', text: '🚗 Need a ride on election day?' };
  if (plan === 'advance') return { field: 'rideAdvance', text: '🚗 Need a ride to the advance poll?' };
  return null;
}

function row(h: House, a: SheetActions, title: string, field: ChoiceField, choices: readonly Choice[]): TemplateResult {
  const marked = markedValue(h, field);
  return html`<div class="vs-row" data-field=${field}>
    <div class="vs-sec">${title}</div>
    <div class="vs-choices" role="group" aria-label=${title}>
      ${choices.map((c) => {
        const on = c.value === marked;
        return html`<button type="button" class="vs-choice ${on ? 'on' : ''}" aria-pressed=${String(on)} data-value=${c.value} @click=${() => a.choose(field, c.value)}>${c.label}</button>`;
      })}
    </div>
  </div>`;
}

/** A line under a field whose stored text is longer than its limit (a change the service refused), else nothing. */
export function tooLong(field: LimitedField, value: string, label: string): TemplateResult | string {
  const max = DOOR_TEXT_LIMITS[field];
  return value.length > max
    ? html`<span class="vs-too-long" role="alert">⚠️ ${label} too long — ${value.length.toLocaleString()} of ${max.toLocaleString()} characters; shorten it to save</span>`
    : '';
}

function input(h: House, a: SheetActions, field: TextField & LimitedField, label: string, sample: string, opts: { type?: string; mode?: string; cls?: string } = {}): TemplateResult {
  const value = String(h[field] ?? '');
  return html`<label class="vs-field ${opts.cls ?? ''}">
    <span class="vs-lbl">${label}</span>
    <input id="vs-${field}" class="vs-in" type=${opts.type ?? 'text'} inputmode=${opts.mode ?? 'text'} placeholder=${sample} maxlength=${DOOR_TEXT_LIMITS[field]} .value=${value}
      @input=${(e: Event) => a.edit(field, (e.currentTarget as HTMLInputElement).value)} />
    ${tooLong(field, value, label)}
  </label>`;
}

function typeSelect(h: House, a: SheetActions): TemplateResult {
  const cur = String(h.building_type ?? '');
  // a value from elsewhere that is not one of the six stays selectable, so it is not lost by opening the sheet
  const types = cur && !BUILDING_TYPES.includes(cur) ? [...BUILDING_TYPES, cur] : BUILDING_TYPES;
  return html`<label class="vs-field">
    <span class="vs-lbl">Property type</span>
    <select id="vs-building_type" class="vs-in" @change=${(e: Event) => a.typeChanged((e.currentTarget as HTMLSelectElement).value)}>
      <option value="" ?selected=${cur === ''}>${BUILDING_TYPE_PROMPT}</option>
      ${types.map((t) => html`<option value=${t} ?selected=${t === cur}>${t}</option>`)}
    </select>
  </label>`;
}

function unitBlock(h: House, a: SheetActions): TemplateResult {
  const multi = qmMulti(h.building_type);
  return html`<div id="vs-unit-wrap" class="vs-unit ${multi ? 'multi' : 'dim'}">
    <label class="vs-field">
      <span id="vs-unit-label" class="vs-lbl">${unitLabel(h.building_type)}</span>
      <input id="vs-unit" class="vs-in" type="text" placeholder="e.g. 4B, 201, PH3" maxlength=${DOOR_TEXT_LIMITS.unit} .value=${String(h.unit ?? '')}
        @input=${(e: Event) => a.edit('unit', (e.currentTarget as HTMLInputElement).value)} />
      ${tooLong('unit', String(h.unit ?? ''), 'Unit')}
    </label>
  </div>`;
}

type NotesField = (h: House) => TemplateResult;
let notesField: NotesField | null = null;

/** Replaces the sheet's plain notes box with a richer field (the notes assistant installs its own). */
export function useNotesField(fn: NotesField): void {
  notesField = fn;
}

function notesBlock(h: House, a: SheetActions): TemplateResult {
  if (notesField) return notesField(h);
  return html`<label class="vs-field">
      <span class="vs-lbl">📝 Notes</span>
      <textarea id="vs-notes" class="vs-in vs-notes" rows="3" maxlength=${DOOR_TEXT_LIMITS.notes} .value=${h.notes ?? ''} @input=${(e: Event) => a.notesInput(e.currentTarget as HTMLTextAreaElement)}></textarea>
      ${tooLong('notes', h.notes ?? '', 'Notes')}
    </label>`;
}

/** The whole sheet for a door (the shell adds the "×" close button above it). */
export function sheetTemplate(h: House, a: SheetActions): TemplateResult {
  const badge = BADGE[h.status] ?? BADGE.not;
  const ride = rideQuestion(h.votePlan);
  return html`<div class="vs" data-door=${h.id}>
    <h3 id="vs-title" class="vs-title">${h.name || NEW_RESIDENT}</h3>
    <span class="vs-badge" style=${styleMap({ background: badge.bg, color: badge.fg })}>${LABEL[h.status] ?? LABEL.not}</span>
    ${input(h, a, 'name', 'Full name', 'Resident full name')}
    <div class="vs-pair">
      ${input(h, a, 'phone', 'Phone', '416-555-0134', { type: 'tel', mode: 'tel' })}
      ${input(h, a, 'email', 'Email', 'name@example.com', { type: 'email', mode: 'email' })}
    </div>
    ${typeSelect(h, a)}
    <div class="vs-pair vs-addr">
      ${input(h, a, 'num', 'No.', '145', { cls: 'vs-narrow' })}
      ${input(h, a, 'street', 'Street', 'Street name')}
    </div>
    ${unitBlock(h, a)}
    ${input(h, a, 'pc', 'Postal code', 'M5V 2T6')}
    <div class="vs-sec">Live view of the door</div>
    <div id="sv-box" class="sv-box" data-door=${h.id}></div>
    ${notesBlock(h, a)}
    ${row(h, a, 'Support', 'support', SUPPORT_CHOICES)}
    ${row(h, a, 'Lawn sign', 'lawnSign', YES_NO)}
    ${row(h, a, 'Voting plan', 'votePlan', PLAN_CHOICES)}
    ${ride ? row(h, a, ride.text, ride.field, YES_NO) : html`<p class="vs-note">${NO_PLAN_NOTE}</p>`}
    ${row(h, a, 'Join WhatsApp broadcast', 'whatsapp', YES_NO)}
    <div id="vs-questions"></div>
    <div id="vt-block"></div>
    <div id="vs-assist"></div>
    <button type="button" id="vs-save" class="vs-save" @click=${() => a.saveClose()}>💾 Save & close</button>
  </div>`;
}
