import { BODY_LIMITS, procedure, z, type ProcedureDef } from '../rpc/procedure.js';
import { scheduleDoors } from '../doors/door-schedule.js';

/**
 * `qm_schedule`: puts the listed doors of the caller's campaign on a knock day, or takes them off it
 * (admins only); answers `{scheduled, skipped}`, `skipped` naming the ids that are no door of the campaign.
 */
const qmSchedule = procedure({
  name: 'qm_schedule',
  changes: ['doors'],
  bodyLimit: BODY_LIMITS.door,
  access: 'admin',
  writes: true,
  args: z.object({
    p_house_ids: z.array(z.string().min(1).max(100), { error: 'p_house_ids must be a list of door ids' }),
    p_date: z.string().max(40).nullable(),
  }),
  handler: (ctx, args) => scheduleDoors(ctx.db, ctx.session.campaignId, args.p_house_ids, args.p_date),
});

/** The scheduling procedures. */
export const scheduleProcedures: ProcedureDef[] = [qmSchedule];
