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
import { LANGS } from '../i18n/languages.js';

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

/** Every word the editor shows, so each page gives them in its own language (English by default). */
export interface EditorWords {
  text: Readonly<Record<keyof typeof EDITOR_TEXT, string>>;
  kind: (k: QuestionKind) => string;
  optionsOf: (n: number) => string;
  option: (j: number) => string;
  removeOption: (j: number, n: number) => string;
  question: (n: number) => string;
  moveUp: (n: number) => string;
  moveDown: (n: number) => string;
  removeQuestion: (n: number) => string;
  questionLabel: string;
  questionSample: string;
  helpLabel: string;
  kindLabel: string;
  count: (n: number, max: number) => string;
  problem: (text: string) => string;
  /** The heading of a question's texts in other languages. */
  translations: string;
  /** The line under it. */
  translationsHint: string;
}

/** The languages a question's texts may be translated into: code and own name (its own texts are the first language). */
const TRANSLATION_LANGS = LANGS.filter((l) => l.code !== 'en');

/** The editor's words in English. */
export const ENGLISH_WORDS: EditorWords = {
  text: EDITOR_TEXT,
  kind: (k) => KIND_LABEL[k],
  optionsOf: (n) => `Options of question ${n}`,
  option: (j) => `Option ${j}`,
  removeOption: (j, n) => `Remove option ${j} of question ${n}`,
  question: (n) => `Question ${n}`,
  moveUp: (n) => `Move question ${n} up`,
  moveDown: (n) => `Move question ${n} down`,
  removeQuestion: (n) => `Remove question ${n}`,
  questionLabel: 'Question',
  questionSample: 'Will you volunteer?',
  helpLabel: 'Help line (optional)',
  kindLabel: 'Kind',
  count: (n, max) => `${n} of ${max} questions`,
  problem: (text) => text,
  translations: '🌐 Other languages',
  translationsHint: 'Phones in that language show these texts; a blank one shows the text above.',
};

/** What the editor's page does for it. */
export interface QuestionEditorHost {
  /** Draws the editor again (after a change of the list's shape). */
  redraw(): void;
  /** Stores the list; answers null when it was stored, else the words to show. */
  save(list: Question[]): Promise<string | null>;
  /** Feedback for a tap (a sound on the phone); optional. */
  tap?(): void;
  /** The editor's words (default English). */
  words?: EditorWords;
}

function w(host: QuestionEditorHost): EditorWords {
  return host.words ?? ENGLISH_WORDS;
}

function value(e: Event): string {
  return (e.currentTarget as HTMLInputElement).value;
}

function change(d: QuestionDraft, host: QuestionEditorHost, fn: () => unknown): void {
  host.tap?.();
  fn();
  d.error = '';
  host.redraw();
}

function optionsBlock(d: QuestionDraft, host: QuestionEditorHost, q: Question, n: number): TemplateResult {
  const W = w(host);
  return html`<fieldset class="qe-options">
    <legend>${W.optionsOf(n)}</legend>
    ${q.options.map(
      (o, j) => html`<div class="qe-option">
        <label class="qe-field qe-grow"><span class="qe-lbl">${W.option(j + 1)}</span>
          <input class="qe-in" type="text" maxlength=${QUESTION_LIMITS.optionText} .value=${o.text} @input=${(e: Event) => d.setOption(q.id, o.id, value(e))} /></label>
        <button type="button" class="qe-btn qe-icon" aria-label=${W.removeOption(j + 1, n)} ?disabled=${q.options.length <= 2} @click=${() => change(d, host, () => d.removeOption(q.id, o.id))}>✕</button>
      </div>`,
    )}
    <button type="button" class="qe-btn" ?disabled=${q.options.length >= QUESTION_LIMITS.options} @click=${() => change(d, host, () => d.addOption(q.id))}>${W.text.addOption}</button>
  </fieldset>`;
}

/** A question's texts in the other languages, folded away until opened. */
function translationsBlock(d: QuestionDraft, host: QuestionEditorHost, q: Question): TemplateResult {
  const W = w(host);
  const tr = q.translations ?? {};
  const field = (lang: string, label: string, value: string, max: number, set: (v: string) => void) =>
    html`<label class="qe-field"><span class="qe-lbl">${label}</span><input class="qe-in" type="text" lang=${lang} dir="auto" maxlength=${max} .value=${value} @input=${(e: Event) => set(value_(e))} /></label>`;
  return html`<details class="qe-tr">
    <summary>${W.translations}</summary>
    <p class="qe-note">${W.translationsHint}</p>
    ${TRANSLATION_LANGS.map(
      (l) => html`<fieldset class="qe-tr-lang" data-lang=${l.code}>
        <legend lang=${l.code}>${l.name}</legend>
        ${field(l.code, W.questionLabel, tr[l.code]?.text ?? '', QUESTION_LIMITS.text, (v) => d.setTranslation(q.id, l.code, 'text', v))}
        ${field(l.code, W.helpLabel, tr[l.code]?.help ?? '', QUESTION_LIMITS.help, (v) => d.setTranslation(q.id, l.code, 'help', v))}
        ${isChoiceKind(q.kind) ? q.options.map((o, j) => field(l.code, `${W.option(j + 1)} · ${o.text}`, tr[l.code]?.options?.[o.id] ?? '', QUESTION_LIMITS.optionText, (v) => d.setTranslation(q.id, l.code, { option: o.id }, v))) : nothing}
      </fieldset>`,
    )}
  </details>`;
}

const value_ = value;

function card(d: QuestionDraft, host: QuestionEditorHost, q: Question, i: number): TemplateResult {
  const n = i + 1;
  const fresh = d.isFresh(q.id);
  const W = w(host);
  return html`<li class="qe-card" data-question=${q.id}>
    <div class="qe-card-head">
      <h4 class="qe-num">${W.question(n)}</h4>
      <div class="qe-moves">
        <button type="button" class="qe-btn qe-icon" aria-label=${W.moveUp(n)} ?disabled=${i === 0} @click=${() => change(d, host, () => d.move(q.id, -1))}>↑</button>
        <button type="button" class="qe-btn qe-icon" aria-label=${W.moveDown(n)} ?disabled=${i === d.list.length - 1} @click=${() => change(d, host, () => d.move(q.id, 1))}>↓</button>
        <button type="button" class="qe-btn" data-act="remove-question" aria-label=${W.removeQuestion(n)} @click=${() => change(d, host, () => d.remove(q.id))}>${W.text.remove}</button>
      </div>
    </div>
    <label class="qe-field"><span class="qe-lbl">${W.questionLabel}</span>
      <input class="qe-in" type="text" name="text" dir="auto" maxlength=${QUESTION_LIMITS.text} placeholder=${W.questionSample} .value=${q.text} @input=${(e: Event) => d.set(q.id, 'text', value(e))} /></label>
    <label class="qe-field"><span class="qe-lbl">${W.helpLabel}</span>
      <input class="qe-in" type="text" name="help" dir="auto" maxlength=${QUESTION_LIMITS.help} .value=${q.help} @input=${(e: Event) => d.set(q.id, 'help', value(e))} /></label>
    <label class="qe-field"><span class="qe-lbl">${W.kindLabel}</span>
      <select class="qe-in" name="kind" ?disabled=${!fresh} @change=${(e: Event) => change(d, host, () => d.setKind(q.id, value(e) as QuestionKind))}>
        ${QUESTION_KINDS.map((k) => html`<option value=${k} ?selected=${k === q.kind}>${W.kind(k)}</option>`)}
      </select></label>
    ${fresh ? nothing : html`<p class="qe-note">${W.text.fixedKind}</p>`}
    ${isChoiceKind(q.kind) ? optionsBlock(d, host, q, n) : nothing}
    <label class="qe-check"><input type="checkbox" name="shown" .checked=${q.shown} @change=${(e: Event) => d.set(q.id, 'shown', (e.currentTarget as HTMLInputElement).checked)} /> ${W.text.shown}</label>
    ${translationsBlock(d, host, q)}
  </li>`;
}

async function save(d: QuestionDraft, host: QuestionEditorHost): Promise<void> {
  if (d.busy) return;
  host.tap?.();
  const list = d.toSave();
  const read = readQuestionList(list);
  if (!read.ok) {
    d.error = `⚠️ ${w(host).problem(read.problem)}`;
    host.redraw();
    return;
  }
  d.busy = true;
  d.error = '';
  host.redraw();
  let problem: string | null;
  try {
    problem = await host.save(read.questions);
  } catch {
    problem = w(host).text.network;
  }
  d.busy = false;
  if (problem === null) d.saved();
  else d.error = problem;
  host.redraw();
}

/** The editor for a draft (the page gives it its heading, `EDITOR_TEXT.title`). */
export function questionEditor(d: QuestionDraft, host: QuestionEditorHost): TemplateResult {
  const W = w(host);
  return html`<div class="qe" data-question-editor>
    <p class="qe-lead">${W.text.lead}</p>
    <p class="qe-count">${W.count(d.list.length, QUESTION_LIMITS.questions)}</p>
    ${d.list.length ? html`<ol class="qe-list">${d.list.map((q, i) => card(d, host, q, i))}</ol>` : html`<p class="qe-empty">${W.text.empty}</p>`}
    <button type="button" class="qe-btn qe-add" data-act="add-question" ?disabled=${!d.canAdd()} @click=${() => change(d, host, () => d.add())}>${W.text.add}</button>
    <p class="qe-err" role="alert" ?hidden=${!d.error}>${d.error}</p>
    <button type="button" class="qe-btn qe-save" data-act="save-questions" aria-disabled=${d.busy ? 'true' : 'false'} @click=${() => void save(d, host)}>${d.busy ? W.text.saving : W.text.save}</button>
  </div>`;
}
