/**
 * Support answers of a list, mapped in the open: each distinct value of the support column has an
 * outcome (one of the five door statuses, or moved, deceased or do-not-contact, which say what the
 * status alone cannot), found by the rules below or chosen by the admin.
 */
import type { StatusKey } from '../../../doors/house.js';

/** What an answer value makes of a door. */
export type Outcome = StatusKey | 'moved' | 'deceased' | 'dnc';

/** The outcomes in the order the preview offers them, with their labels. */
export const OUTCOME_LABEL: Readonly<Record<Outcome, string>> = {
  not: 'Not knocked',
  supporter: 'Supporter',
  not_supporting: 'Not supporting',
  undecided: 'Undecided',
  no_answer: 'No answer',
  moved: 'Moved',
  deceased: 'Deceased',
  dnc: 'Do not contact',
};

/** The outcomes in offer order. */
export const OUTCOMES = Object.keys(OUTCOME_LABEL) as Outcome[];

/** True when a text names an outcome (a remembered choice is checked with it). */
export function isOutcome(v: unknown): v is Outcome {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(OUTCOME_LABEL, v);
}

/** What a door of each outcome is stored with: its status and, for the three that are not a status, a line for its notes. */
export const OUTCOME_DOOR: Readonly<Record<Outcome, { status: StatusKey; note: string }>> = {
  not: { status: 'not', note: '' },
  supporter: { status: 'supporter', note: '' },
  not_supporting: { status: 'not_supporting', note: '' },
  undecided: { status: 'undecided', note: '' },
  no_answer: { status: 'no_answer', note: '' },
  // Not knocked, so the door stays out of the knock count; the notes tell the canvasser why.
  moved: { status: 'not', note: 'Moved (from the imported list)' },
  deceased: { status: 'not', note: 'Deceased (from the imported list)' },
  dnc: { status: 'not_supporting', note: 'Do not contact (from the imported list)' },
};

/** The key an answer value is counted and remembered by: trimmed, lower case, single blanks. */
export function answerKey(value: unknown): string {
  return String(value ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
}

/** Status keys and labels as the turf export writes them ("not_supporting", "Not Knocked"). */
const EXACT: Readonly<Record<string, Outcome>> = {
  not: 'not', 'not knocked': 'not', supporter: 'supporter', 'not supporting': 'not_supporting', not_supporting: 'not_supporting',
  undecided: 'undecided', 'no answer': 'no_answer', no_answer: 'no_answer',
};

// English and French list words; values are matched with their accents taken off ("Déménagé" → "demenage").
const FLAGS: ReadonlyArray<[Outcome, RegExp]> = [
  ['dnc', /\bdo\s*not\s*(contact|call|knock|visit|canvass)|\bdon'?t\s*(contact|call|knock|visit)|\bdnc\b|\bne\s*pas\s*(contacter|appeler|sonner|visiter|solliciter)/],
  ['deceased', /\bdeceased\b|\bdied\b|\bdead\b|\bpassed\s*away\b|\bdecedee?\b/],
  ['moved', /\bmoved\b|\bmoving\b|\brelocated\b|\bno\s*longer\s*(lives|living|at)\b|\bgone\s*away\b|\bdemenagee?\b/],
];

const RULES: ReadonlyArray<[StatusKey, readonly RegExp[]]> = [
  ['not_supporting', [/not\s*support/, /non[-\s]*support/, /unfavou?rable/, /defavorable/, /oppose/, /against/, /hostile/, /hard\s*no/, /refus/, /\bno\b(?!\s*answer)/, /\bcontre\b/, /\bnon\b/]],
  ['supporter', [/strong\s*support/, /lean(ing)?\s*support/, /\bsupport/, /\byes\b/, /favou?rable/, /\bplus\b/, /\bs\b/, /\bappui/, /\boui\b/]],
  ['undecided', [/undecid/, /maybe/, /unsure/, /neutral/, /middle/, /\blean\b/, /\bleaning\b/, /\bleans\b/, /possible/, /soft/, /indecise?\b/, /peut[-\s]*etre/, /neutre/, /incertain/, /hesit/]],
  ['no_answer', [/no\s*answer/, /not\s*home/, /nothome/, /\bnh\b/, /\bna\b/, /absent/, /callback/, /come\s*back/, /pas\s*de\s*reponse/]],
  ['undecided', [/knock/, /visited/, /done/, /contacted/, /spoke/]],
];

/** The outcome the rules give an answer value, or null when they do not know it (an empty value is `not`). */
export function ruleOutcome(value: unknown): Outcome | null {
  const s = answerKey(value).normalize('NFKD').replace(/\p{M}/gu, '');
  if (!s) return 'not';
  const exact = EXACT[s];
  if (exact) return exact;
  for (const [outcome, re] of FLAGS) if (re.test(s)) return outcome;
  for (const [status, patterns] of RULES) if (patterns.some((p) => p.test(s))) return status;
  return null;
}

/** Maps a free-text support answer onto a door status by the rules; empty or unknown gives `not`. */
export function mapStatus(value: unknown): StatusKey {
  return OUTCOME_DOOR[ruleOutcome(value) ?? 'not'].status;
}

/** One distinct value of a support column: as first written, how many rows carry it, and the rules' outcome (null when unknown). */
export interface AnswerValue {
  key: string;
  text: string;
  rows: number;
  rule: Outcome | null;
}

/** The distinct non-empty values of a support column, most rows first. */
export function answerValues(cells: Iterable<string>): AnswerValue[] {
  const byKey = new Map<string, AnswerValue>();
  for (const c of cells) {
    const key = answerKey(c);
    if (!key) continue;
    const v = byKey.get(key);
    if (v) v.rows++;
    else byKey.set(key, { key, text: c.trim(), rows: 1, rule: ruleOutcome(c) });
  }
  return [...byKey.values()].sort((a, b) => b.rows - a.rows || a.key.localeCompare(b.key));
}
