/*
 * Checks the question figures and export columns on small hand-made data. One set of counts goes
 * through the value lines and the team sums, so both can be worked out from the same numbers. The
 * export test first picks the questions from the doors' answers, then passes that list to
 * `exportRows` for both the turf and the log.
 */
import { describe, expect, it } from 'vitest';
import { exportRows } from './export.js';
import { D } from './state.js';
import { average, exportQuestions, teamTallies, valueLines, type QuestionTally } from './questions-model.js';
import type { Question } from '../common/questions/questions.js';

const VOL: Question = { id: 'qvol', text: 'Will you volunteer?', help: '', kind: 'yes_no', options: [], shown: true };
/**
 * The retired option keeps its text, so a door that chose it still exports "Parks".
 */
const ISSUE: Question = { id: 'qiss', text: 'Which issue?', help: '', kind: 'multi', options: [{ id: 'otr', text: 'Transit' }, { id: 'opk', text: 'Parks', retired: true }], shown: true };
const OLD: Question = { id: 'qold', text: 'Old question', help: '', kind: 'scale', options: [], shown: true, retired: true };
const GONE: Question = { id: 'qgone', text: 'Never answered', help: '', kind: 'yes_no', options: [], shown: true, retired: true };

const t = (all: number, today: number) => ({ all, today });

describe('the answers on the dashboard', () => {
  // The totals must equal the members' sums: answered 3 + 1 + 1 = 5, yes 2 + 1 = 3, no 1 + 1 = 2.
  const counts: QuestionTally = {
    id: 'qvol',
    answered: t(5, 2),
    values: { yes: t(3, 2), no: t(2, 0) },
    members: {
      m1: { answered: t(3, 1), values: { yes: t(2, 1), no: t(1, 0) } },
      m2: { answered: t(1, 1), values: { yes: t(1, 1) } },
      gone: { answered: t(1, 0), values: { no: t(1, 0) } },
    },
  };

  it('shows each value with its share of the doors that answered, all time and today', () => {
    // Each share divides by its own period's answered count: 3 of 5 is 60% all time, 2 of 2 is
    // 100% today.
    expect(valueLines(VOL, counts)).toEqual([
      { key: 'yes', label: 'Yes', all: 3, today: 2, shareAll: 60, shareToday: 100 },
      { key: 'no', label: 'No', all: 2, today: 0, shareAll: 40, shareToday: 0 },
    ]);
    // a question nobody answered shows zeros, not a division by zero
    expect(valueLines(VOL, undefined).map((l) => [l.all, l.shareAll])).toEqual([[0, 0], [0, 0]]);
  });

  it('adds the canvassers\' counts up per team, a canvasser no longer on the roster under no team', () => {
    // m1 and m2 add up under tn (3 + 1 = 4 answered); m3 has no counts, so it creates no entry of
    // its own.
    const teams = teamTallies(counts, [{ id: 'm1', team_id: 'tn' }, { id: 'm2', team_id: 'tn' }, { id: 'm3', team_id: null }]);
    expect(Object.fromEntries(teams)).toEqual({
      tn: { answered: t(4, 2), values: { yes: t(3, 2), no: t(1, 0) } },
      '': { answered: t(1, 0), values: { no: t(1, 0) } },
    });
  });

  it('averages number answers to one decimal', () => {
    // 10 / 3 = 3.33 is scaled to 33.3, rounded to 33 and divided back to 3.3.
    expect(average({ id: 'q', answered: t(3, 0), values: {}, members: {}, numbers: { sum: 10, min: 1, max: 6 } })).toBe(3.3);
    expect(average({ id: 'q', answered: t(0, 0), values: {}, members: {} })).toBeNull();
  });

  it('exports one column per question, a retired one while a door still answers it, in words', () => {
    D.roster = [];
    const doors = [
      { num: '1', street: 'Elm St', status: 'supporter', updated_by: 'x', updated_at: '2026-07-20T18:00:00.000Z', answers: { qvol: true, qiss: ['otr', 'opk'], qold: 4 } },
      { num: '3', street: 'Elm St', status: 'not' },
    ];
    // The first door's `qold` key keeps that retired question; no door has a `qgone` key, so that
    // one is dropped.
    const qs = exportQuestions([VOL, ISSUE, OLD, GONE], doors);
    expect(qs.map((q) => q.id)).toEqual(['qvol', 'qiss', 'qold']);
    const turf = exportRows('turf', doors, qs);
    expect(turf[0].slice(-3)).toEqual(['Will you volunteer?', 'Which issue?', 'Old question (removed)']);
    expect(turf[1].slice(-3)).toEqual(['Yes', 'Transit; Parks', '4']);
    expect(turf[2].slice(-3)).toEqual(['', '', '']);
    const log = exportRows('log', doors, qs);
    expect(log[0].slice(-3)).toEqual(turf[0].slice(-3));
    expect(log).toHaveLength(2);
  });
});
