/**
 * The counts of a campaign's answers for the Command dashboard: per question, how many doors
 * answered it and how often each value was given, all time and since the start of the admin's
 * day, in all and per canvasser (the member whose answer is stored). Counted from the stored
 * answers, their times (`field_times`) and their members (`answers_by`); teams are the
 * dashboard's to add up from its roster. Kept per campaign until its doors or questions change.
 */
import type { Db } from '../db/index.js';
import { fromJson } from '../db/json.js';
import { readDoorsVersion } from '../doors/doors-version.js';
import { answerField, answerTallies, type Question } from '../../common/questions/questions.js';
import { readQuestions } from './question-store.js';
import { storedAnswerBy, storedAnswers } from './door-answers.js';

/** A count all time and today. */
export interface Tally {
  all: number;
  today: number;
}

/** One canvasser's counts of one question. */
export interface MemberTally {
  answered: Tally;
  values: Record<string, Tally>;
}

/** The counts of one question. */
export interface QuestionTally {
  id: string;
  /** Doors that answered it. */
  answered: Tally;
  /** Per value (see `answerTallies`): doors whose answer counts towards it. */
  values: Record<string, Tally>;
  /** Per member id ('' for answers whose member is not known). */
  members: Record<string, MemberTally>;
  /** For number questions: the sum, least and greatest of the answers, all time. */
  numbers?: { sum: number; min: number; max: number };
}

/** What `qm_answer_stats` answers. */
export interface AnswerStats {
  /** The start of the day "today" counts from, as given. */
  since: string;
  questions: QuestionTally[];
}

const tally = (): Tally => ({ all: 0, today: 0 });

function bump(t: Tally, today: boolean): void {
  t.all++;
  if (today) t.today++;
}

/** Counts stored answers against the campaign's questions (answers to a question it no longer has are left out). */
export function countAnswers(questions: readonly Question[], rows: Iterable<{ answers: unknown; answers_by: unknown; field_times: unknown }>, since: string): AnswerStats {
  const book = new Map(questions.map((q) => [q.id, q]));
  const out = new Map<string, QuestionTally>(questions.map((q) => [q.id, { id: q.id, answered: tally(), values: {}, members: {} }]));
  for (const row of rows) {
    const answers = storedAnswers(row.answers);
    const by = storedAnswerBy(row.answers_by);
    const times = fromJson<Record<string, unknown> | null>(row.field_times, null) ?? {};
    for (const id in answers) {
      const q = book.get(id);
      const t = out.get(id);
      if (!q || !t) continue;
      const keys = answerTallies(q, answers[id]);
      if (keys.length === 0) continue;
      const at = times[answerField(id)];
      const today = typeof at === 'string' && at >= since;
      const who = typeof by[id] === 'string' ? by[id] : '';
      const m = (t.members[who] ??= { answered: tally(), values: {} });
      bump(t.answered, today);
      bump(m.answered, today);
      for (const k of keys) {
        bump((t.values[k] ??= tally()), today);
        bump((m.values[k] ??= tally()), today);
      }
      const v = answers[id];
      if (q.kind === 'number' && typeof v === 'number') {
        const n = (t.numbers ??= { sum: 0, min: v, max: v });
        n.sum += v;
        if (v < n.min) n.min = v;
        if (v > n.max) n.max = v;
      }
    }
  }
  return { since, questions: [...out.values()] };
}

/** Reads and counts a campaign's answers (every door that has any). */
export async function readAnswerStats(db: Db, campaignId: string, since: string): Promise<AnswerStats> {
  const questions = await readQuestions(db, campaignId);
  if (questions.length === 0) return { since, questions: [] };
  const rows = await db.selectFrom('doors').select(['answers', 'answers_by', 'field_times']).where('campaign_id', '=', campaignId).where('answers', 'is not', null).execute();
  return countAnswers(questions, rows, since);
}

/** Most campaigns whose counts are kept (the least recently used go first). */
const KEEP = 200;

/**
 * The counts of each campaign at its door and question versions, in process memory: several
 * processes on one database stay right, as each reads the shared versions before serving its own.
 */
export class AnswerStatsCache {
  private readonly held = new Map<string, { key: string; stats: AnswerStats }>();

  /** The campaign's counts since `since`, counted again only when its doors, its questions or the day changed. */
  async get(db: Db, campaignId: string, since: string): Promise<AnswerStats> {
    // read before the answers: the counts then hold at least these versions' state
    const doors = await readDoorsVersion(db, campaignId);
    const qrow = await db.selectFrom('campaign_questions').select('version').where('campaign_id', '=', campaignId).executeTakeFirst();
    const key = `${doors}|${qrow ? Number(qrow.version) : 0}|${since}`;
    const hit = this.held.get(campaignId);
    if (hit && hit.key === key) {
      this.held.delete(campaignId);
      this.held.set(campaignId, hit);
      return hit.stats;
    }
    const stats = await readAnswerStats(db, campaignId, since);
    this.held.delete(campaignId);
    this.held.set(campaignId, { key, stats });
    if (this.held.size > KEEP) this.held.delete(this.held.keys().next().value as string);
    return stats;
  }
}
