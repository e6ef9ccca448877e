import { BODY_LIMITS, procedure, z, type ProcedureDef, type Services } from '../rpc/procedure.js';
import { buildingTypeArg, doorInputSchema, unitArg } from '../doors/door-input.js';
import { DoorListCache } from '../doors/door-list-cache.js';
import { serveDoorList } from '../doors/door-list.js';
import { saveDoor } from '../doors/door-save.js';
import { importDoors } from '../doors/door-import.js';

/** The per-campaign door list cache of a service process, from its shared services. */
export function doorListCache(services: Services): DoorListCache {
  const cache = services.doorLists;
  if (!(cache instanceof DoorListCache)) throw new Error('the door list cache is missing from the services');
  return cache;
}

/** `qm_houses`: the caller's campaign's doors as `HouseRow`s, served from the cached serialisation. */
const qmHouses = procedure({
  name: 'qm_houses',
  access: 'member',
  args: z.object({}),
  handler: (ctx) => serveDoorList(ctx.db, doorListCache(ctx.services), ctx.session.campaignId),
});

/** `qm_house_save`: stores one door and answers the stored row; every refusal answers a non-success status. */
const qmHouseSave = procedure({
  name: 'qm_house_save',
  bodyLimit: BODY_LIMITS.door,
  access: 'member',
  writes: true,
  refusalsAsStatus: true,
  args: z.object({
    p_house: doorInputSchema,
    p_building_type: buildingTypeArg,
    p_unit: unitArg,
  }),
  handler: (ctx, args) =>
    saveDoor(ctx.db, {
      campaignId: ctx.session.campaignId,
      memberId: ctx.session.memberId,
      door: args.p_house,
      buildingType: args.p_building_type,
      unit: args.p_unit,
    }),
});

/** `qm_houses_import`: stores a list of new doors in one transaction (open to every member); answers `{imported}`. */
const qmHousesImport = procedure({
  name: 'qm_houses_import',
  bodyLimit: BODY_LIMITS.import,
  access: 'member',
  writes: true,
  // Rows are checked one by one in the handler, so an error names the row.
  args: z.object({ p_houses: z.array(z.unknown(), { error: 'p_houses must be a list of doors' }) }),
  handler: (ctx, args) => importDoors(ctx.db, ctx.session.campaignId, ctx.session.memberId, args.p_houses),
});

/** The door procedures. */
export const doorProcedures: ProcedureDef[] = [qmHouses, qmHouseSave, qmHousesImport];
