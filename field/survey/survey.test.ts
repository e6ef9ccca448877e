/*
 * Exercises the campaign questions from tap to stored row: every test starts with a new app and
 * two doors, and the fixture questions go in through `setQuestions`. A tapped chip changes the
 * door and redraws the block synchronously, so door and chips are checked straight after the
 * click. The save reaches the service later, so a test calls `flush` before it looks at `saves()`
 * or the stored rows. The last group needs no sheet and runs `answerTest` on plain objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endDoorTest, settle, useDoorTimers } from '../../doors/test-kit.js';
import { freshSheet, typeInto } from '../canvass/visit-sheet/visit-sheet-test-kit.js';
import type { Question } from '../../common/questions/questions.js';

/**
 * One question of each kind, in the order the sheet is expected to show them. The last two must
 * stay off the sheet: `qhid` is not shown and `qold` is retired. Option `opk` is retired too, but
 * door d2 already holds it as its answer.
 */
const QUESTIONS: Question[] = [
  { id: 'qvol', text: 'Will you volunteer?', help: 'Weekends count', kind: 'yes_no', options: [], shown: true },
  { id: 'qiss', text: 'Which issue?', help: '', kind: 'choice', options: [{ id: 'otr', text: 'Transit' }, { id: 'ohs', text: 'Housing' }, { id: 'opk', text: 'Parks', retired: true }], shown: true },
  { id: 'qtop', text: 'What should we send?', help: '', kind: 'multi', options: [{ id: 'onl', text: 'Newsletter' }, { id: 'oev', text: 'Events' }], shown: true },
  { id: 'qrat', text: 'Rate 1–5', help: '', kind: 'scale', options: [], shown: true },
  { id: 'qhh', text: 'How many live here?', help: '', kind: 'number', options: [], shown: true },
  { id: 'qhid', text: 'Hidden one', help: '', kind: 'text', options: [], shown: false },
  { id: 'qold', text: 'Retired one', help: '', kind: 'yes_no', options: [], shown: true, retired: true },
];

let t: Awaited<ReturnType<typeof freshSheet>>;
/**
 * A type only, which loads nothing; the module itself is imported in `beforeEach`, after
 * `freshSheet`.
 */
let state: typeof import('./question-state.js');

beforeEach(async () => {
  useDoorTimers();
  t = await freshSheet([{ id: 'd1', num: '5', street: 'Elm St', lat: 43.65, lng: -79.38 }, { id: 'd2', num: '7', street: 'Elm St', lat: 43.65, lng: -79.38, answers: { qiss: 'opk' } } as any]);
  (await import('./install.js')).installSurvey();
  state = await import('./question-state.js');
  // Comes after `installSurvey`, so the listeners registered there hear of the list. With no
  // campaign id passed, the list is also written to the device for the signed-in campaign, which
  // the device test reads back.
  state.setQuestions(QUESTIONS);
});

afterEach(async () => {
  await endDoorTest(t.app, t.svc);
});

const door = (id = 'd1') => t.app.store.byId(id)!;
/**
 * `data-value` is the answer turned into a string, so a yes/no chip is found by "true" or "false",
 * not by the filter's "yes" and "no". The `!` only quiets the type: a chip that is not drawn still
 * gives null.
 */
const chip = (q: string, v: string) => document.querySelector<HTMLButtonElement>(`#sheet .vq[data-question="${q}"] button[data-value="${v}"]`)!;
const pressed = (q: string) => [...document.querySelectorAll(`#sheet .vq[data-question="${q}"] button[aria-pressed="true"]`)].map((b) => b.getAttribute('data-value'));
const saves = () => t.svc.callsTo('qm_house_save');

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(800);
  await settle();
}

describe('the campaign\'s questions on the visit sheet', () => {
  it('asks the shown questions after the outcome rows and before the voters, leaving out hidden and retired ones', () => {
    t.sheet.openResident('d1');
    // The three kinds of element carry their name in different places, hence the fallbacks.
    // `querySelectorAll` returns document order, so one list proves where the questions sit
    // between the outcome rows and the voters.
    const order = [...document.querySelectorAll('#sheet .vs-row, #sheet .vq, #sheet #vt-block')].map((el) => (el as HTMLElement).dataset.field ?? (el as HTMLElement).dataset.question ?? el.id);
    expect(order).toEqual(['support', 'lawnSign', 'votePlan', 'whatsapp', 'qvol', 'qiss', 'qtop', 'qrat', 'qhh', 'vt-block']);
    expect(document.querySelector('#sheet .vq[data-question="qvol"] .vq-help')?.textContent).toBe('Weekends count');
    // a removed option is no longer offered
    expect([...document.querySelectorAll('#sheet .vq[data-question="qiss"] button')].map((b) => b.textContent)).toEqual(['Transit', 'Housing']);
  });

  it('answers with one tap and clears with the same tap, each answer saved as its own field, redrawing the block and not the sheet', async () => {
    t.sheet.openResident('d1');
    const name = document.getElementById('vs-name');
    chip('qvol', 'true').click();
    expect(pressed('qvol')).toEqual(['true']);
    expect(door().answers).toEqual({ qvol: true });
    // only the block was drawn again: the sheet's own fields are the same elements
    expect(document.getElementById('vs-name')).toBe(name);
    await flush();
    expect(saves().at(-1).p_changed).toEqual(['answers.qvol']);
    expect(saves().at(-1).p_house.answers).toEqual({ qvol: true });
    chip('qvol', 'true').click();
    expect(pressed('qvol')).toEqual([]);
    // Clearing the last answer removes the whole `answers` object, not just its key.
    expect(door().answers).toBeUndefined();
    await flush();
    // The door in memory has no key left, but the save must name the cleared answer as null for
    // the stored row to lose it.
    expect(saves().at(-1).p_house.answers).toEqual({ qvol: null });
    expect(t.svc.campaignRows('c1').get('d1')!.answers).toBeUndefined();
  });

  it('toggles several choices in the question\'s order, moves a scale answer and keeps an answer given before the door held anything', async () => {
    t.sheet.openResident('d1');
    chip('qtop', 'oev').click();
    // `tappedAnswer` appends, giving ['oev', 'onl']; what is stored is the value `checkAnswer`
    // returns, which follows the order of the options.
    chip('qtop', 'onl').click();
    expect(door().answers?.qtop).toEqual(['onl', 'oev']);
    chip('qtop', 'oev').click();
    expect(door().answers?.qtop).toEqual(['onl']);
    chip('qrat', '2').click();
    chip('qrat', '5').click();
    expect(pressed('qrat')).toEqual(['5']);
    await flush();
    expect(t.svc.campaignRows('c1').get('d1')!.answers).toEqual({ qtop: ['onl'], qrat: 5 });

    // a new door: answered while it holds nothing, stored with the answer once a name is typed
    const made = t.sheet.addResident('');
    // "No" is a real answer: only null clears, so false has to survive until the first save.
    chip('qvol', 'false').click();
    await flush();
    expect(saves().filter((b) => b.p_house.client_ref === made.client_ref)).toEqual([]);
    typeInto('#vs-name', 'Ana Lima');
    await flush();
    const first = saves().find((b) => b.p_house.client_ref === made.client_ref);
    expect(first.p_changed).toEqual(expect.arrayContaining(['name', 'answers.qvol']));
    expect(first.p_house.answers).toEqual({ qvol: false });
  });

  it.each([
    ['3', 3, false],
    ['2,5', 2.5, false],
    ['abc', undefined, true],
    ['', undefined, false],
  ])('takes "%s" typed as a number answer as %s (marked wrong: %s)', async (typed, kept, bad) => {
    t.sheet.openResident('d1');
    // The 7 typed first tells the last two rows apart: an empty field clears it, while "abc" reads
    // as NaN, is not recorded and leaves 7 standing. For "abc" the table's `kept` is therefore not
    // used.
    typeInto('#vq-in-qhh', '7');
    const input = typeInto('#vq-in-qhh', typed);
    expect(input.getAttribute('aria-invalid')).toBe(String(bad));
    expect(document.getElementById('vq-e-qhh')!.hidden).toBe(!bad);
    // a text that is not a number leaves the last good answer
    expect(door().answers?.qhh).toBe(bad ? 7 : kept);
  });

  it('shows an answer naming a removed option, so one tap clears it', () => {
    t.sheet.openResident('d2');
    expect(chip('qiss', 'opk').textContent).toBe('Parks (removed)');
    expect(pressed('qiss')).toEqual(['opk']);
    // Tapping the held value gives null, so the answer is cleared. The redraw then drops the chip,
    // because a retired option is drawn only while it is picked.
    chip('qiss', 'opk').click();
    expect(door('d2').answers).toBeUndefined();
    expect(document.querySelector('#sheet .vq[data-question="qiss"] button[data-value="opk"]')).toBeNull();
  });

  it('draws no block while the campaign asks nothing, and the new list as soon as it changes', () => {
    state.setQuestions([]);
    t.sheet.openResident('d1');
    expect(document.querySelector('#sheet .vq-block')).toBeNull();
    // The sheet stays open here: the listener redraws the block for whichever door is showing.
    state.setQuestions(QUESTIONS.slice(0, 1));
    expect(document.querySelectorAll('#sheet .vq')).toHaveLength(1);
  });
});

describe('the questions on the device', () => {
  it('keeps the campaign\'s list for a sign-in without network, and keeps what is shown when the service does not answer', async () => {
    expect(JSON.parse(localStorage.getItem('qm_questions_c1')!).map((q: Question) => q.id)).toEqual(QUESTIONS.map((q) => q.id));
    await t.app.signOut();
    expect(state.questions()).toEqual([]);
    // Set before the sign-in, so the load fails and only the list kept on the device can fill the
    // questions.
    t.svc.offline = true;
    await t.app.signIn('m1');
    await settle();
    expect(state.questions().map((q) => q.id)).toEqual(QUESTIONS.map((q) => q.id));
    expect(state.questionById('qiss')?.options.find((o) => o.id === 'opk')?.retired).toBe(true);
    // another campaign on the same phone keeps its own
    await t.app.signOut();
    // The service is still offline and this device kept nothing for c2, so a list showing here
    // would have leaked from c1.
    await t.app.signIn('m9', 'c2');
    await settle();
    expect(state.questions()).toEqual([]);
  });
});

describe('the knock list\'s answer filter', () => {
  // A choice is a question id and a tally key: `*` keeps doors with any answer, `-` those with
  // none. For `qvol|-` that is c and d, which answered other questions only. An unknown question
  // gives no test at all, hence null instead of an empty list.
  it.each([
    ['qvol|yes', ['a']],
    ['qvol|no', ['b']],
    ['qvol|*', ['a', 'b']],
    ['qvol|-', ['c', 'd']],
    ['qtop|oev', ['c']],
    ['qiss|opk', ['d']],
    ['qhh|*', ['a']],
    ['nope|yes', null],
  ])('keeps for %s the doors %j', async (choice, kept) => {
    const { answerTest } = await import('./answer-filter.js');
    const test = answerTest(choice, (id) => QUESTIONS.find((q) => q.id === id));
    const doors = [
      { id: 'a', answers: { qvol: true, qhh: 4 } },
      { id: 'b', answers: { qvol: false } },
      { id: 'c', answers: { qtop: ['onl', 'oev'] } },
      { id: 'd', answers: { qiss: 'opk' } },
    ] as any[];
    expect(test ? doors.filter(test).map((d) => d.id) : null).toEqual(kept);
  });
});
