/**
 * Answering a question on a door: the answer is written on the door in the door list and saved as
 * a field of its own (`answers.{question id}`), like every other change of a door; the grid's tile
 * mark is redrawn and the lists marked stale. Works offline like every other field.
 */
import { answerField, checkAnswer, sameAnswer, type AnswerValue, type Answers } from '../../common/questions/questions.js';
import { byId } from '../../doors/list.js';
import { saveUnlessBlank } from '../../doors/add-door.js';
import { redrawViews, setListsStale } from '../../doors/redraw.js';
import type { House } from '../../doors/house.js';
import { questionById } from './question-state.js';

/** Sets (or, with null, clears) one answer on a door in memory; answers whether it changed. */
export function putAnswer(h: House, questionId: string, value: AnswerValue | null): boolean {
  const before = h.answers?.[questionId];
  if (sameAnswer(before, value)) return false;
  const next: Answers = { ...(h.answers ?? {}) };
  if (value === null) delete next[questionId];
  else next[questionId] = Array.isArray(value) ? [...value] : value;
  if (Object.keys(next).length) h.answers = next;
  else delete h.answers;
  return true;
}

/**
 * Records an answer (null clears it) on a door: checked against its question, written, saved,
 * the grid's tile mark redrawn and the lists marked stale. Answers false, changing nothing, for a
 * door or question it does not know, an answer that does not fit, or no change.
 * (The benchmark times this path at 50,000 doors.)
 */
export function recordAnswer(doorId: string, questionId: string, value: unknown): boolean {
  const h = byId(doorId);
  const q = questionById(questionId);
  if (!h || !q) return false;
  const checked = checkAnswer(q, value);
  if (!checked.ok || !putAnswer(h, questionId, checked.value)) return false;
  saveUnlessBlank(h, { changed: [answerField(questionId)] });
  redrawViews('grid');
  setListsStale();
  return true;
}

/**
 * The answer a tap on a chip gives: the same value again clears a yes/no, choice or scale answer;
 * an option of a several-choice question is added or taken away.
 */
export function tappedAnswer(current: AnswerValue | undefined, kind: string, value: AnswerValue): AnswerValue | null {
  if (kind === 'multi') {
    const held = Array.isArray(current) ? current : [];
    const id = String(value);
    const next = held.includes(id) ? held.filter((x) => x !== id) : [...held, id];
    return next.length ? next : null;
  }
  return sameAnswer(current, value) ? null : value;
}
