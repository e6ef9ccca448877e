import { BODY_LIMITS, arg, procedure, z, type ProcedureDef } from '../rpc/procedure.js';

import { deleteTurf, listTurfs, saveTurf } from '../turfs/turf-store.js';

// Texts are typed loosely (bounded only against abuse) so that a bad value gets a clear refusal.
const turfArg = z.object({
  name: z.string().max(10_000).nullish(),
  color: z.string().max(100).nullish(),
  // checked in full by the turf check, which names the problem
  geometry: z.unknown().optional(),
  team_id: z.string().max(100).nullish(),
  member_ids: z.array(z.string().max(100)).max(1000).nullish(),
});

/**
 * `qm_turfs`: the campaign's turfs with their door counts (`doors`, `knocked` by members,
 * `supporters`), brought up to date with the doors; admins get every turf, anyone else those given
 * to them or to their team.
 */
const qmTurfs = procedure({
  name: 'qm_turfs',
  access: 'member',
  args: z.object({}),
  handler: (ctx) => listTurfs(ctx.root, ctx.services.turfIndexes, ctx.session),
});

/** `qm_turf_save` (admins): a new turf (`p_id` null) or a change to one of the campaign's; answers the turf. */
const qmTurfSave = procedure({
  name: 'qm_turf_save',
  access: 'admin',
  bodyLimit: BODY_LIMITS.turf,
  writes: true,
  args: z.object({ p_id: z.string().max(100).nullish(), p_turf: turfArg }),
  handler: (ctx, args) => saveTurf(ctx.db, { campaignId: ctx.session.campaignId, memberId: ctx.session.memberId, id: args.p_id ?? null, turf: args.p_turf }),
});

/** `qm_turf_delete` (admins): removes one of the campaign's turfs; answers `{deleted}`. */
const qmTurfDelete = procedure({
  name: 'qm_turf_delete',
  access: 'admin',
  writes: true,
  args: z.object({ p_id: arg.id() }),
  handler: (ctx, args) => deleteTurf(ctx.db, ctx.session.campaignId, args.p_id),
});

/** The turf procedures. */
export const turfProcedures: ProcedureDef[] = [qmTurfs, qmTurfSave, qmTurfDelete];
