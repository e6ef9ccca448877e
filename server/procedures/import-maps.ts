import { BODY_LIMITS, procedure, z, type ProcedureDef } from '../rpc/procedure.js';
import { IMPORT_KINDS, headersArg, importMapSchema, readImportMap, storeImportMap } from '../campaigns/import-map-store.js';

const kindArg = z.enum(IMPORT_KINDS, { error: `p_kind must be one of ${IMPORT_KINDS.map((k) => `"${k}"`).join(', ')}` });

/** `qm_import_map` (admins): the column mapping the campaign chose for a header row (`p_kind`, `p_headers`); answers `{map}`, null when none. */
const qmImportMap = procedure({
  name: 'qm_import_map',
  bodyLimit: BODY_LIMITS.door,
  access: 'admin',
  args: z.object({ p_kind: kindArg, p_headers: headersArg }),
  handler: async (ctx, args) => ({ map: await readImportMap(ctx.db, ctx.session.campaignId, args.p_kind, args.p_headers) }),
});

/** `qm_import_map_save` (admins): remembers the mapping `p_map` for a header row of the campaign; answers `{saved: true}`. */
const qmImportMapSave = procedure({
  name: 'qm_import_map_save',
  bodyLimit: BODY_LIMITS.content,
  access: 'admin',
  writes: true,
  args: z.object({ p_kind: kindArg, p_headers: headersArg, p_map: importMapSchema }),
  handler: async (ctx, args) => {
    await storeImportMap(ctx.db, ctx.session.campaignId, ctx.session.memberId, args.p_kind, args.p_headers, args.p_map);
    return { saved: true };
  },
});

/** The procedures that remember spreadsheet mappings. */
export const importMapProcedures: ProcedureDef[] = [qmImportMap, qmImportMapSave];
