/**
 * A campaign's questions as stored: one list per campaign, the live questions in their order and
 * after them the retired ones (removed by an admin), each question keeping its removed options as
 * retired ones, so that every answer ever given can still be read, counted and exported.
 */
import type { Db } from '../db/index.js';
import { fromJson, toJson } from '../db/json.js';
import { refuse } from '../rpc/errors.js';
import { nowIso } from '../util.js';
import { onPostgres } from '../doors/doors-version.js';
import { KIND_LABEL, QUESTION_LIMITS, isChoiceKind, readKeptQuestions, type Question, type QuestionOption } from '../../common/questions/questions.js';

/** Reads a stored list safely (anything that is not a question is left out). */
function storedList(value: unknown): Question[] {
  return readKeptQuestions(fromJson<unknown>(value, []));
}

/** The campaign's questions, live ones first in their order, then the retired ones (empty when it has none). */
export async function readQuestions(db: Db, campaignId: string): Promise<Question[]> {
  const row = await db.selectFrom('campaign_questions').select('questions').where('campaign_id', '=', campaignId).executeTakeFirst();
  return row ? storedList(row.questions) : [];
}

/** The campaign's questions by id (the retired ones too), for checking answers. */
export async function questionBook(db: Db, campaignId: string): Promise<Map<string, Question>> {
  return new Map((await readQuestions(db, campaignId)).map((q) => [q.id, q]));
}

const quoted = (text: string) => `“${[...text].length > 40 ? `${[...text].slice(0, 39).join('')}…` : text}”`;

/**
 * The list to store after an admin's save: the questions sent, in their order (a retired one sent
 * again is asked again), each keeping the options it had that the save leaves out as retired ones;
 * then every stored question the save leaves out, retired. Refused when a question's kind would
 * change (its answers would no longer fit it) or when too many retired questions or options pile up.
 */
export function mergeQuestionLists(stored: readonly Question[], sent: readonly Question[]): Question[] {
  const before = new Map(stored.map((q) => [q.id, q]));
  const out: Question[] = [];
  for (const q of sent) {
    const old = before.get(q.id);
    if (old && old.kind !== q.kind) {
      refuse(`${quoted(q.text)} was a ${KIND_LABEL[old.kind].toLowerCase()} question — a question's kind cannot change once it is asked; add a new question instead (nothing was saved)`);
    }
    const options: QuestionOption[] = q.options.map((o) => ({ id: o.id, text: o.text }));
    if (old && isChoiceKind(q.kind)) {
      const kept = new Set(options.map((o) => o.id));
      for (const o of old.options) if (!kept.has(o.id)) options.push({ id: o.id, text: o.text, retired: true });
      if (options.length > QUESTION_LIMITS.keptOptions) {
        refuse(`${quoted(q.text)} has had too many options removed to keep them all — add a new question instead (nothing was saved)`);
      }
    }
    out.push({ id: q.id, text: q.text, help: q.help, kind: q.kind, options, shown: q.shown });
  }
  const sentIds = new Set(sent.map((q) => q.id));
  for (const old of stored) if (!sentIds.has(old.id)) out.push({ ...old, retired: true });
  if (out.length > QUESTION_LIMITS.kept) refuse(`This campaign keeps ${QUESTION_LIMITS.kept} questions at most, the removed ones included — nothing was saved`);
  return out;
}

/** Stores the campaign's new list (see `mergeQuestionLists`) in the caller's transaction and answers it as stored. */
export async function saveQuestions(db: Db, campaignId: string, memberId: string, sent: readonly Question[]): Promise<Question[]> {
  const now = nowIso();
  // The row is made first when missing, then read locked (PostgreSQL), so two admins' saves are
  // merged one after the other and neither's questions are lost.
  await db.insertInto('campaign_questions').values({ campaign_id: campaignId, questions: toJson([]), version: 0, updated_at: now, updated_by: memberId }).onConflict((oc) => oc.column('campaign_id').doNothing()).execute();
  let q = db.selectFrom('campaign_questions').select(['questions', 'version']).where('campaign_id', '=', campaignId);
  if (onPostgres(db)) q = q.forUpdate();
  const row = await q.executeTakeFirstOrThrow();
  const merged = mergeQuestionLists(storedList(row.questions), sent);
  await db.updateTable('campaign_questions').set({ questions: toJson(merged), version: Number(row.version) + 1, updated_at: now, updated_by: memberId }).where('campaign_id', '=', campaignId).execute();
  return merged;
}
