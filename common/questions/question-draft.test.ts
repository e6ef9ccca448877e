/*
 * Checks the editing draft and the answer rules against one stored question list. The draft tests
 * edit a `QuestionDraft`, then pass what `toSave` returns to `readQuestionList`, so both sides
 * must agree on a valid list. The answer tests give `checkAnswer` a question and a raw value, and
 * expect either the value to store or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { QuestionDraft } from './question-draft.js';
import { checkAnswer, readQuestionList, type Question } from './questions.js';

/**
 * Holds one retired option (`o3`) and one retired question (`qr`), so tests can tell live entries
 * from retired ones.
 */
const STORED: Question[] = [
  { id: 'qa', text: 'Sign?', help: '', kind: 'yes_no', options: [], shown: true },
  { id: 'qb', text: 'Issue?', help: '', kind: 'choice', options: [{ id: 'o1', text: 'Transit' }, { id: 'o2', text: 'Parks' }, { id: 'o3', text: 'Gone', retired: true }], shown: true },
  { id: 'qr', text: 'Removed', help: '', kind: 'scale', options: [], shown: true, retired: true },
];

describe('a draft of the question list', () => {
  it('leaves retired questions and options out, never gives a new question a used id, and fixes a stored question\'s kind', () => {
    const d = new QuestionDraft(STORED);
    expect(d.list.map((q) => q.id)).toEqual(['qa', 'qb']);
    expect(d.list[1].options.map((o) => o.id)).toEqual(['o1', 'o2']);
    const ids = new Set(['qa', 'qb', 'qr']);
    // Two live questions plus 28 new ones reach the limit of 30; the retired `qr` takes up no
    // place.
    for (let i = 0; i < 28; i++) {
      const q = d.add('choice')!;
      expect(ids.has(q.id)).toBe(false);
      ids.add(q.id);
      expect(q.options).toHaveLength(2);
    }
    expect(d.canAdd()).toBe(false);
    expect(d.add()).toBeNull();
    expect(d.setKind('qa', 'scale')).toBe(false);
    // The first question added above, a choice with two options, which a change to `number` must
    // clear.
    const fresh = d.list[2];
    expect(d.setKind(fresh.id, 'number')).toBe(true);
    expect(fresh.options).toEqual([]);
  });

  it('sends what the service takes: trimmed texts, options only for choices, and the moves and removals made', () => {
    const d = new QuestionDraft(STORED);
    d.move('qb', -1);
    d.set('qa', 'text', '  Lawn sign?  ');
    d.set('qa', 'shown', false);
    d.setOption('qb', 'o2', 'Parks & trails');
    d.removeOption('qb', 'o1');
    d.addOption('qb');
    const q = d.add('text')!;
    d.set(q.id, 'text', 'Anything else?');
    const sent = d.toSave();
    expect(sent.map((x) => [x.id, x.text, x.shown])).toEqual([['qb', 'Issue?', true], ['qa', 'Lawn sign?', false], [q.id, 'Anything else?', true]]);
    // the new option is still empty: the list is refused until it has a text
    expect(readQuestionList(sent)).toMatchObject({ ok: false, problem: expect.stringContaining('has no text') });
    // `sent` is a copy, so the text goes into the draft and `toSave` runs again. Index 1 is the
    // new option, since `o1` was removed and `o2` moved to index 0.
    d.setOption('qb', sent[0].options[1].id, 'Housing');
    expect(readQuestionList(d.toSave()).ok).toBe(true);
  });
});

describe('an answer against its question', () => {
  const multi = STORED[1] as Question;
  // Picks come back once each in option order, a retired option is still accepted, and an empty or
  // blank answer is stored as null.
  it.each([
    [{ ...multi, kind: 'multi' as const }, ['o3', 'o1'], ['o1', 'o3']],
    [{ ...multi, kind: 'multi' as const }, [], null],
    [{ ...multi, kind: 'multi' as const }, ['o1', 'o1'], ['o1']],
    [{ ...STORED[0], kind: 'text' as const }, '   ', null],
    [{ ...STORED[0], kind: 'number' as const }, -2.5, -2.5],
  ])('reads %#', (q, given, stored) => {
    expect(checkAnswer(q, given)).toEqual({ ok: true, value: stored });
  });

  // Values are not converted: the text '3' is no scale answer and 1 is no yes or no.
  it.each([
    [{ ...STORED[0], kind: 'number' as const }, Number.POSITIVE_INFINITY],
    [{ ...STORED[0], kind: 'number' as const }, 2_000_000_000],
    [{ ...STORED[0], kind: 'scale' as const }, '3'],
    [STORED[0], 1],
  ])('refuses %#', (q, given) => {
    expect(checkAnswer(q, given).ok).toBe(false);
  });
});
