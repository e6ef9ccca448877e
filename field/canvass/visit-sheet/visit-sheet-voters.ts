/**
 * The visit sheet's eligible voters: the checks made before "Save & close", the stepper (`vStep`),
 * the voter field edits (`vEdit`) and the voters block with its cards and error line.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { byId } from '../../../doors/list.js';
import { save } from '../../../doors/save-queue.js';
import { listsStale, markListsDirty, redrawViews, setListsStale } from '../../../doors/redraw.js';
import type { House, Voter } from '../../../doors/house.js';
import { sfx } from '../../shell/sfx.js';
import { DOOR_MAX_VOTERS, DOOR_TEXT_LIMITS } from '../../../common/door-limits.js';

/** At most this many voters per door (the limit the service shares). */
export const MAX_VOTERS = DOOR_MAX_VOTERS;

/** The longest text of each voter field (the limits the service shares). */
const VOTER_LIMITS = { name: DOOR_TEXT_LIMITS.voter_name, phone: DOOR_TEXT_LIMITS.phone, email: DOOR_TEXT_LIMITS.email } as const;

/** The voter fields a card edits. */
export type VoterField = 'name' | 'phone' | 'email';
const VOTER_FIELDS: readonly VoterField[] = ['name', 'phone', 'email'];

/** One problem found in the voter entries: which voter (from 0), which field, and its text. */
export interface VoterProblem {
  index: number;
  field: 'name' | 'phone';
  text: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** The number of digits in a phone text (blanks, dashes, brackets and "+" are not counted). */
export function phoneDigits(phone: string): number {
  return (text(phone).match(/[0-9]/g) ?? []).length;
}

/**
 * The problems of a voter list, in order: a blank name ("Voter {n} needs a full name"), a phone that
 * is given but holds fewer than 7 or more than 15 digits ("Voter {n}’s phone looks invalid").
 */
export function voterProblems(voters: readonly Partial<Voter>[]): VoterProblem[] {
  const out: VoterProblem[] = [];
  voters.forEach((v, i) => {
    if (!text(v?.name).trim()) out.push({ index: i, field: 'name', text: `Voter ${i + 1} needs a full name` });
    const phone = text(v?.phone).trim();
    const digits = phoneDigits(phone);
    if (phone && (digits < 7 || digits > 15)) out.push({ index: i, field: 'phone', text: `Voter ${i + 1}’s phone looks invalid` });
  });
  return out;
}

/** The error line for a list of problems: "⚠️ " and the first, with " (+{n} more)" when there are more; empty when none. */
export function problemLine(problems: readonly VoterProblem[]): string {
  if (problems.length === 0) return '';
  const more = problems.length - 1;
  return `⚠️ ${problems[0].text}${more > 0 ? ` (+${more} more)` : ''}`;
}

/** True when a voter has a name or a phone filled in (blanks ignored). */
export function hasDetails(v: Partial<Voter> | undefined): boolean {
  return !!text(v?.name).trim() || !!text(v?.phone).trim();
}

/** The id of a voter field's input. */
export function voterInputId(index: number, field: VoterField): string {
  return `vt-${field}-${index}`;
}

function card(id: string, v: Voter, i: number): TemplateResult {
  const input = (field: VoterField, label: string, type: string, mode: string, sample: string) => html`<label class="vs-field">
    <span class="vs-lbl">${label}</span>
    <input id=${voterInputId(i, field)} class="vs-in vt-in" type=${type} inputmode=${mode} placeholder=${sample} maxlength=${VOTER_LIMITS[field]} .value=${text(v[field])}
      @input=${(e: Event) => vEdit(id, i, field, e.currentTarget as HTMLInputElement)} />
  </label>`;
  return html`<div class="vt-card">
    <div class="vt-head">Voter ${i + 1}</div>
    ${input('name', 'Full name *', 'text', 'text', 'Voter full name')}
    ${input('phone', 'Phone (optional)', 'tel', 'tel', '416-555-0134')}
    ${input('email', 'Email (optional)', 'email', 'email', 'name@example.com')}
  </div>`;
}

/** The voters block of a door: heading, stepper with the count, one card per voter and the (hidden) error line. */
export function votersTemplate(h: House): TemplateResult {
  const list = h.voters;
  const n = list.length;
  return html`<div class="vs-voters">
    <div class="vs-sec">🗳 Eligible voters at this address</div>
    <div class="vt-step">
      <span class="vt-q">How many eligible voters live here?</span>
      <button type="button" id="vt-minus" class="vt-btn" aria-label="One voter fewer" ?disabled=${n === 0} @click=${() => vStep(h.id, -1)}>−</button>
      <b id="vt-count" class="vt-count">${n}</b>
      <button type="button" id="vt-plus" class="vt-btn" aria-label="One voter more" ?disabled=${n >= MAX_VOTERS} @click=${() => vStep(h.id, 1)}>+</button>
    </div>
    <div id="vt-cards">${list.map((v, i) => card(h.id, v, i))}</div>
    <p id="vt-err" class="vt-err" role="alert" hidden></p>
  </div>`;
}

/** Draws the voters block of the open sheet for a door (into `#vt-block`). */
export function renderVoters(h: House): void {
  const el = document.getElementById('vt-block');
  if (el) render(votersTemplate(h), el);
}

/** Hides and empties the error line and takes every red mark off the voter fields. */
export function clearVoterMarks(): void {
  const err = document.getElementById('vt-err');
  if (err) {
    err.hidden = true;
    err.textContent = '';
  }
  for (const el of document.querySelectorAll('#vt-block .vt-in.bad')) el.classList.remove('bad');
}

/**
 * Checks the voters of the open sheet: marks each bad field red and shows the error line, then
 * scrolls the first marked field to the middle of the view and focuses it. Answers true when all is well.
 */
export function checkVoters(h: House): boolean {
  clearVoterMarks();
  const problems = voterProblems(h.voters);
  if (problems.length === 0) return true;
  let first: HTMLElement | null = null;
  for (const p of problems) {
    const el = document.getElementById(voterInputId(p.index, p.field));
    if (!el) continue;
    el.classList.add('bad');
    first ??= el;
  }
  const err = document.getElementById('vt-err');
  if (err) {
    err.textContent = problemLine(problems);
    err.hidden = false;
  }
  if (first) {
    if (typeof first.scrollIntoView === 'function') first.scrollIntoView({ behavior: 'smooth', block: 'center' });
    first.focus({ preventScroll: true });
  }
  return false;
}

/** A yes/no question; where the page cannot ask, the answer is no, so nothing is removed unasked. */
function ask(question: string): boolean {
  return typeof window.confirm === 'function' ? window.confirm(question) : false;
}

/**
 * The voters stepper: "+" (direction > 0) adds an empty voter up to 20; "−" removes the last one,
 * asking first when it has a name or phone. Then saves, plays `pop`, redraws the block (error line
 * hidden, buttons enabled as the count allows), the grid and the showing tab's list.
 */
export function vStep(id: string, direction: number): void {
  const h = byId(id);
  if (!h) return;
  if (!Array.isArray(h.voters)) h.voters = [];
  const n = h.voters.length;
  if (direction > 0) {
    if (n >= MAX_VOTERS) return;
    h.voters.push({ name: '', phone: '', email: '' });
  } else {
    if (n === 0) return;
    if (hasDetails(h.voters[n - 1]) && !ask(`Voter ${n} has details filled in. Remove this voter?`)) return;
    h.voters.pop();
  }
  save(h, { changed: ['voters'] });
  sfx.pop();
  renderVoters(h);
  clearVoterMarks();
  redrawViews('grid');
  // the list is redrawn now; other edits of this sheet still leave the rest for the close
  const stale = listsStale();
  markListsDirty();
  if (stale) setListsStale();
}

/** A voter field edit: the typed value goes into the voter's entry, the field loses its red mark, and the door is saved. */
export function vEdit(id: string, index: number, field: VoterField, input: HTMLInputElement): void {
  const h = byId(id);
  const v = h?.voters?.[index];
  if (!h || !v || !VOTER_FIELDS.includes(field)) return;
  v[field] = input.value;
  input.classList.remove('bad');
  save(h, { changed: ['voters'] });
  setListsStale();
}
