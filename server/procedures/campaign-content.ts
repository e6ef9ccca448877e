import { BODY_LIMITS, procedure, z, type ProcedureDef } from '../rpc/procedure.js';
import { readPlaybook, storePlaybook } from '../campaigns/playbook-store.js';
import { removeDoor } from '../doors/door-remove.js';

/** `qm_playbook`: the caller's campaign's own playbook, or null when it has none. */
const qmPlaybook = procedure({
  name: 'qm_playbook',
  access: 'member',
  args: z.object({}),
  handler: async (ctx) => ({ playbook: await readPlaybook(ctx.db, ctx.session.campaignId) }),
});

/** `qm_playbook_save` (admins): stores the campaign's playbook (`p_playbook`, an object; null removes it) and answers it as stored. */
const qmPlaybookSave = procedure({
  name: 'qm_playbook_save',
  bodyLimit: BODY_LIMITS.content,
  access: 'admin',
  writes: true,
  args: z.object({ p_playbook: z.record(z.string(), z.unknown(), { error: 'p_playbook must be a playbook object' }).nullable() }),
  handler: async (ctx, args) => ({ playbook: await storePlaybook(ctx.db, ctx.session.campaignId, ctx.session.memberId, args.p_playbook) }),
});

/** `qm_house_delete` (admins): removes one door of the caller's campaign (`p_id`); answers `{deleted}`. */
const qmHouseDelete = procedure({
  name: 'qm_house_delete',
  changes: ['doors'],
  access: 'admin',
  writes: true,
  args: z.object({ p_id: z.string().min(1).max(100) }),
  handler: (ctx, args) => removeDoor(ctx.db, ctx.session.campaignId, args.p_id),
});

/** The campaign content procedures: its playbook, and removing a door. */
export const campaignContentProcedures: ProcedureDef[] = [qmPlaybook, qmPlaybookSave, qmHouseDelete];
