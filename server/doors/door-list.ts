import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Db } from '../db/index.js';
import type { RawAnswer } from '../rpc/procedure.js';
import type { DoorListCache, DoorListEntry } from './door-list-cache.js';
import { readDoorsVersion } from './doors-version.js';
import { toHouseRow } from './house-row.js';

const gzip = promisify(zlib.gzip);

/** Reads a campaign's doors in their stable order (creation time, then id) and serialises them. */
export async function buildDoorList(db: Db, campaignId: string): Promise<Omit<DoorListEntry, 'version'>> {
  const rows = await db.selectFrom('doors').selectAll().where('campaign_id', '=', campaignId).orderBy('created_at').orderBy('id').execute();
  const json = Buffer.from(JSON.stringify(rows.map(toHouseRow)), 'utf8');
  // Compressed on the thread pool, so a rebuild of a large turf does not hold up other requests.
  const packed = await gzip(json, { level: 6 });
  const etag = `"${crypto.createHash('sha1').update(json).digest('base64url')}"`;
  return { json, gzip: packed, etag, count: rows.length };
}

/** The campaign's door list as ready-to-send bytes: the cached copy while the campaign's version allows, else a fresh one. */
export async function serveDoorList(db: Db, cache: DoorListCache, campaignId: string): Promise<RawAnswer> {
  const version = await readDoorsVersion(db, campaignId);
  const entry = await cache.get(campaignId, version, () => buildDoorList(db, campaignId));
  return { raw: true, json: entry.json, gzip: entry.gzip, etag: entry.etag };
}
