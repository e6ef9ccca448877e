import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Db } from '../db/index.js';
import type { RawAnswer } from '../rpc/procedure.js';
import type { DoorListBuild, DoorListCache, DoorListEntry } from './door-list-cache.js';
import { serialiseDoors, spliceDoors, type DoorListLayout, type ListedDoor } from './door-list-layout.js';
import { readDoorsVersion, readRemovedVersion } from './doors-version.js';
import { toHouseRow, type DoorRow } from './house-row.js';

const gzip = promisify(zlib.gzip);

/** Share of the list beyond which changed doors are not laid over the old list: a full read is then about as cheap. */
const DELTA_SHARE = 0.25;
/** Changed doors that are always laid over the old list, however short it is. */
const DELTA_MIN = 64;

function listed(row: DoorRow): ListedDoor {
  return { id: String(row.id), createdAt: row.created_at, json: JSON.stringify(toHouseRow(row)) };
}

async function finish(json: Buffer, count: number, layout: DoorListLayout | null, delta: boolean): Promise<DoorListBuild> {
  // Compressed on the thread pool, so a rebuild of a large turf does not hold up other requests.
  const packed = await gzip(json, { level: 6 });
  const etag = `"${crypto.createHash('sha1').update(json).digest('base64url')}"`;
  return { json, gzip: packed, etag, count, layout: layout ?? undefined, delta };
}

/** Reads all of a campaign's doors in their stable order (creation time, then id) and serialises them. */
export async function buildDoorList(db: Db, campaignId: string): Promise<DoorListBuild> {
  const rows = await db.selectFrom('doors').selectAll().where('campaign_id', '=', campaignId).orderBy('created_at').orderBy('id').execute();
  const { json, layout } = serialiseDoors(rows.map(listed));
  return finish(json, rows.length, layout, false);
}

/**
 * Brings an older list up to date from the doors written after it was made (`rev` above its
 * version). Answers null when that cannot be done in place: the older list keeps no layout, too
 * many doors changed, a door would have to move, or a door was removed after it was made. Every write up to the version the caller read
 * has committed (writes of a campaign commit in version order), so all of them are read here;
 * doors of later writes may be read too, which leaves the list at least as new as that version.
 */
export async function updateDoorList(db: Db, campaignId: string, base: DoorListEntry): Promise<DoorListBuild | null> {
  const layout = base.layout;
  if (!layout) return null;
  // A removed door leaves nothing to lay over the old list: read every door again.
  if ((await readRemovedVersion(db, campaignId)) > base.version) return null;
  const most = Math.max(DELTA_MIN, Math.floor(layout.ids.length * DELTA_SHARE));
  const rows = await db
    .selectFrom('doors')
    .selectAll()
    .where('campaign_id', '=', campaignId)
    .where('rev', '>', base.version)
    .limit(most + 1)
    .execute();
  if (rows.length > most) return null;
  // Nothing changed (a save that changed no field still raises the version): the bytes stand.
  if (rows.length === 0) return { json: base.json, gzip: base.gzip, etag: base.etag, count: base.count, layout, delta: true };
  const made = spliceDoors({ json: base.json, layout }, rows.map(listed));
  return made ? finish(made.json, made.layout.ids.length, made.layout, true) : null;
}

/** Makes the list for a cache miss: from the held older list when it can be updated in place, else from every door. */
export function doorListBuilder(db: Db, campaignId: string): (base: DoorListEntry | undefined) => Promise<DoorListBuild> {
  return async (base) => (base ? await updateDoorList(db, campaignId, base) : null) ?? buildDoorList(db, campaignId);
}

/** The campaign's door list entry: the cached one while the campaign's version allows, else a fresh or updated one. */
export async function loadDoorList(db: Db, cache: DoorListCache, campaignId: string): Promise<DoorListEntry> {
  // Read before any door: the entry then holds at least this version's state.
  const version = await readDoorsVersion(db, campaignId);
  return cache.get(campaignId, version, doorListBuilder(db, campaignId));
}

/** The campaign's door list as ready-to-send bytes. */
export async function serveDoorList(db: Db, cache: DoorListCache, campaignId: string): Promise<RawAnswer> {
  const entry = await loadDoorList(db, cache, campaignId);
  return { raw: true, json: entry.json, gzip: entry.gzip, etag: entry.etag };
}
