/**
 * The Analytics tab's "📋 Door questions": each question's answers with their counts and shares,
 * all time and today, per team and per canvasser (from `qm_answer_stats`, asked again at each poll
 * while the tab shows), and the question editor in a dialog (`qm_questions_save`).
 */
import './questions.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { QuestionDraft } from '../common/questions/question-draft.js';
import { EDITOR_TEXT, questionEditor, type QuestionEditorHost } from '../common/questions/question-editor.js';
import { KIND_LABEL, readKeptQuestions, type Question } from '../common/questions/questions.js';
import { dayStart } from '../common/time-text.js';
import { average, exportQuestions, teamTallies, valueLines, type GroupTally, type QuestionTally } from './questions-model.js';
import { D, memberName, teamName } from './state.js';
import { toast } from './toast.js';

/** The section's texts. */
export const QUESTIONS_TEXT = {
  edit: '✏️ Edit questions',
  empty: 'No questions yet. Add the campaign’s own questions — the visit sheet asks them after the outcome, and their answers are counted here.',
  loading: 'Loading the answers…',
  failed: '⚠️ Could not load the answers — they are shown again at the next refresh',
  saved: '✅ Questions saved for the whole team',
  close: 'Close',
} as const;

/** How long counts are reused before they are asked for again (ms), just under the poll's period. */
const FRESH_MS = 9_000;

const Q = {
  token: null as string | null,
  list: [] as Question[],
  stats: null as { since: string; questions: QuestionTally[] } | null,
  at: 0,
  failed: false,
  loading: null as Promise<void> | null,
};

/** The campaign's questions as last loaded (the retired ones last). */
export function heldQuestions(): readonly Question[] {
  return Q.list;
}

function at(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function sameSession(): void {
  if (Q.token === D.token) return;
  Q.token = D.token;
  Q.list = [];
  Q.stats = null;
  Q.at = 0;
  Q.failed = false;
}

/** Loads the questions and their counts (at most once per poll unless `force`); redraws the section when they arrive. */
export function refreshQuestions(force = false): Promise<void> {
  sameSession();
  if (Q.loading) return Q.loading;
  if (!force && Q.at && Date.now() - Q.at < FRESH_MS) return Promise.resolve();
  const rpc = D.rpc;
  const token = D.token;
  if (!rpc || !token) return Promise.resolve();
  const since = new Date(dayStart(Date.now()) ?? Date.now()).toISOString();
  Q.loading = (async () => {
    try {
      const [list, stats] = await Promise.all([rpc.call<unknown>('qm_questions', { p_token: token }), rpc.call<any>('qm_answer_stats', { p_token: token, p_since: since })]);
      if (D.token !== token) return;
      Q.list = readKeptQuestions(list);
      Q.stats = stats && Array.isArray(stats.questions) ? stats : { since, questions: [] };
      Q.failed = false;
    } catch {
      if (D.token === token) Q.failed = true;
    } finally {
      Q.at = Date.now();
      Q.loading = null;
    }
    drawQuestions();
  })();
  return Q.loading;
}

/** The questions for the exports, loaded first when none are held yet. */
export async function questionsForExport(): Promise<Question[]> {
  sameSession();
  if (!Q.at) await refreshQuestions(true);
  return exportQuestions(Q.list, D.doors);
}

function tallyText(q: Question, g: GroupTally | undefined): string {
  const lines = valueLines(q, g).filter((l) => l.all > 0);
  return lines.length ? lines.map((l) => `${l.label} ${l.all} (${l.shareAll}%)`).join(' · ') : '—';
}

function groupTable(q: Question, caption: string, who: string, rows: Array<[string, GroupTally]>): TemplateResult | typeof nothing {
  if (rows.length === 0) return nothing;
  const values = q.kind !== 'number' && q.kind !== 'text';
  return html`<details class="cc-q-more"><summary>${caption}</summary>
    <table class="cc-table"><thead><tr><th scope="col">${who}</th><th scope="col">Answered</th><th scope="col">Today</th>${values ? html`<th scope="col">Answers</th>` : nothing}</tr></thead>
      <tbody>${rows.map(([name, g]) => html`<tr><td>${name}</td><td>${g.answered.all}</td><td>${g.answered.today}</td>${values ? html`<td>${tallyText(q, g)}</td>` : nothing}</tr>`)}</tbody></table></details>`;
}

function questionCard(q: Question, t: QuestionTally | undefined): TemplateResult {
  const answered = t?.answered ?? { all: 0, today: 0 };
  const lines = valueLines(q, t);
  const avg = t ? average(t) : null;
  const byMember = t ? Object.entries(t.members).sort((a, b) => b[1].answered.all - a[1].answered.all) : [];
  const byTeam = t ? [...teamTallies(t, D.roster)].sort((a, b) => b[1].answered.all - a[1].answered.all) : [];
  const flags = [KIND_LABEL[q.kind], q.retired ? 'removed' : !q.shown ? 'hidden' : ''].filter(Boolean).join(' · ');
  return html`<div class="cc-q" data-question=${q.id}>
    <div class="cc-q-top"><b>${q.text}</b><small>${flags}</small></div>
    <div class="cc-q-sum"><span data-figure="answered">${answered.all}</span> answered · <span data-figure="today">${answered.today}</span> today</div>
    ${avg !== null && t?.numbers ? html`<div class="cc-q-sum">Average ${avg.toLocaleString()} · from ${t.numbers.min.toLocaleString()} to ${t.numbers.max.toLocaleString()}</div>` : nothing}
    ${lines.length
      ? html`<table class="cc-table cc-q-table"><thead><tr><th scope="col">Answer</th><th scope="col">All time</th><th scope="col">Today</th></tr></thead>
        <tbody>${lines.map(
          (l) => html`<tr data-value=${l.key}><td>${l.label}</td>
            <td><b data-figure="all">${l.all}</b> · ${l.shareAll}%<div class="cc-bar cc-bar-thin" aria-hidden="true"><i style="width:${l.shareAll}%"></i></div></td>
            <td><span data-figure="today">${l.today}</span> · ${l.shareToday}%</td></tr>`,
        )}</tbody></table>`
      : nothing}
    ${groupTable(q, 'By team', 'Team', byTeam.map(([id, g]) => [id ? teamName(id) : 'No team', g]))}
    ${groupTable(q, 'By canvasser', 'Canvasser', byMember.map(([id, g]) => [id ? memberName(D.roster.find((m) => String(m.id) === id)) : 'Unknown', g]))}
  </div>`;
}

/** Draws the section from what is held. */
export function drawQuestions(): void {
  const el = at('an-questions');
  if (!el) return;
  sameSession();
  const tallies = new Map((Q.stats?.questions ?? []).map((t) => [t.id, t]));
  const shown = [...Q.list.filter((q) => !q.retired), ...Q.list.filter((q) => q.retired && (tallies.get(q.id)?.answered.all ?? 0) > 0)];
  const body = !Q.at && !Q.list.length
    ? html`<p class="cc-empty">${QUESTIONS_TEXT.loading}</p>`
    : shown.length === 0
      ? html`<p class="cc-empty">${QUESTIONS_TEXT.empty}</p>`
      : html`${shown.map((q) => questionCard(q, tallies.get(q.id)))}`;
  render(
    html`<div class="cc-q-tools"><button type="button" class="cc-btn cc-btn-small" data-act="edit-questions" @click=${openEditor}>${QUESTIONS_TEXT.edit}</button></div>
      ${Q.failed ? html`<p class="cc-err">${QUESTIONS_TEXT.failed}</p>` : nothing}${body}`,
    el,
  );
}

/** The section's part of each Analytics redraw: drawn from what is held, and asked for again once per poll. */
export function renderAnQuestions(): void {
  drawQuestions();
  void refreshQuestions();
}

let draft: QuestionDraft | null = null;

function modal(): HTMLElement {
  let m = at('qmodal');
  if (m) return m;
  m = document.createElement('div');
  m.id = 'qmodal';
  m.className = 'cc-modal';
  m.hidden = true;
  m.addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeEditor();
  });
  // Escape closes it wherever the focus is (a redraw may have moved it to the page)
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !m!.hidden) closeEditor();
  });
  document.body.appendChild(m);
  return m;
}

const host: QuestionEditorHost = {
  redraw: () => drawEditor(),
  async save(list) {
    if (!D.rpc || !D.token) return EDITOR_TEXT.network;
    try {
      const stored = await D.rpc.call<unknown>('qm_questions_save', { p_token: D.token, p_questions: list });
      Q.list = readKeptQuestions(stored);
      toast(QUESTIONS_TEXT.saved);
      void refreshQuestions(true);
      return null;
    } catch (e) {
      return `⚠️ ${(e instanceof Error && e.message) || 'Could not save the questions'}`;
    }
  },
};

function drawEditor(): void {
  if (!draft) return;
  render(
    html`<div class="cc-modal-box cc-q-modal" role="dialog" aria-modal="true" aria-labelledby="qmodal-title">
      <h2 id="qmodal-title">${EDITOR_TEXT.title}</h2>
      ${questionEditor(draft, host)}
      <div class="cc-modal-btns"><button type="button" class="cc-btn cc-btn-ghost" data-act="close-questions" @click=${closeEditor}>${QUESTIONS_TEXT.close}</button></div>
    </div>`,
    modal(),
  );
}

let opener: HTMLElement | null = null;

/** Opens the editor on a draft of the questions as loaded (loading them first when none are held). */
export async function openEditor(): Promise<void> {
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  sameSession();
  if (!Q.at) await refreshQuestions(true);
  draft = new QuestionDraft(Q.list);
  drawEditor();
  const m = modal();
  m.hidden = false;
  m.querySelector<HTMLElement>('input, button')?.focus();
}

/** Closes the editor (an unsaved draft is dropped) and gives focus back to its button. */
export function closeEditor(): void {
  const m = at('qmodal');
  if (!m || m.hidden) return;
  m.hidden = true;
  render(nothing, m);
  draft = null;
  drawQuestions();
  (document.querySelector<HTMLElement>('#an-questions [data-act="edit-questions"]') ?? opener)?.focus();
}
