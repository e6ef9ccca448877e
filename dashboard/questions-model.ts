/**
 * The Analytics tab's answers to the campaign's questions, as pure figures: each value's count and
 * share all time and today, summed per team from the canvassers' counts; and the export columns.
 */
import { answerText, tallyKeys, type Answers, type Question } from '../common/questions/questions.js';
import type { DDoor, DMember } from './state.js';

/** A count all time and today. */
export interface Tally {
  all: number;
  today: number;
}

/** One canvasser's (or team's) counts of one question. */
export interface GroupTally {
  answered: Tally;
  values: Record<string, Tally>;
}

/** `qm_answer_stats`'s counts of one question. */
export interface QuestionTally extends GroupTally {
  id: string;
  members: Record<string, GroupTally>;
  numbers?: { sum: number; min: number; max: number };
}

/** One value's line: its words, counts and shares of the doors that answered (whole percents). */
export interface ValueLine {
  key: string;
  label: string;
  all: number;
  today: number;
  shareAll: number;
  shareToday: number;
}

const zero = (): Tally => ({ all: 0, today: 0 });

/** A share in whole percents (0 when nothing was counted). */
export function share(n: number, of: number): number {
  return of > 0 ? Math.round((n / of) * 100) : 0;
}

/** The value lines of a question's (or a group's) counts, in the question's order of values. */
export function valueLines(q: Question, t: GroupTally | undefined): ValueLine[] {
  const answered = t?.answered ?? zero();
  return tallyKeys(q)
    .filter((k) => k.key !== 'answered')
    .map((k) => {
      const v = t?.values[k.key] ?? zero();
      return { key: k.key, label: k.label, all: v.all, today: v.today, shareAll: share(v.all, answered.all), shareToday: share(v.today, answered.today) };
    });
}

function add(into: GroupTally, from: GroupTally): void {
  into.answered.all += from.answered.all;
  into.answered.today += from.answered.today;
  for (const [k, v] of Object.entries(from.values)) {
    const t = (into.values[k] ??= zero());
    t.all += v.all;
    t.today += v.today;
  }
}

/**
 * A question's counts per team: each canvasser's counts added to their team's (by the roster's
 * `team_id`; '' for canvassers without a team, or no longer on the roster).
 */
export function teamTallies(t: QuestionTally, roster: readonly DMember[]): Map<string, GroupTally> {
  const teamOf = new Map(roster.map((m) => [String(m.id), m.team_id ? String(m.team_id) : '']));
  const out = new Map<string, GroupTally>();
  for (const [member, counts] of Object.entries(t.members)) {
    const team = teamOf.get(member) ?? '';
    let g = out.get(team);
    if (!g) out.set(team, (g = { answered: zero(), values: {} }));
    add(g, counts);
  }
  return out;
}

/** The average of a number question's answers, rounded to one decimal (null when none). */
export function average(t: QuestionTally): number | null {
  if (!t.numbers || t.answered.all === 0) return null;
  return Math.round((t.numbers.sum / t.answered.all) * 10) / 10;
}

/** The export's header of a question: its text, "(removed)" after a retired one's. */
export function exportHeader(q: Question): string {
  return q.retired ? `${q.text} (removed)` : q.text;
}

/**
 * The questions the exports carry a column for: every live one, and every retired one that a
 * door still answers (its answers are kept and still exported).
 */
export function exportQuestions(questions: readonly Question[], doors: readonly DDoor[]): Question[] {
  const answered = new Set<string>();
  for (const d of doors) {
    const a = d.answers as Answers | undefined;
    if (a && typeof a === 'object') for (const k of Object.keys(a)) answered.add(k);
  }
  return questions.filter((q) => !q.retired || answered.has(q.id));
}

/** A door's answer to a question as an export cell: "Yes", the option text(s), the number or the text ('' when unanswered). */
export function exportCell(q: Question, d: DDoor): string {
  const a = d.answers as Answers | undefined;
  return answerText(q, a && typeof a === 'object' ? a[q.id] : undefined);
}
