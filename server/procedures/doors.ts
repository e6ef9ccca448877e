import { BODY_LIMITS, procedure, z, type ProcedureDef } from '../rpc/procedure.js';
import { buildingTypeArg, changedArg, changedAtArg, doorInputSchema, unitArg } from '../doors/door-input.js';
import { serveDoorList } from '../doors/door-list.js';
import { DEFAULT_BLOCK_SHAPE } from '../doors/door-list-blocks.js';
import { saveDoor } from '../doors/door-save.js';
import { importDoors } from '../doors/door-import.js';
import { updateImportedDoors } from '../doors/door-import-update.js';

/** `qm_houses`: the caller's campaign's doors as `HouseRow`s, served from the cached serialisation. */
const qmHouses = procedure({
  name: 'qm_houses',
  access: 'member',
  args: z.object({}),
  handler: (ctx) =>
    serveDoorList(ctx.db, ctx.services.doorLists, ctx.session.campaignId, {
      ...DEFAULT_BLOCK_SHAPE,
      doors: ctx.config.doorListBlockDoors || DEFAULT_BLOCK_SHAPE.doors,
    }),
});

/**
 * `qm_house_save`: stores one door and answers the stored row; every refusal answers a non-success status.
 * `p_changed` names the fields to write (without it: only the fields that differ, where the save is newer),
 * `p_changed_at` when each was changed, on the service's clock.
 */
const qmHouseSave = procedure({
  name: 'qm_house_save',
  changes: ['doors'],
  bodyLimit: BODY_LIMITS.door,
  access: 'member',
  writes: true,
  refusalsAsStatus: true,
  args: z.object({
    p_house: doorInputSchema,
    p_building_type: buildingTypeArg,
    p_unit: unitArg,
    p_changed: changedArg,
    p_changed_at: changedAtArg,
  }),
  handler: (ctx, args) =>
    saveDoor(ctx.db, {
      campaignId: ctx.session.campaignId,
      memberId: ctx.session.memberId,
      door: args.p_house,
      buildingType: args.p_building_type,
      unit: args.p_unit,
      changed: args.p_changed,
      changedAt: args.p_changed_at,
      doorLimit: ctx.config.maxDoorsPerCampaign,
    }),
});

/**
 * `qm_houses_import` (admins): stores a list of new doors in one transaction; answers `{imported}`,
 * with `refused` (row number and reason) and `truncated` (row number and fields cut) when there are any.
 */
const qmHousesImport = procedure({
  name: 'qm_houses_import',
  changes: ['doors'],
  bodyLimit: BODY_LIMITS.import,
  access: 'admin',
  writes: true,
  // Rows are checked one by one in the handler, so a refusal names the row.
  args: z.object({ p_houses: z.array(z.unknown(), { error: 'p_houses must be a list of doors' }) }),
  handler: (ctx, args) => importDoors(ctx.db, ctx.session.campaignId, args.p_houses, ctx.config.maxDoorsPerCampaign),
});

/**
 * `qm_houses_import_update` (admins): lays the rows of a re-imported list over the doors they
 * matched (each row's `id`) in one transaction, never over a field a member has written; answers
 * `{updated, unchanged}`, with `kept` (row number and the fields whose member's value was kept),
 * `refused` and `truncated` when there are any.
 */
const qmHousesImportUpdate = procedure({
  name: 'qm_houses_import_update',
  bodyLimit: BODY_LIMITS.import,
  access: 'admin',
  writes: true,
  args: z.object({ p_houses: z.array(z.unknown(), { error: 'p_houses must be a list of doors' }) }),
  handler: (ctx, args) => updateImportedDoors(ctx.db, ctx.session.campaignId, args.p_houses),
});

/** The door procedures. */
export const doorProcedures: ProcedureDef[] = [qmHouses, qmHouseSave, qmHousesImport, qmHousesImportUpdate];
