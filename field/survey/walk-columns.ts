/**
 * Up to three of the campaign's questions as tick columns of the walk sheet (print, overlay and
 * PDF). The choice is kept on the device per campaign.
 */
import { askedQuestions, type Question } from '../../common/questions/questions.js';
import { tickCells } from '../../common/walk-sheet/walk-sheet-data.js';

export { tickCells };
import { campaignId } from '../../session/state.js';
import { QM_WALK_QUESTIONS_PREFIX, readSetting, writeSetting } from '../shell/device-keys.js';
import { questions } from './question-state.js';

/** Most questions a walk sheet carries as columns (3). */
export const WALK_QUESTIONS_MAX = 3;

function key(): string {
  return QM_WALK_QUESTIONS_PREFIX + (campaignId() || 'x');
}

function stored(): string[] {
  try {
    const v = JSON.parse(readSetting(key()) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The questions chosen as columns, in the campaign's order (only ones the visit sheet asks, at most three). */
export function walkQuestions(list: readonly Question[] = questions()): Question[] {
  const chosen = new Set(stored());
  return askedQuestions(list)
    .filter((q) => chosen.has(q.id))
    .slice(0, WALK_QUESTIONS_MAX);
}

/** Adds or removes a question as a column; answers false (changing nothing) when three are chosen already. */
export function toggleWalkQuestion(id: string): boolean {
  const now = walkQuestions().map((q) => q.id);
  const next = now.includes(id) ? now.filter((x) => x !== id) : [...now, id];
  if (next.length > WALK_QUESTIONS_MAX) return false;
  writeSetting(key(), JSON.stringify(next));
  return true;
}

