import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { fromJson, toJson } from '../db/json.js';
import { refuse } from '../rpc/errors.js';
import { z } from '../rpc/procedure.js';
import { nowIso } from '../util.js';

/** The imports whose mappings are remembered. */
export const IMPORT_KINDS = ['doors', 'volunteers'] as const;
/** Most mappings kept per campaign and kind; the one used longest ago goes first (50). */
export const IMPORT_MAPS_KEPT = 50;
/** Largest stored mapping, as JSON text (64 KiB). */
export const IMPORT_MAP_MAX_BYTES = 64 * 1024;

const NAME = /^[a-z_]{1,30}$/;

/** A file's header row as sent: at most 300 header texts of at most 200 characters. */
export const headersArg = z
  .array(z.string({ error: 'each header must be text' }).max(200, 'a header is longer than 200 characters'), { error: 'p_headers must be a list of header texts' })
  .min(1, 'p_headers must name at least one header')
  .max(300, 'p_headers holds more than 300 headers');

/**
 * A mapping: what each column is taken for (`targets`, in column order), what each answer value
 * becomes (`answers`, value → outcome), and the admin's choices of the preview (`options`).
 */
export const importMapSchema = z.object(
  {
    targets: z.array(z.string().regex(NAME, 'each target must be a field name'), { error: 'targets must be a list of field names' }).max(300, 'targets holds more than 300 columns'),
    answers: z
      .record(z.string().max(200, 'an answer value is longer than 200 characters'), z.string().regex(NAME, 'each answer must be an outcome name'), { error: 'answers must map values to outcomes' })
      .refine((a) => Object.keys(a).length <= 500, 'answers holds more than 500 values')
      .optional(),
    options: z.record(z.string().regex(NAME), z.boolean()).refine((o) => Object.keys(o).length <= 20, 'options holds too many choices').optional(),
  },
  { error: 'p_map must be a mapping object' },
);

/** A stored mapping. */
export type ImportMap = z.output<typeof importMapSchema>;

/** The key of a header row: a digest of its texts trimmed, in lower case, with single blanks. */
export function headerKey(headers: readonly string[]): string {
  const norm = headers.map((h) => h.trim().toLowerCase().replace(/\s+/g, ' '));
  return crypto.createHash('sha256').update(JSON.stringify(norm)).digest('base64url').slice(0, 32);
}

/** The mapping the campaign chose for this header row, or null. */
export async function readImportMap(db: Db, campaignId: string, kind: string, headers: readonly string[]): Promise<ImportMap | null> {
  const row = await db
    .selectFrom('import_maps')
    .select('map')
    .where('campaign_id', '=', campaignId)
    .where('kind', '=', kind)
    .where('header_key', '=', headerKey(headers))
    .executeTakeFirst();
  if (!row) return null;
  const parsed = importMapSchema.safeParse(fromJson<unknown>(row.map, null));
  return parsed.success ? parsed.data : null;
}

/** Stores the mapping for this header row (replacing the earlier one) and keeps the campaign's newest `IMPORT_MAPS_KEPT`. */
export async function storeImportMap(db: Db, campaignId: string, memberId: string, kind: string, headers: readonly string[], map: ImportMap): Promise<void> {
  const json = toJson(map);
  if (Buffer.byteLength(String(json)) > IMPORT_MAP_MAX_BYTES) refuse('That mapping is too large to remember');
  const key = headerKey(headers);
  const now = nowIso();
  await db
    .insertInto('import_maps')
    .values({ campaign_id: campaignId, kind, header_key: key, map: json, updated_at: now, updated_by: memberId })
    .onConflict((oc) => oc.columns(['campaign_id', 'kind', 'header_key']).doUpdateSet({ map: json, updated_at: now, updated_by: memberId }))
    .execute();
  const old = await db
    .selectFrom('import_maps')
    .select('header_key')
    .where('campaign_id', '=', campaignId)
    .where('kind', '=', kind)
    .orderBy('updated_at', 'desc')
    .orderBy('header_key')
    .offset(IMPORT_MAPS_KEPT)
    .limit(1000)
    .execute();
  if (old.length > 0) {
    await db.deleteFrom('import_maps').where('campaign_id', '=', campaignId).where('kind', '=', kind).where('header_key', 'in', old.map((o) => o.header_key)).execute();
  }
}
