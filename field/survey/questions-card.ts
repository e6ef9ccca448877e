/**
 * The Admin tab's "❓ Door questions" card and its editor in the sheet: the shared question editor,
 * saved at once with `qm_questions_save` (an administrative action, never queued).
 */
import { html, render } from 'lit-html';
import { QuestionDraft } from '../../common/questions/question-draft.js';
import { EDITOR_TEXT, questionEditor, type QuestionEditorHost } from '../../common/questions/question-editor.js';
import { askedQuestions, readKeptQuestions, type Question } from '../../common/questions/questions.js';
import { tabBody } from '../shell/tabs.js';
import { sheet, sheetRoot } from '../shell/sheet.js';
import { sfx } from '../shell/sfx.js';
import { toast } from '../shell/toast.js';
import { adminCall } from '../admin/form-line.js';
import { questions, setQuestions } from './question-state.js';

/** The card's texts. */
export const CARD_TEXT = {
  title: '❓ Door questions',
  lead: (asked: number, all: number) =>
    all === 0 ? 'Ask your own questions at the door — volunteering, the issue that matters most, a 1–5 rating — and count the answers.' : `${asked} of ${all} question${all === 1 ? '' : 's'} shown on the visit sheet.`,
  button: 'Edit questions',
  saved: '✅ Questions saved for the whole team',
} as const;

/** The id of the card's section in the Admin tab. */
export const CARD_ID = 'adm-questions';

/** Draws the card (adds its section after the Admin tab's others the first time). */
export function drawQuestionsCard(): void {
  const body = tabBody('admin');
  if (!body) return;
  let sec = body.querySelector<HTMLElement>(`#${CARD_ID}`);
  if (!sec) {
    sec = document.createElement('section');
    sec.className = 'adm-sec';
    sec.id = CARD_ID;
    sec.dataset.sec = 'questions';
    body.appendChild(sec);
  }
  const live = questions().filter((q) => !q.retired);
  render(
    html`<div class="adm-head"><h3>${CARD_TEXT.title}</h3></div>
      <div class="brand-card vq-card"><p>${CARD_TEXT.lead(askedQuestions(live).length, live.length)}</p>
        <button type="button" class="adm-head-btn" data-act="edit-questions" @click=${() => openQuestionEditor()}>${CARD_TEXT.button}</button></div>`,
    sec,
  );
}

let draft: QuestionDraft | null = null;

function editorRoot(): HTMLElement | null {
  return sheetRoot()?.querySelector<HTMLElement>('.vq-editor') ?? null;
}

const host: QuestionEditorHost = {
  tap: () => sfx.tap(),
  redraw: () => {
    const el = editorRoot();
    if (el && draft) render(questionEditor(draft, host), el);
  },
  async save(list: Question[]) {
    const r = await adminCall('qm_questions_save', { p_questions: list });
    if (r.kind === 'stale') return null;
    if (r.kind === 'network') return EDITOR_TEXT.network;
    if (r.failed) return `⚠️ ${r.refusal ?? r.out.error?.message ?? 'Could not save the questions'}`;
    setQuestions(readKeptQuestions(r.out.data));
    sfx.ok();
    toast(CARD_TEXT.saved);
    return null;
  },
};

/** Opens the editor on a draft of the campaign's questions. */
export function openQuestionEditor(): void {
  sfx.tap();
  draft = new QuestionDraft(questions());
  sheet(html`<h3 class="vq-editor-title">${EDITOR_TEXT.title}</h3><div class="vq-editor"></div>`);
  host.redraw();
}

/** True while the editor is open. */
export function editorOpen(): boolean {
  return !!editorRoot();
}
