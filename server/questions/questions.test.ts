/*
 * Exercises the question list, the answers carried by door saves and the answer counts through the
 * service's own calls, once for each dialect in `DIALECTS`. Each dialect's tests share one running
 * service and are kept apart by seeding a fresh campaign in each test, not by clearing data
 * between them. A test usually saves a question list, saves doors with a stated time per changed
 * field, then reads the doors back through the list call, so that what was stored is checked as
 * well as what the save answered. The times are set relative to now, because which of two answers
 * wins depends on them and not on the order of arrival.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { buildDoor } from '../../test/door-payload.js';

/** A time `s` seconds before now (ISO text). */
const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();

/**
 * Every field a stored question has is spelled out, even the empty ones, because a test compares
 * the list read back with this object as a whole.
 */
const VOLUNTEER = { id: 'qvol', text: 'Will you volunteer?', help: 'Weekends count', kind: 'yes_no', options: [], shown: true };
/**
 * Parks stands last on purpose: tests drop it with `slice(0, 2)` or by listing the first two, and
 * then expect it back as the retired option.
 */
const ISSUE = {
  id: 'qiss',
  text: 'Which issue matters most to you?',
  help: '',
  kind: 'choice',
  options: [{ id: 'otr', text: 'Transit' }, { id: 'ohs', text: 'Housing' }, { id: 'opk', text: 'Parks' }],
  shown: true,
};
/**
 * Newsletter comes before Events here, so an answer sent as `['oev', 'onl']` is expected back as
 * `['onl', 'oev']`.
 */
const TOPICS = { id: 'qtop', text: 'What should we send you?', help: '', kind: 'multi', options: [{ id: 'onl', text: 'Newsletter' }, { id: 'oev', text: 'Events' }], shown: true };
const RATE = { id: 'qrat', text: 'Rate the candidate 1–5', help: '', kind: 'scale', options: [], shown: true };
const HOUSEHOLD = { id: 'qhh', text: 'How many people live here?', help: '', kind: 'number', options: [], shown: true };
/**
 * The one question with `shown: false`; an answer to it is still accepted, so that flag does not
 * decide whether a door can store one.
 */
const WORDS = { id: 'qtxt', text: 'Anything else?', help: '', kind: 'text', options: [], shown: false };
/**
 * The order matters: the tests expect live questions back in this order, and those left out of a
 * later save to follow in it as retired ones.
 */
const ALL = [VOLUNTEER, ISSUE, TOPICS, RATE, HOUSEHOLD, WORDS];

for (const dialect of DIALECTS) {
  describe(`questions at the door (${dialect})`, () => {
    let svc: TestService;

    beforeAll(async () => {
      svc = await startService(dialect);
    });
    afterAll(async () => {
      // `afterAll` also runs when `startService` failed and `svc` was never set; the `?.` keeps a
      // second error from covering the first.
      await svc?.close();
    });

    // The status is not checked here, because a refused list is read from `error` in the body; on
    // success the body is the merged list, retired questions included.
    const saveList = async (who: Seeded, list: unknown) => (await svc.rpc('qm_questions_save', { p_token: who.token, p_questions: list })).body;
    const list = async (who: Seeded) => {
      const r = await svc.rpc('qm_questions', { p_token: who.token });
      expect(r.status).toBe(200);
      return r.body as any[];
    };
    // One time given as text is used for every changed field, while an object gives each field its
    // own. The default is worked out at each call, so a later save without a stated time is not
    // older than an earlier one. A save with refused answers still has status 200, its problems
    // being in the row's `error`, so calls expected to fail outright use `svc.rpc` directly.
    const save = async (who: Seeded, house: Record<string, unknown>, changed: string[], at: Record<string, string> | string = ago(1)) => {
      const times = typeof at === 'string' ? Object.fromEntries(changed.map((f) => [f, at])) : at;
      const r = await svc.rpc('qm_house_save', { p_token: who.token, p_house: buildDoor(house), p_building_type: null, p_unit: null, p_changed: changed, p_changed_at: times });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body;
    };
    // Reads the door as the given member's list shows it; the result is undefined when that list
    // does not hold the door.
    const listed = async (who: Seeded, id: string) => ((await svc.rpc('qm_houses', { p_token: who.token })).body as any[]).find((d) => d.id === id);
    /** A campaign with the six questions, its admin, a volunteer and one stored door. */
    const campaign = async () => {
      const admin = await seedMember(svc);
      const vol = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
      expect(await saveList(admin, ALL)).toHaveLength(ALL.length);
      // The door is dated ten minutes back, so the times the tests later state for changes to it
      // all come after its making.
      const made = await save(admin, { num: '8', street: 'Larch St' }, ['num', 'street'], ago(600));
      return { admin, vol, id: made.id as string };
    };

    describe('qm_questions_save', () => {
      // The ids run from `q0` upwards and differ, so a list of 31 breaks the limit on the count
      // without also breaking the rule on equal ids.
      const many = (n: number) => Array.from({ length: n }, (_, i) => ({ ...VOLUNTEER, id: `q${i}` }));
      const options = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `o${i}`, text: `Option ${i}` }));
      // Each row holds the case's name, the list sent and a part of the expected refusal. The rows
      // on a bad option put two good ones before it, so that the rule of at least two options is
      // not what refuses them.
      it.each([
        ['a list that is not a list', { questions: ALL }, 'must be a list'],
        ['more than 30 questions', many(31), 'at most 30 questions'],
        ['an unknown kind', [{ ...VOLUNTEER, kind: 'ranking' }], 'unknown kind "ranking"'],
        ['an empty text', [{ ...VOLUNTEER, text: '   ' }], 'Question 1 has no text'],
        ['a text of 201 characters', [{ ...VOLUNTEER, text: 'x'.repeat(201) }], 'longer than 200 characters'],
        ['two questions with one id', [VOLUNTEER, { ...RATE, id: VOLUNTEER.id }], 'Two questions have the id "qvol"'],
        ['an id with a blank in it', [{ ...VOLUNTEER, id: 'q 1' }], 'needs an id of 1 to 24 letters'],
        ['a choice with one option', [{ ...ISSUE, options: options(1) }], 'at least two options'],
        ['21 options', [{ ...ISSUE, options: options(21) }], 'more than 20 options'],
        ['an option of 81 characters', [{ ...ISSUE, options: [...options(2), { id: 'olong', text: 'y'.repeat(81) }] }], 'longer than 80 characters'],
        ['an empty option', [{ ...ISSUE, options: [...options(2), { id: 'oempty', text: '' }] }], 'has no text'],
        ['two options with one id', [{ ...ISSUE, options: [{ id: 'oa', text: 'A' }, { id: 'oa', text: 'B' }] }], 'Two options of'],
      ])('refuses %s with a clear text and stores nothing', async (_, sent, words) => {
        const admin = await seedMember(svc);
        // One question is stored first, so that a refused save which emptied or replaced the list
        // would show in the last check.
        await saveList(admin, [VOLUNTEER]);
        const body = await saveList(admin, sent);
        expect(body.error).toContain(words);
        expect(body.error).toContain('nothing was saved');
        expect(await list(admin)).toEqual([VOLUNTEER]);
      });

      it('refuses a volunteer, and changing the kind of a question that exists, storing nothing', async () => {
        const { admin, vol } = await campaign();
        expect((await saveList(vol, [VOLUNTEER])).error).toBeTruthy();
        // Only the rating question is sent, with its kind changed from `scale` to `number`. Had
        // this been merged, `qrat` would stand first and the others after it, so the unchanged
        // order of ids below shows that nothing was written.
        const changed = await saveList(admin, [{ ...RATE, kind: 'number' }]);
        expect(changed.error).toContain('kind cannot change');
        expect((await list(admin)).map((q) => q.id)).toEqual(ALL.map((q) => q.id));
      });

      it('retires a removed question and a removed option instead of deleting them, keeps renamed options by id, and asks a retired one again when it is sent again', async () => {
        const { admin } = await campaign();
        const renamed = { ...ISSUE, options: [{ id: 'otr', text: 'Public transit' }, { id: 'ohs', text: 'Housing' }] };
        const stored = await saveList(admin, [renamed, VOLUNTEER]);
        // The two questions sent come first in the order sent, which is now `qiss` before `qvol`;
        // the four left out follow in their stored order, marked retired.
        expect(stored.map((q: any) => [q.id, !!q.retired])).toEqual([['qiss', false], ['qvol', false], ['qtop', true], ['qrat', true], ['qhh', true], ['qtxt', true]]);
        // Options are matched by id: `otr` takes its new text, and `opk`, missing from the save,
        // is added after the sent ones as retired.
        expect(stored[0].options).toEqual([{ id: 'otr', text: 'Public transit' }, { id: 'ohs', text: 'Housing' }, { id: 'opk', text: 'Parks', retired: true }]);
        expect(await list(admin)).toEqual(stored);
        const again = await saveList(admin, [renamed, VOLUNTEER, RATE]);
        // A question sent again is rebuilt from the fields sent, without a `retired` mark, so the
        // field is absent and not false.
        expect(again.find((q: any) => q.id === 'qrat').retired).toBeUndefined();
      });
    });

    describe('answers in qm_house_save', () => {
      // Each row holds the question id, the answer sent and whether it is accepted. The refused
      // values break a rule of their question's kind, such as 6 or 2.5 on the scale, except
      // `qnone`, which is no question of the campaign.
      it.each([
        ['qvol', true, true],
        ['qvol', 'yes', false],
        ['qiss', 'ohs', true],
        ['qiss', 'onope', false],
        ['qtop', ['oev', 'onl'], true],
        ['qtop', ['onl', 'onope'], false],
        ['qrat', 5, true],
        ['qrat', 6, false],
        ['qrat', 2.5, false],
        ['qhh', 3, true],
        ['qhh', 'three', false],
        ['qtxt', 'Ask about the bike lane', true],
        ['qtxt', 'z'.repeat(501), false],
        ['qnone', true, false],
      ])('checks the answer to %s given as %j against its question (accepted: %s), the rest of the save kept', async (qid, value, ok) => {
        const { vol, id } = await campaign();
        // The status and support travel in the same save as the answer, so a refused answer can be
        // seen to leave them written.
        const row = await save(vol, { id, status: 'supporter', support: 'Supporting', answers: { [qid]: value } }, ['status', 'support', `answers.${qid}`]);
        expect(row).toMatchObject({ status: 'supporter', support: 'Supporting' });
        const after = await listed(vol, id);
        expect(after.status).toBe('supporter');
        if (ok) {
          expect(row.error).toBeUndefined();
          // several choices are stored in the question's order
          expect(after.answers[qid]).toEqual(Array.isArray(value) ? ['onl', 'oev'] : value);
        } else {
          expect(row.error).toMatch(/the rest of the save kept$/);
          // An id missing from the campaign's questions is refused before any check of the value,
          // which is why `qnone` gets a wording of its own.
          expect(row.error).toContain(qid === 'qnone' ? 'no question "qnone"' : 'The answer to');
          // With its only answer refused, the door has no `answers` field at all, neither in the
          // list nor in the row the save returned.
          expect(after.answers).toBeUndefined();
          expect(row.answers).toBeUndefined();
        }
      });

      it('keeps two members\' answers to different questions of one door given within a second', async () => {
        const { admin, vol, id } = await campaign();
        // The base lies two seconds back so that the second time, 400 ms later, is still in the
        // past and is not clamped to the service's clock.
        const at = Date.now() - 2000;
        const a = save(admin, { id, answers: { qvol: true } }, ['answers.qvol'], new Date(at).toISOString());
        const b = save(vol, { id, answers: { qrat: 4 } }, ['answers.qrat'], new Date(at + 400).toISOString());
        // Neither save is awaited before this point, so both are under way together. A save that
        // wrote back all answers from an older reading of the door would lose the other member's.
        await Promise.all([a, b]);
        expect((await listed(admin, id)).answers).toEqual({ qvol: true, qrat: 4 });
      });

      it('lets the later answer of one question win, whichever arrives last, and a later clear remove it', async () => {
        const { admin, vol, id } = await campaign();
        await save(vol, { id, answers: { qiss: 'opk' } }, ['answers.qiss'], ago(30));
        // the admin's phone answered earlier, offline, and sends now
        const late = await save(admin, { id, answers: { qiss: 'otr', qvol: false } }, ['answers.qiss', 'answers.qvol'], { 'answers.qiss': ago(60), 'answers.qvol': ago(60) });
        // The stored `qiss` is 30 seconds old and the one sent is 60, so it is skipped without an
        // error and the row carries the newer `opk`. `qvol` had no stored time, so its equally old
        // answer is written.
        expect(late.answers).toEqual({ qiss: 'opk', qvol: false });
        await save(admin, { id, answers: { qiss: 'ohs' } }, ['answers.qiss'], ago(10));
        expect((await listed(vol, id)).answers).toEqual({ qiss: 'ohs', qvol: false });
        // A null answer is a change like another: it removes the stored value but still records
        // its time. That time, 5 seconds ago, is what makes the answer from 20 seconds ago below
        // count as older.
        await save(vol, { id, answers: { qvol: null } }, ['answers.qvol'], ago(5));
        // an older answer arriving after the clear does not bring it back
        await save(admin, { id, answers: { qvol: true } }, ['answers.qvol'], ago(20));
        expect((await listed(vol, id)).answers).toEqual({ qiss: 'ohs' });
      });

      it('writes only the answers named in p_changed, and stores a new door\'s answers with it', async () => {
        const { admin, vol, id } = await campaign();
        await save(vol, { id, answers: { qvol: true } }, ['answers.qvol']);
        // a payload carrying a stale copy of another answer does not write it
        await save(admin, { id, answers: { qvol: false, qrat: 3 } }, ['answers.qrat']);
        // Only `answers.qrat` was named, so the `qvol: false` in the same payload is no candidate
        // for writing and the stored true stays.
        expect((await listed(admin, id)).answers).toEqual({ qvol: true, qrat: 3 });
        // For a new door `qhh` is found twice, once in the payload and once among the named
        // fields; the set of candidates keeps it once, and being named gives it its time.
        const made = await save(vol, { client_ref: crypto.randomUUID(), num: '9', street: 'Larch St', answers: { qhh: 4 } }, ['num', 'street', 'answers.qhh']);
        expect(made.answers).toEqual({ qhh: 4 });
        expect((await listed(admin, made.id)).answers).toEqual({ qhh: 4 });
      });

      it('keeps answers to a retired question and to a retired option, and still takes new ones for them', async () => {
        const { admin, vol, id } = await campaign();
        await save(vol, { id, answers: { qrat: 2, qiss: 'opk' } }, ['answers.qrat', 'answers.qiss']);
        // This save leaves out `qrat` and the option `opk`, which retires both while a door still
        // has answers to them.
        await saveList(admin, [VOLUNTEER, { ...ISSUE, options: ISSUE.options.slice(0, 2) }]);
        expect((await listed(admin, id)).answers).toEqual({ qrat: 2, qiss: 'opk' });
        // an offline phone that still had the old list answers them later
        const late = await save(admin, { id, answers: { qrat: 5, qiss: 'opk' } }, ['answers.qrat', 'answers.qiss']);
        // Answers are checked against the retired questions and options too, so a phone with an
        // outdated list loses nothing it collected.
        expect(late.error).toBeUndefined();
        expect((await listed(admin, id)).answers).toEqual({ qrat: 5, qiss: 'opk' });
      });

      it('refuses p_changed naming an answer whose id is not a question id, and changes nothing', async () => {
        const { vol, id } = await campaign();
        // In turn: an empty id, an id with a blank, one of 25 characters where 24 is the limit,
        // and the bare field with no id.
        for (const bad of ['answers.', 'answers.a b', `answers.${'x'.repeat(25)}`, 'answers']) {
          const r = await svc.rpc('qm_house_save', { p_token: vol.token, p_house: buildDoor({ id, status: 'supporter', answers: { qvol: true } }), p_changed: ['status', bad], p_changed_at: { status: ago(1), [bad]: ago(1) } });
          expect(r.status, bad).toBe(400);
        }
        // Unlike a bad answer value, a bad field name refuses the whole save: the status named
        // beside it keeps the value it had before.
        expect((await listed(vol, id)).status).toBe('not');
      });

      it('leaves answers out of a door list row that has none', async () => {
        const { vol, id } = await campaign();
        // Tests for the key itself, so a row carrying an empty object or null would fail as well.
        expect('answers' in (await listed(vol, id))).toBe(false);
      });
    });

    describe('qm_answer_stats', () => {
      it('counts each value all time and today, per canvasser, and refuses volunteers', async () => {
        const { admin, vol, id } = await campaign();
        const second = (await save(admin, { num: '10', street: 'Larch St' }, ['num', 'street'])).id;
        const third = (await save(admin, { num: '12', street: 'Larch St' }, ['num', 'street'])).id;
        // The caller decides where today begins; here it is one hour ago, so answers dated a
        // second ago count as today's and the one from 26 hours ago does not.
        const since = new Date(Date.now() - 3600_000).toISOString();
        await save(vol, { id, answers: { qvol: true, qtop: ['onl', 'oev'], qhh: 3 } }, ['answers.qvol', 'answers.qtop', 'answers.qhh']);
        await save(admin, { id: second, answers: { qvol: true, qhh: 5 } }, ['answers.qvol', 'answers.qhh']);
        // answered yesterday: counted all time only
        await save(admin, { id: third, answers: { qvol: false } }, ['answers.qvol'], new Date(Date.now() - 26 * 3600_000).toISOString());
        const r = await svc.rpc('qm_answer_stats', { p_token: admin.token, p_since: since });
        expect(r.status).toBe(200);
        const q = (qid: string) => r.body.questions.find((x: any) => x.id === qid);
        // Three doors answered: the volunteer's and the admin's first within the hour, and the
        // admin's second 26 hours ago, giving 3 in all and 2 today.
        expect(q('qvol').answered).toEqual({ all: 3, today: 2 });
        expect(q('qvol').values).toEqual({ yes: { all: 2, today: 2 }, no: { all: 1, today: 0 } });
        // Counts go to the member whose answer is stored, and a value that member did not give has
        // no entry, so there is no `no` here.
        expect(q('qvol').members[vol.memberId].values).toEqual({ yes: { all: 1, today: 1 } });
        expect(q('qvol').members[admin.memberId].answered).toEqual({ all: 2, today: 1 });
        // One answer with several choices counts once under each option chosen.
        expect(q('qtop').values).toEqual({ onl: { all: 1, today: 1 }, oev: { all: 1, today: 1 } });
        // The two household answers, 3 and 5, give the sum 8 along with the smallest and largest.
        expect(q('qhh').numbers).toEqual({ sum: 8, min: 3, max: 5 });
        // A question without answers is still listed, with zero counts.
        expect(q('qrat').answered).toEqual({ all: 0, today: 0 });
        // a cleared answer stops counting
        await save(vol, { id, answers: { qvol: null } }, ['answers.qvol']);
        const after = await svc.rpc('qm_answer_stats', { p_token: admin.token, p_since: since });
        // The cleared answer was one of today's, so both counts drop by one, from 3 to 2 and from
        // 2 to 1.
        expect(after.body.questions.find((x: any) => x.id === 'qvol').answered).toEqual({ all: 2, today: 1 });
        expect((await svc.rpc('qm_answer_stats', { p_token: vol.token, p_since: since })).body.error).toBeTruthy();
      });
    });

    describe('between campaigns', () => {
      it('never lets one campaign read or answer another\'s questions', async () => {
        const a = await campaign();
        await save(a.vol, { id: a.id, answers: { qvol: true } }, ['answers.qvol']);
        // Seeded without a campaign id, this member gets a campaign of their own, with no
        // questions in it.
        const b = await seedMember(svc);
        expect(await list(b)).toEqual([]);
        const door = await save(b, { num: '1', street: 'Elm St' }, ['num', 'street']);
        const row = await save(b, { id: door.id, status: 'supporter', answers: { qvol: true } }, ['status', 'answers.qvol']);
        expect(row.status).toBe('supporter');
        // Questions are looked up by the door's own campaign, so an id that exists only in the
        // other one is refused as unknown while the status is kept.
        expect(row.error).toContain('no question "qvol"');
        const rows = (await svc.rpc('qm_houses', { p_token: b.token })).body as any[];
        expect(rows.every((d) => d.answers === undefined)).toBe(true);
        const stats = await svc.rpc('qm_answer_stats', { p_token: b.token, p_since: ago(3600) });
        expect(stats.body.questions).toEqual([]);
        // A's own door cannot be answered from B by its id
        const cross = await svc.rpc('qm_house_save', { p_token: b.token, p_house: buildDoor({ id: a.id, answers: { qvol: false } }), p_changed: ['answers.qvol'], p_changed_at: { 'answers.qvol': ago(0) } });
        expect(cross.status).not.toBe(200);
        // The attempt carried the newest time possible, so an unchanged answer here cannot be put
        // down to its being older than the stored one.
        expect((await listed(a.admin, a.id)).answers).toEqual({ qvol: true });
      });
    });
  });
}
