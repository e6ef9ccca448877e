import { BODY_LIMITS, procedure, z, type ProcedureDef } from '../rpc/procedure.js';
import { refuse } from '../rpc/errors.js';
import { readQuestionList } from '../../common/questions/questions.js';
import { readQuestions, saveQuestions } from '../questions/question-store.js';

/** `qm_questions`: the caller's campaign's questions as a list, the live ones in order, then the retired ones (`retired: true`). */
const qmQuestions = procedure({
  name: 'qm_questions',
  access: 'member',
  args: z.object({}),
  handler: (ctx) => readQuestions(ctx.db, ctx.session.campaignId),
});

/**
 * `qm_questions_save` (admins): stores the campaign's whole list of questions (`p_questions`) and
 * answers it as stored. A question left out is retired, never deleted (its answers stay); an
 * option left out likewise. Refused with a clear text, nothing stored, for a list that is not
 * sound (see `readQuestionList`) or that would change a question's kind.
 */
const qmQuestionsSave = procedure({
  name: 'qm_questions_save',
  bodyLimit: BODY_LIMITS.content,
  access: 'admin',
  writes: true,
  args: z.object({ p_questions: z.unknown() }),
  handler: async (ctx, args) => {
    const read = readQuestionList(args.p_questions);
    if (!read.ok) refuse(`${read.problem} — nothing was saved`);
    return saveQuestions(ctx.db, ctx.session.campaignId, ctx.session.memberId, read.questions);
  },
});

/**
 * `qm_answer_stats` (admins): the counts of the campaign's answers per question, value and
 * canvasser, all time and since `p_since` (the start of the admin's day, an ISO date-time).
 */
const qmAnswerStats = procedure({
  name: 'qm_answer_stats',
  access: 'admin',
  args: z.object({
    p_since: z
      .string({ error: 'p_since must be a date-time text' })
      .max(40, 'p_since is too long')
      .refine((v) => Number.isFinite(Date.parse(v)), 'p_since must be an ISO date-time such as 2026-07-20T04:00:00.000Z'),
  }),
  handler: (ctx, args) => ctx.services.answerStats.get(ctx.db, ctx.session.campaignId, new Date(Date.parse(args.p_since)).toISOString()),
});

/** The campaign's questions at the door. */
export const questionProcedures: ProcedureDef[] = [qmQuestions, qmQuestionsSave, qmAnswerStats];
