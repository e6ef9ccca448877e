/**
 * The campaign's own questions at the door and the answers a door holds: the kinds, the limits and
 * the checks, shared by the Field app, the Command dashboard and the Campaign service so that a
 * question or an answer one accepts the others accept too.
 */

/** The kinds of question, in the order the editors offer them. */
export const QUESTION_KINDS = ['yes_no', 'choice', 'multi', 'scale', 'number', 'text'] as const;

/** One kind of question. */
export type QuestionKind = (typeof QUESTION_KINDS)[number];

/** The words for each kind in the editors. */
export const KIND_LABEL: Readonly<Record<QuestionKind, string>> = {
  yes_no: 'Yes / no',
  choice: 'One choice',
  multi: 'Several choices',
  scale: 'Scale 1–5',
  number: 'Number',
  text: 'Short text',
};

/** One option of a choice question; its id is kept for good, so renaming it keeps its answers. */
export interface QuestionOption {
  id: string;
  text: string;
  /** Set on an option an admin removed: it is no longer offered, its answers stay. */
  retired?: true;
}

/** One question of a campaign. */
export interface Question {
  id: string;
  text: string;
  /** A line under the question for the canvasser ('' when none). */
  help: string;
  kind: QuestionKind;
  /** The options of `choice` and `multi` questions (empty for the other kinds). */
  options: QuestionOption[];
  /** Whether the visit sheet asks it. */
  shown: boolean;
  /** Set on a question an admin removed: it is no longer asked, its answers stay and are still counted and exported. */
  retired?: true;
}

/** One answer: yes/no, an option id, a list of option ids, 1–5, a number or a short text. */
export type AnswerValue = boolean | number | string | string[];

/** A door's answers: question id → answer. */
export type Answers = Record<string, AnswerValue>;

/** Limits of questions and answers. */
export const QUESTION_LIMITS = {
  /** Questions a campaign may ask (default 30). */
  questions: 30,
  /** Longest question text (200). */
  text: 200,
  /** Longest help line (200). */
  help: 200,
  /** Options of one choice question (20). */
  options: 20,
  /** Longest option text (80). */
  optionText: 80,
  /** Longest short-text answer (500). */
  answerText: 500,
  /** Longest question or option id (24). */
  id: 24,
  /** Questions a campaign keeps, the retired ones included (200). */
  kept: 200,
  /** Options one question keeps, the retired ones included (100). */
  keptOptions: 100,
  /** Largest number (either side of zero) a number answer may hold. */
  numberMax: 1_000_000_000,
} as const;

/** What a question or option id is made of: 1 to 24 letters, digits, "-" or "_". */
export const QUESTION_ID_RE = /^[A-Za-z0-9_-]{1,24}$/;

/** The prefix of an answer's field name in a door save: `answers.{question id}`. */
export const ANSWER_PREFIX = 'answers.';

/** The field name of the answer to a question in a door save (`answers.q1`). */
export function answerField(questionId: string): `answers.${string}` {
  return `${ANSWER_PREFIX}${questionId}`;
}

/** The question id of an answer's field name, or null when the name is not one (or its id is not a valid id). */
export function answerIdOf(field: string): string | null {
  if (!field.startsWith(ANSWER_PREFIX)) return null;
  const id = field.slice(ANSWER_PREFIX.length);
  return QUESTION_ID_RE.test(id) ? id : null;
}

/** True for the kinds whose answers are options. */
export function isChoiceKind(kind: QuestionKind): kind is 'choice' | 'multi' {
  return kind === 'choice' || kind === 'multi';
}

/** True when a value is one of the kinds. */
export function isQuestionKind(v: unknown): v is QuestionKind {
  return typeof v === 'string' && (QUESTION_KINDS as readonly string[]).includes(v);
}

const length = (s: string) => [...s].length;

function clip(text: string, max = 40): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

/** How a question is named in a problem: its text in quotes, else its place in the list. */
function named(n: number, text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  return t ? `“${clip(t)}”` : `Question ${n}`;
}

const ID_RULE = '1 to 24 letters, digits, "-" or "_"';

type Read<T> = { ok: true; value: T } | { ok: false; problem: string };

function readOptions(label: string, raw: unknown): Read<QuestionOption[]> {
  if (!Array.isArray(raw)) return { ok: false, problem: `${label} needs a list of options` };
  if (raw.length < 2) return { ok: false, problem: `${label} needs at least two options` };
  if (raw.length > QUESTION_LIMITS.options) return { ok: false, problem: `${label} has more than ${QUESTION_LIMITS.options} options` };
  const seen = new Set<string>();
  const out: QuestionOption[] = [];
  for (let i = 0; i < raw.length; i++) {
    const o = raw[i] as Record<string, unknown> | null;
    const where = `Option ${i + 1} of ${label}`;
    if (!o || typeof o !== 'object' || Array.isArray(o)) return { ok: false, problem: `${where} is not an option` };
    if (typeof o.id !== 'string' || !QUESTION_ID_RE.test(o.id)) return { ok: false, problem: `${where} needs an id of ${ID_RULE}` };
    if (seen.has(o.id)) return { ok: false, problem: `Two options of ${label} have the id "${o.id}" — each option needs its own` };
    seen.add(o.id);
    const text = typeof o.text === 'string' ? o.text.trim() : '';
    if (!text) return { ok: false, problem: `${where} has no text` };
    if (length(text) > QUESTION_LIMITS.optionText) return { ok: false, problem: `${where} is longer than ${QUESTION_LIMITS.optionText} characters` };
    out.push({ id: o.id, text });
  }
  return { ok: true, value: out };
}

/** Reads one question as an admin page sends it; `n` is its place in the list (from 1). */
export function readQuestion(raw: unknown, n: number): Read<Question> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, problem: `Question ${n} is not a question` };
  const q = raw as Record<string, unknown>;
  const label = named(n, q.text);
  if (typeof q.id !== 'string' || !QUESTION_ID_RE.test(q.id)) return { ok: false, problem: `${label} needs an id of ${ID_RULE}` };
  if (q.text !== undefined && q.text !== null && typeof q.text !== 'string') return { ok: false, problem: `The text of question ${n} must be text` };
  const text = typeof q.text === 'string' ? q.text.trim() : '';
  if (!text) return { ok: false, problem: `Question ${n} has no text` };
  if (length(text) > QUESTION_LIMITS.text) return { ok: false, problem: `${label} is longer than ${QUESTION_LIMITS.text} characters` };
  if (q.help !== undefined && q.help !== null && typeof q.help !== 'string') return { ok: false, problem: `The help line of ${label} must be text` };
  const help = typeof q.help === 'string' ? q.help.trim() : '';
  if (length(help) > QUESTION_LIMITS.help) return { ok: false, problem: `The help line of ${label} is longer than ${QUESTION_LIMITS.help} characters` };
  if (!isQuestionKind(q.kind)) return { ok: false, problem: `${label} has an unknown kind${typeof q.kind === 'string' ? ` "${clip(q.kind, 20)}"` : ''} — use ${QUESTION_KINDS.join(', ')}` };
  if (q.shown !== undefined && q.shown !== null && typeof q.shown !== 'boolean') return { ok: false, problem: `${label}: shown must be true or false` };
  let options: QuestionOption[] = [];
  if (isChoiceKind(q.kind)) {
    const read = readOptions(label, q.options);
    if (!read.ok) return read;
    options = read.value;
  }
  return { ok: true, value: { id: q.id, text, help, kind: q.kind, options, shown: q.shown !== false } };
}

/**
 * Reads a campaign's whole question list as an admin page sends it: a list of at most 30
 * questions with unique ids, each with a text, a known kind and, for the choice kinds, 2 to 20
 * options with unique ids and texts. Answers the list (texts trimmed, options only on the choice
 * kinds) or the first problem in plain words.
 */
export function readQuestionList(value: unknown): { ok: true; questions: Question[] } | { ok: false; problem: string } {
  if (!Array.isArray(value)) return { ok: false, problem: 'The questions must be a list' };
  if (value.length > QUESTION_LIMITS.questions) return { ok: false, problem: `A campaign may ask at most ${QUESTION_LIMITS.questions} questions` };
  const seen = new Set<string>();
  const out: Question[] = [];
  for (let i = 0; i < value.length; i++) {
    const r = readQuestion(value[i], i + 1);
    if (!r.ok) return r;
    if (seen.has(r.value.id)) return { ok: false, problem: `Two questions have the id "${r.value.id}" — each question needs its own` };
    seen.add(r.value.id);
    out.push(r.value);
  }
  return { ok: true, questions: out };
}

/**
 * Reads a list as the service stores and answers it (retired questions and options marked), leaving
 * out anything that is not a question; no limits are checked (a kept list is already sound).
 */
export function readKeptQuestions(value: unknown): Question[] {
  if (!Array.isArray(value)) return [];
  const out: Question[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') continue;
    const q = raw as Record<string, unknown>;
    if (typeof q.id !== 'string' || !isQuestionKind(q.kind)) continue;
    const options: QuestionOption[] = Array.isArray(q.options)
      ? (q.options as Array<Record<string, unknown> | null>)
          .filter((o): o is Record<string, unknown> => !!o && typeof o.id === 'string')
          .map((o) => (o.retired ? { id: String(o.id), text: String(o.text ?? ''), retired: true as const } : { id: String(o.id), text: String(o.text ?? '') }))
      : [];
    const question: Question = { id: q.id, text: String(q.text ?? ''), help: String(q.help ?? ''), kind: q.kind, options, shown: q.shown !== false };
    if (q.retired) question.retired = true;
    out.push(question);
  }
  return out;
}

/** True when an option id belongs to the question (a retired option too). */
function hasOption(q: Question, id: unknown): boolean {
  return typeof id === 'string' && q.options.some((o) => o.id === id);
}

/**
 * Checks an answer against its question and answers the value to store: null (and an empty list
 * or a blank text) clears the answer; a list of options is kept in the question's order. A retired
 * option still counts as an option (an offline phone may have answered before it was removed).
 */
export function checkAnswer(q: Question, value: unknown): { ok: true; value: AnswerValue | null } | { ok: false; problem: string } {
  const about = `The answer to ${named(0, q.text)}`;
  if (value === null || value === undefined) return { ok: true, value: null };
  switch (q.kind) {
    case 'yes_no':
      return typeof value === 'boolean' ? { ok: true, value } : { ok: false, problem: `${about} must be yes or no` };
    case 'choice':
      return hasOption(q, value) ? { ok: true, value: value as string } : { ok: false, problem: `${about} must be one of its options` };
    case 'multi': {
      if (!Array.isArray(value) || !value.every((v) => hasOption(q, v))) return { ok: false, problem: `${about} must be a list of its options` };
      const picked = new Set(value as string[]);
      if (picked.size === 0) return { ok: true, value: null };
      return { ok: true, value: q.options.filter((o) => picked.has(o.id)).map((o) => o.id) };
    }
    case 'scale':
      return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5 ? { ok: true, value } : { ok: false, problem: `${about} must be a whole number from 1 to 5` };
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= QUESTION_LIMITS.numberMax
        ? { ok: true, value }
        : { ok: false, problem: `${about} must be a number between -${QUESTION_LIMITS.numberMax.toLocaleString('en')} and ${QUESTION_LIMITS.numberMax.toLocaleString('en')}` };
    case 'text':
      if (typeof value !== 'string') return { ok: false, problem: `${about} must be text` };
      if (value.trim() === '') return { ok: true, value: null };
      return length(value) <= QUESTION_LIMITS.answerText ? { ok: true, value } : { ok: false, problem: `${about} is longer than ${QUESTION_LIMITS.answerText} characters` };
  }
}

/** The refusal of an answer to a question the campaign does not have. */
export function unknownQuestionProblem(id: string): string {
  return `There is no question "${clip(id, 24)}" in this campaign`;
}

/** True when two answers are the same (option lists compared in order). */
export function sameAnswer(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The option text of an option id ('' when the question has no such option). */
export function optionText(q: Question, id: string): string {
  return q.options.find((o) => o.id === id)?.text ?? '';
}

/** An answer in words: "Yes"/"No", the option text(s), the number, or the text ('' for no answer). */
export function answerText(q: Question, v: AnswerValue | null | undefined): string {
  if (v === null || v === undefined) return '';
  switch (q.kind) {
    case 'yes_no':
      return v === true ? 'Yes' : v === false ? 'No' : '';
    case 'choice':
      return typeof v === 'string' ? optionText(q, v) : '';
    case 'multi':
      return Array.isArray(v) ? v.map((id) => optionText(q, id)).filter(Boolean).join('; ') : '';
    default:
      return String(v);
  }
}

/**
 * What an answer counts towards: "yes"/"no", the option id (each one of a several-choice answer),
 * "1"…"5" for the scale, and "answered" for numbers and texts.
 */
export function answerTallies(q: Question, v: AnswerValue | null | undefined): string[] {
  if (v === null || v === undefined) return [];
  switch (q.kind) {
    case 'yes_no':
      return typeof v === 'boolean' ? [v ? 'yes' : 'no'] : [];
    case 'choice':
      return typeof v === 'string' ? [v] : [];
    case 'multi':
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    case 'scale':
      return typeof v === 'number' ? [String(v)] : [];
    default:
      return ['answered'];
  }
}

/** The values a question's answers count towards, each with its words, in the order they are shown. */
export function tallyKeys(q: Question): Array<{ key: string; label: string }> {
  switch (q.kind) {
    case 'yes_no':
      return [{ key: 'yes', label: 'Yes' }, { key: 'no', label: 'No' }];
    case 'choice':
    case 'multi':
      return q.options.map((o) => ({ key: o.id, label: o.retired ? `${o.text} (removed)` : o.text }));
    case 'scale':
      return ['1', '2', '3', '4', '5'].map((k) => ({ key: k, label: k }));
    default:
      return [{ key: 'answered', label: 'Answered' }];
  }
}

/** The questions the visit sheet asks: shown and not retired, in the campaign's order. */
export function askedQuestions(list: readonly Question[]): Question[] {
  return list.filter((q) => q.shown && !q.retired);
}

/** The options a question still offers (retired ones left out). */
export function offeredOptions(q: Question): QuestionOption[] {
  return q.options.filter((o) => !o.retired);
}

/** The number of questions a door has answered. */
export function answeredCount(answers: Answers | null | undefined): number {
  if (!answers || typeof answers !== 'object') return 0;
  let n = 0;
  for (const k in answers) if (answers[k] !== null && answers[k] !== undefined) n++;
  return n;
}

/** A random id of `prefix` and `size` base-36 characters that is not among `taken`. */
function freshId(prefix: string, size: number, taken: Iterable<string>): string {
  const used = new Set(taken);
  const bytes = new Uint8Array(size);
  for (;;) {
    crypto.getRandomValues(bytes);
    let id = prefix;
    for (const b of bytes) id += (b % 36).toString(36);
    if (!used.has(id)) return id;
  }
}

/** A new question id ("q" and four characters), unique among the ids given (retired ones included): short, as every door that answers carries it. */
export function newQuestionId(taken: Iterable<string>): string {
  return freshId('q', 4, taken);
}

/** A new option id ("o" and three characters), unique among the question's option ids given. */
export function newOptionId(taken: Iterable<string>): string {
  return freshId('o', 3, taken);
}
