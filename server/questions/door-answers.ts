/**
 * The answers part of a door save. Each question is a field of its own (`answers.{question id}` in
 * `p_changed` and `p_changed_at`): an answer is written only when its change is not older than the
 * stored one's, so two canvassers answering different questions of one door both keep theirs and
 * the later answer of one question wins. Each answer is checked against its question (a retired
 * question's too); a bad one or one to a question the campaign does not have is refused on its own,
 * the rest of the save kept.
 */
import type { Db } from '../db/index.js';
import { fromJson } from '../db/json.js';
import { answerField, answerIdOf, checkAnswer, sameAnswer, unknownQuestionProblem, type AnswerValue, type Answers, type Question } from '../../common/questions/questions.js';
import { questionBook } from './question-store.js';

/** What the service adds to a save's answer when it refused answers. */
export const REST_KEPT = ' — the rest of the save kept';

/** The answers of a stored door (an object of question id → answer; empty when none). */
export function storedAnswers(value: unknown): Answers {
  const v = fromJson<unknown>(value, null);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Answers) : {};
}

/** Per answered question, the member whose answer is stored. */
export function storedAnswerBy(value: unknown): Record<string, string> {
  const v = fromJson<unknown>(value, null);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
}

/** What a save does to a door's answers. */
export interface WeighedAnswers {
  /** The door's answers after the save. */
  answers: Answers;
  /** Per answer, its member after the save. */
  by: Record<string, string>;
  /** The answer fields written, each with the time it is stored with (null: none). */
  accepted: Array<[string, string | null]>;
  /** The problems of the answers refused. */
  refused: string[];
  /** True when the answers (or whose they are) differ from the stored ones. */
  changed: boolean;
}

/** How one save's answers are weighed. */
export interface AnswerSave {
  /** `p_house.answers` as sent (question id → answer; absent when the payload has none). */
  given: Record<string, unknown> | null | undefined;
  stored: Answers;
  storedBy: Record<string, string>;
  /** The fields the phone named (`p_changed`); null for a page that names none. */
  named: readonly string[] | null | undefined;
  /** The stored time of each field (`answers.{id}` for the answers). */
  times: Partial<Record<string, string>>;
  /** The time this save states for a field, clamped to the service's clock (null: none). */
  timeOf: (field: string) => string | null;
  memberId: string;
  /** A new door: every answer of the payload is stored (only the named ones with a time). */
  isNew: boolean;
}

/** The question ids whose answers a save would write, before times and checks. */
export function candidateAnswers(s: Pick<AnswerSave, 'given' | 'stored' | 'named' | 'isNew'>): string[] {
  const given = s.given ?? {};
  const ids = new Set<string>();
  if (s.isNew) for (const id of Object.keys(given)) if (given[id] !== undefined && given[id] !== null) ids.add(id);
  if (s.named) {
    for (const f of s.named) {
      const id = answerIdOf(f);
      if (id !== null && Object.prototype.hasOwnProperty.call(given, id)) ids.add(id);
    }
  } else if (!s.isNew) {
    // a page that names no fields: only the answers that differ from the stored ones
    for (const id of Object.keys(given)) if (!sameAnswer(given[id], s.stored[id])) ids.add(id);
  }
  return [...ids];
}

/** Weighs a save's answers against the stored ones and the questions (see the module's notes). */
export function weighAnswers(s: AnswerSave, book: ReadonlyMap<string, Question>): WeighedAnswers {
  const answers: Answers = { ...s.stored };
  const by: Record<string, string> = { ...s.storedBy };
  const accepted: Array<[string, string | null]> = [];
  const refused: string[] = [];
  const named = s.named ? new Set(s.named) : null;
  const given = s.given ?? {};
  for (const id of candidateAnswers(s)) {
    const field = answerField(id);
    const at = s.isNew && !named?.has(field) ? null : s.timeOf(field);
    const before = s.times[field];
    // an older change is not an error: the answer carries the newer stored value
    if (!s.isNew && before && (at === null || at < before)) continue;
    const q = book.get(id);
    if (!q) {
      refused.push(unknownQuestionProblem(id));
      continue;
    }
    const checked = checkAnswer(q, given[id]);
    if (!checked.ok) {
      refused.push(checked.problem);
      continue;
    }
    if (checked.value === null) {
      delete answers[id];
      delete by[id];
    } else {
      answers[id] = checked.value as AnswerValue;
      by[id] = s.memberId;
    }
    accepted.push([field, at]);
  }
  const changed = !sameAnswer(sortedKeys(answers), sortedKeys(s.stored)) || !sameAnswer(sortedKeys(by), sortedKeys(s.storedBy));
  return { answers, by, accepted, refused, changed };
}

function sortedKeys<T>(o: Record<string, T>): Array<[string, T]> {
  return Object.keys(o)
    .sort()
    .map((k) => [k, o[k]]);
}

/**
 * Weighs a save's answers, reading the campaign's questions only when the save carries answers
 * to write; null when it carries none.
 */
export async function answersOfSave(db: Db, campaignId: string, s: AnswerSave): Promise<WeighedAnswers | null> {
  if (candidateAnswers(s).length === 0) return null;
  return weighAnswers(s, await questionBook(db, campaignId));
}

/** The note a saved row carries about the answers refused, or null when none was. */
export function refusalNote(w: WeighedAnswers | null): string | null {
  return w && w.refused.length ? `${w.refused.join('; ')}${REST_KEPT}` : null;
}
