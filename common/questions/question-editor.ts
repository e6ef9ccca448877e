/**
 * The question editor shared by the Field app's Admin tab and the Command dashboard: the ordered
 * list with each question's text, help line, kind, options and whether it is shown, and "Save".
 * Typing changes the draft in place; only structural changes redraw. Styled by question-editor.css
 * through the page's own colours.
 */
import './question-editor.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { KIND_LABEL, QUESTION_KINDS, QUESTION_LIMITS, isChoiceKind, readQuestionList, type Question, type QuestionKind } from './questions.js';
import type { QuestionDraft } from './question-draft.js';

/** The editor's texts. */
export const EDITOR_TEXT = {
  title: '❓ Door questions',
  lead: 'Asked on the visit sheet after the outcome, in this order. Removing a question or an option keeps the answers already given.',
  add: '➕ Add a question',
  addOption: '➕ Add option',
  remove: '🗑 Remove',
  shown: 'Shown on the visit sheet',
  save: '💾 Save questions',
  saving: 'Saving…',
  fixedKind: 'Saved questions keep their kind, so their answers stay readable.',
  empty: 'No questions yet. Add the first one — yes/no, a choice, a 1–5 scale, a number or a short text.',
  network: '⚠️ No connection — the questions were not saved; try again when you are online',
} as const;

/** What the editor's page does for it. */
export interface QuestionEditorHost {
  /** Draws the editor again (after a change of the list's shape). */
  redraw(): void;
  /** Stores the list; answers null when it was stored, else the words to show. */
  save(list: Question[]): Promise<string | null>;
  /** Feedback for a tap (a sound on the phone); optional. */
  tap?(): void;
}

/**
 * Must run while the event is being dispatched, since the browser resets `currentTarget` to null
 * afterwards. The handlers here read it synchronously, even inside the callback given to `change`.
 * The cast also serves the kind `<select>`, which has a string `value` too.
 */
function value(e: Event): string {
  return (e.currentTarget as HTMLInputElement).value;
}

/**
 * The path for edits that alter what is drawn: adding, removing, moving, or switching kind. Text
 * inputs and the shown checkbox bypass it and write to the draft directly, so typing causes no
 * redraw. `fn` runs synchronously and its result is ignored; if it throws, the old error stays and
 * nothing is redrawn.
 */
function change(d: QuestionDraft, host: QuestionEditorHost, fn: () => unknown): void {
  host.tap?.();
  fn();
  // A problem may name a question by its place, such as "Question 3 has no text", which a move or
  // removal would make misleading. It is cleared before the redraw so that the message disappears
  // in the same draw.
  d.error = '';
  host.redraw();
}

/**
 * `n` is the question's place counted from 1 and is used only in labels; edits go by question and
 * option id. The buttons stop at the bounds `readOptions` enforces: no removal at 2 options, no
 * adding at 20.
 */
function optionsBlock(d: QuestionDraft, host: QuestionEditorHost, q: Question, n: number): TemplateResult {
  return html`<fieldset class="qe-options">
    <legend>Options of question ${n}</legend>
    ${q.options.map(
      (o, j) => html`<div class="qe-option">
        <label class="qe-field qe-grow"><span class="qe-lbl">Option ${j + 1}</span>
          <input class="qe-in" type="text" maxlength=${QUESTION_LIMITS.optionText} .value=${o.text} @input=${(e: Event) => d.setOption(q.id, o.id, value(e))} /></label>
        <button type="button" class="qe-btn qe-icon" aria-label=${`Remove option ${j + 1} of question ${n}`} ?disabled=${q.options.length <= 2} @click=${() => change(d, host, () => d.removeOption(q.id, o.id))}>✕</button>
      </div>`,
    )}
    <button type="button" class="qe-btn" ?disabled=${q.options.length >= QUESTION_LIMITS.options} @click=${() => change(d, host, () => d.addOption(q.id))}>${EDITOR_TEXT.addOption}</button>
  </fieldset>`;
}

/**
 * `i` is the zero-based place in `d.list`. In a list of three, "up" is disabled at 0 and "down" at
 * 2; a lone question has both disabled.
 */
function card(d: QuestionDraft, host: QuestionEditorHost, q: Question, i: number): TemplateResult {
  const n = i + 1;
  // Unlocks the kind selector. Answers are checked and worded by kind, so a stored `true` under
  // `yes_no` would be refused under `number`.
  const fresh = d.isFresh(q.id);
  // Text goes through the `.value` property because an input's `value` attribute no longer changes
  // what it displays once someone has typed in it.
  return html`<li class="qe-card" data-question=${q.id}>
    <div class="qe-card-head">
      <h4 class="qe-num">Question ${n}</h4>
      <div class="qe-moves">
        <button type="button" class="qe-btn qe-icon" aria-label=${`Move question ${n} up`} ?disabled=${i === 0} @click=${() => change(d, host, () => d.move(q.id, -1))}>↑</button>
        <button type="button" class="qe-btn qe-icon" aria-label=${`Move question ${n} down`} ?disabled=${i === d.list.length - 1} @click=${() => change(d, host, () => d.move(q.id, 1))}>↓</button>
        <button type="button" class="qe-btn" data-act="remove-question" aria-label=${`Remove question ${n}`} @click=${() => change(d, host, () => d.remove(q.id))}>${EDITOR_TEXT.remove}</button>
      </div>
    </div>
    <label class="qe-field"><span class="qe-lbl">Question</span>
      <input class="qe-in" type="text" name="text" maxlength=${QUESTION_LIMITS.text} placeholder="Will you volunteer?" .value=${q.text} @input=${(e: Event) => d.set(q.id, 'text', value(e))} /></label>
    <label class="qe-field"><span class="qe-lbl">Help line (optional)</span>
      <input class="qe-in" type="text" name="help" maxlength=${QUESTION_LIMITS.help} .value=${q.help} @input=${(e: Event) => d.set(q.id, 'help', value(e))} /></label>
    <label class="qe-field"><span class="qe-lbl">Kind</span>
      <select class="qe-in" name="kind" ?disabled=${!fresh} @change=${(e: Event) => change(d, host, () => d.setKind(q.id, value(e) as QuestionKind))}>
        ${QUESTION_KINDS.map((k) => html`<option value=${k} ?selected=${k === q.kind}>${KIND_LABEL[k]}</option>`)}
      </select></label>
    ${fresh ? nothing : html`<p class="qe-note">${EDITOR_TEXT.fixedKind}</p>`}
    ${isChoiceKind(q.kind) ? optionsBlock(d, host, q, n) : nothing}
    <label class="qe-check"><input type="checkbox" name="shown" .checked=${q.shown} @change=${(e: Event) => d.set(q.id, 'shown', (e.currentTarget as HTMLInputElement).checked)} /> ${EDITOR_TEXT.shown}</label>
  </li>`;
}

async function save(d: QuestionDraft, host: QuestionEditorHost): Promise<void> {
  // The save button is marked only with `aria-disabled`, which does not block clicks, so this
  // check is what prevents a second save while one is running.
  if (d.busy) return;
  host.tap?.();
  const list = d.toSave();
  const read = readQuestionList(list);
  // An invalid list never reaches the host, and `busy` has not been set yet, so returning here
  // leaves the button usable.
  if (!read.ok) {
    d.error = `⚠️ ${read.problem}`;
    host.redraw();
    return;
  }
  d.busy = true;
  d.error = '';
  host.redraw();
  let problem: string | null;
  try {
    // Sends the checked copy, with texts trimmed and options kept only on choice kinds, rather
    // than the draft's raw list.
    problem = await host.save(read.questions);
  } catch {
    // Any throw or rejection from the host ends up here; a refusal that has its own words should
    // come back as a string instead.
    problem = EDITOR_TEXT.network;
  }
  d.busy = false;
  // Only null counts as stored. Any string, even an empty one, skips `saved()`.
  if (problem === null) d.saved();
  else d.error = problem;
  host.redraw();
}

/** The editor for a draft (the page gives it its heading, `EDITOR_TEXT.title`). */
export function questionEditor(d: QuestionDraft, host: QuestionEditorHost): TemplateResult {
  return html`<div class="qe" data-question-editor>
    <p class="qe-lead">${EDITOR_TEXT.lead}</p>
    <p class="qe-count">${d.list.length} of ${QUESTION_LIMITS.questions} questions</p>
    ${d.list.length ? html`<ol class="qe-list">${d.list.map((q, i) => card(d, host, q, i))}</ol>` : html`<p class="qe-empty">${EDITOR_TEXT.empty}</p>`}
    <button type="button" class="qe-btn qe-add" data-act="add-question" ?disabled=${!d.canAdd()} @click=${() => change(d, host, () => d.add())}>${EDITOR_TEXT.add}</button>
    <p class="qe-err" role="alert" ?hidden=${!d.error}>${d.error}</p>
    <button type="button" class="qe-btn qe-save" data-act="save-questions" aria-disabled=${d.busy ? 'true' : 'false'} @click=${() => void save(d, host)}>${d.busy ? EDITOR_TEXT.saving : EDITOR_TEXT.save}</button>
  </div>`;
}
