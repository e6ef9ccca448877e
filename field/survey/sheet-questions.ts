/**
 * The campaign's questions on the visit sheet, after the outcome: large tap targets — chips for
 * yes/no and choices, a 1–5 row for the scale, the phone's number pad for numbers, a line for a
 * short text — one tap to answer, the same tap again to clear. Only this block is drawn again after
 * an answer, not the whole sheet.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { QUESTION_LIMITS, askedQuestions, type AnswerValue, type Question } from '../../common/questions/questions.js';
import { byId } from '../../doors/list.js';
import type { House } from '../../doors/house.js';
import { sheetRoot } from '../shell/sheet.js';
import { sfx } from '../shell/sfx.js';
import { buzz } from '../shell/haptic.js';
import { questions } from './question-state.js';
import { recordAnswer, tappedAnswer } from './answer.js';

/** The block's heading. */
export const QUESTIONS_HEADING = '📋 Campaign questions';
/** The hint under a number that does not read as one. */
export const NOT_A_NUMBER = 'Enter a number, such as 3 or 2.5';

/** The id of the block's place on the sheet. */
export const SLOT_ID = 'vs-questions';

/** A number as typed ("2,5" reads as 2.5); null for an empty field, NaN for one that is not a number. */
export function typedNumber(text: string): number | null {
  const t = text.trim().replace(/\s+/g, '').replace(',', '.');
  if (t === '') return null;
  return /^[-+]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN;
}

function chip(q: Question, h: House, label: string, value: AnswerValue, on: boolean, extra = ''): TemplateResult {
  return html`<button type="button" class="vs-choice vq-chip ${extra} ${on ? 'on' : ''}" aria-pressed=${String(on)} data-value=${String(value)}
    @click=${() => tap(h.id, q, value)}>${label}</button>`;
}

function choices(q: Question, h: House): TemplateResult {
  const v = h.answers?.[q.id];
  const picked = new Set(Array.isArray(v) ? v : v === undefined ? [] : [String(v)]);
  // an answer naming an option since removed still shows, so one tap can clear it
  const shown = q.options.filter((o) => !o.retired || picked.has(o.id));
  return html`${shown.map((o) => chip(q, h, o.retired ? `${o.text} (removed)` : o.text, o.id, picked.has(o.id)))}`;
}

function control(q: Question, h: House): TemplateResult {
  const v = h.answers?.[q.id];
  switch (q.kind) {
    case 'yes_no':
      return html`${chip(q, h, 'Yes', true, v === true)}${chip(q, h, 'No', false, v === false)}`;
    case 'choice':
    case 'multi':
      return choices(q, h);
    case 'scale':
      return html`${[1, 2, 3, 4, 5].map((n) => chip(q, h, String(n), n, v === n, 'vq-step'))}`;
    case 'number':
      return html`<input id=${`vq-in-${q.id}`} class="vs-in vq-number" type="text" inputmode="decimal" autocomplete="off" aria-labelledby=${`vq-t-${q.id}`}
          aria-describedby=${`vq-e-${q.id}`} .value=${typeof v === 'number' ? String(v) : ''} @input=${(e: Event) => typedIn(h.id, q, e.currentTarget as HTMLInputElement)} />
        <span id=${`vq-e-${q.id}`} class="vq-bad" hidden>${NOT_A_NUMBER}</span>`;
    case 'text':
      return html`<input id=${`vq-in-${q.id}`} class="vs-in vq-text" type="text" autocomplete="off" maxlength=${QUESTION_LIMITS.answerText} aria-labelledby=${`vq-t-${q.id}`}
        .value=${typeof v === 'string' ? v : ''} @input=${(e: Event) => typedIn(h.id, q, e.currentTarget as HTMLInputElement)} />`;
  }
}

function questionRow(q: Question, h: House): TemplateResult {
  const group = q.kind !== 'number' && q.kind !== 'text';
  return html`<div class="vq" data-question=${q.id} data-kind=${q.kind}>
    <div class="vs-sec" id=${`vq-t-${q.id}`}>${q.text}</div>
    ${q.help ? html`<p class="vq-help">${q.help}</p>` : nothing}
    ${group
      ? html`<div class="vs-choices vq-choices ${q.kind === 'scale' ? 'vq-scale' : ''}" role="group" aria-labelledby=${`vq-t-${q.id}`}>${control(q, h)}</div>`
      : html`<div class="vq-line">${control(q, h)}</div>`}
  </div>`;
}

/** The block for a door: the questions the campaign asks, or nothing when it asks none. */
export function questionsBlock(h: House, list: readonly Question[] = questions()): TemplateResult | typeof nothing {
  const asked = askedQuestions(list);
  if (asked.length === 0) return nothing;
  return html`<section class="vq-block" aria-labelledby="vq-head">
    <h4 id="vq-head" class="vq-head">${QUESTIONS_HEADING}</h4>
    ${asked.map((q) => questionRow(q, h))}
  </section>`;
}

/** Draws the block into the open sheet when it shows this door (any door when no id is given). */
export function drawQuestions(doorId?: string): void {
  const root = sheetRoot();
  const slot = root?.querySelector<HTMLElement>(`#${SLOT_ID}`);
  const vs = root?.querySelector<HTMLElement>('.vs');
  const id = vs?.dataset.door;
  if (!slot || !id || (doorId !== undefined && doorId !== id)) return;
  const h = byId(id);
  render(h ? questionsBlock(h) : nothing, slot);
}

/** A tap on a chip: answers (or clears) the question, plays `pop`, vibrates 10 ms, and redraws the block. */
export function tap(doorId: string, q: Question, value: AnswerValue): void {
  const h = byId(doorId);
  if (!h) return;
  const next = tappedAnswer(h.answers?.[q.id], q.kind, value);
  if (!recordAnswer(doorId, q.id, next)) return;
  sfx.pop();
  buzz(10);
  drawQuestions(doorId);
}

/** A keystroke in a number or text answer: saved as typed (a number only once it reads as one); the field is not redrawn. */
function typedIn(doorId: string, q: Question, input: HTMLInputElement): void {
  if (q.kind === 'number') {
    const n = typedNumber(input.value);
    const bad = Number.isNaN(n) || (n !== null && Math.abs(n) > QUESTION_LIMITS.numberMax);
    input.setAttribute('aria-invalid', String(bad));
    const hint = document.getElementById(`vq-e-${q.id}`);
    if (hint) hint.hidden = !bad;
    if (!bad) recordAnswer(doorId, q.id, n);
    return;
  }
  recordAnswer(doorId, q.id, input.value);
}
