/**
 * What the campaign's questions cost the door list: `qm_houses` of a 50,000-door campaign whose
 * doors answer 10 questions on a third of them, beside the same list without answers, built by the
 * service's own list builder over the same database (the JSON bytes and the gzip bytes the phone
 * downloads). The aim is at most 1.3× the list without answers. Also how long the build takes with
 * and without answers. SQLite in a temporary folder.
 *
 *   npx tsx bench/questions.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { isMain, median, printRows, type Row } from './common.js';

const DOORS = 50_000;
const IMPORT_ROWS = 2000;
const BUILDS = 3;

const STREETS = ['Main St', 'Queen Street West', 'Elm Ave', 'Birch Crescent', 'Lakeshore Blvd', 'Oak Dr', 'Pine Rd', 'Cedar Ln'];
const STATUSES = ['not', 'supporter', 'not_supporting', 'undecided', 'no_answer'];
const NOTES = ['Call after 6', 'Asked about the bike lane', 'Works nights — weekends only', 'Wants a lawn sign next week', 'Transit to the hospital', 'Speaks Portuguese'];

/** The same door rows as the door procedures' benchmark. */
function seedRow(i: number): Record<string, unknown> {
  return {
    num: String(1 + (i % 400)),
    street: `${STREETS[i % STREETS.length]} ${Math.floor(i / 3200)}`,
    pc: 'M5V 2T6',
    lat: 43.6 + (i % 1000) / 1e4,
    lng: -79.4 - Math.floor(i / 1000) / 1e4,
    status: STATUSES[i % STATUSES.length],
    name: `Resident ${i}`,
    phone: i % 3 ? '' : `416555${String(i % 10000).padStart(4, '0')}`,
    email: i % 4 ? '' : `resident${i}@example.org`,
    lawn_sign: i % 7 === 0,
    whatsapp: i % 5 === 0,
    voters: i % 6 ? [] : [{ name: `Voter ${i}`, phone: '', email: '' }],
    notes: i % 10 ? '' : 'Prefers evening visits; dog in the yard.',
  };
}

/** Ten questions of every kind, with ids made the way the editors make them. */
async function tenQuestions() {
  const { newOptionId, newQuestionId } = await import('../common/questions/questions.js');
  const taken: string[] = [];
  const id = () => {
    const q = newQuestionId(taken);
    taken.push(q);
    return q;
  };
  const options = (...texts: string[]) => {
    const out: Array<{ id: string; text: string }> = [];
    for (const text of texts) out.push({ id: newOptionId(out.map((o) => o.id)), text });
    return out;
  };
  const q = (text: string, kind: string, opts: Array<{ id: string; text: string }> = []) => ({ id: id(), text, help: '', kind, options: opts, shown: true });
  return [
    q('Will you volunteer?', 'yes_no'),
    q('Can we put up a lawn sign?', 'yes_no'),
    q('Have you voted in this ward before?', 'yes_no'),
    q('Which issue matters most to you?', 'choice', options('Transit', 'Housing', 'Parks', 'Safety', 'Taxes')),
    q('How did you hear about us?', 'choice', options('Flyer', 'Friend', 'Online', 'Event')),
    q('Best time to reach you?', 'choice', options('Morning', 'Afternoon', 'Evening')),
    q('What should we send you?', 'multi', options('Newsletter', 'Events', 'Volunteer news', 'Nothing')),
    q('Rate the candidate 1–5', 'scale'),
    q('How many people live here?', 'number'),
    q('Anything else they told you?', 'text'),
  ];
}

/** Door `i`'s answers to every question (deterministic). */
function answersOf(qs: Awaited<ReturnType<typeof tenQuestions>>, i: number): Record<string, unknown> {
  const pick = <T,>(list: readonly T[], k: number) => list[k % list.length];
  return {
    [qs[0].id]: i % 2 === 0,
    [qs[1].id]: i % 5 !== 0,
    [qs[2].id]: i % 3 === 0,
    [qs[3].id]: pick(qs[3].options, i).id,
    [qs[4].id]: pick(qs[4].options, i >> 1).id,
    [qs[5].id]: pick(qs[5].options, i >> 2).id,
    [qs[6].id]: [qs[6].options[i % 2].id, qs[6].options[2].id],
    [qs[7].id]: 1 + (i % 5),
    [qs[8].id]: 1 + (i % 6),
    [qs[9].id]: pick(NOTES, i),
  };
}

/** Runs the measurement and answers its rows. */
export async function run(): Promise<Row[]> {
  const { startService } = await import('../test/service-harness.js');
  const { seedMember } = await import('../test/fixtures.js');
  const { buildDoorList } = await import('../server/doors/door-list.js');
  const { checkAnswer } = await import('../common/questions/questions.js');
  const { toJson } = await import('../server/db/json.js');
  const svc = await startService('sqlite');
  try {
    const who = await seedMember(svc);
    for (let i = 0; i < DOORS; i += IMPORT_ROWS) {
      const r = await svc.rpc('qm_houses_import', { p_token: who.token, p_houses: Array.from({ length: IMPORT_ROWS }, (_, k) => seedRow(i + k)) });
      if (r.status !== 200) throw new Error(`seeding failed: ${r.raw.slice(0, 300)}`);
    }
    const measure = async () => {
      const times: number[] = [];
      let made = await buildDoorList(svc.db, who.campaignId);
      for (let k = 0; k < BUILDS; k++) {
        const t = performance.now();
        made = await buildDoorList(svc.db, who.campaignId);
        times.push(performance.now() - t);
      }
      if (made.count !== DOORS) throw new Error(`expected ${DOORS} doors, built ${made.count}`);
      return { json: made.json.length, gzip: made.gzip.length, ms: median(times) };
    };
    const bare = await measure();

    const qs = await tenQuestions();
    const saved = await svc.rpc('qm_questions_save', { p_token: who.token, p_questions: qs });
    if (saved.status !== 200 || saved.body?.error) throw new Error(`storing the questions failed: ${saved.raw.slice(0, 300)}`);
    const ids = (await svc.db.selectFrom('doors').select('id').where('campaign_id', '=', who.campaignId).orderBy('created_at').orderBy('id').execute()).map((r) => r.id);
    // a third of the doors answer all ten, stored as a save stores them (each checked against its question)
    await svc.db.transaction().execute(async (trx) => {
      for (let i = 0; i < ids.length; i += 3) {
        const answers = answersOf(qs, i);
        for (const q of qs) {
          const c = checkAnswer(q as any, answers[q.id]);
          if (!c.ok) throw new Error(c.problem);
          answers[q.id] = c.value;
        }
        const by = Object.fromEntries(qs.map((q) => [q.id, who.memberId]));
        await trx.updateTable('doors').set({ answers: toJson(answers), answers_by: toJson(by) }).where('campaign_id', '=', who.campaignId).where('id', '=', ids[i]).execute();
      }
    });
    const answered = await measure();
    const count = DOORS.toLocaleString('en');
    return [
      { name: `qm_houses JSON at ${count} doors, 10 questions answered on a third vs none`, value: answered.json / 1024, floor: bare.json / 1024, ratio: answered.json / bare.json, unit: 'KiB' },
      { name: `qm_houses gzip at ${count} doors, 10 questions answered on a third vs none`, value: answered.gzip / 1024, floor: bare.gzip / 1024, ratio: answered.gzip / bare.gzip, unit: 'KiB' },
      { name: `  the list's full build with those answers vs none`, value: answered.ms, floor: bare.ms, ratio: answered.ms / bare.ms, unit: 'ms' },
    ];
  } finally {
    await svc.close();
  }
}

if (isMain(import.meta.url)) printRows(await run(), 'without answers');
