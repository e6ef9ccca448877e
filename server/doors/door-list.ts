import type { Db } from '../db/index.js';
import type { RawAnswer } from '../rpc/procedure.js';
import { DEFAULT_BLOCK_SHAPE, packBlocks, repackBlocks, type BlockShape, type DoorEnds } from './door-list-blocks.js';
import type { DoorListBuild, DoorListCache, DoorListEntry } from './door-list-cache.js';
import { DoorListWriter, joinInPieces, spliceDoorPieces, type DoorListLayout, type ListedDoor } from './door-list-layout.js';
import { readDoorsVersion, readRemovedVersion } from './doors-version.js';
import { toHouseRow, type DoorRow } from './house-row.js';

/** Share of the list beyond which changed doors are not laid over the old list: a full read is then about as cheap. */
const DELTA_SHARE = 0.25;
/** Changed doors that are always laid over the old list, however short it is. */
const DELTA_MIN = 64;
/** Most changed doors read in one go for an update in place (5,000); more are read page by page in a full build. */
const DELTA_MAX = 5000;
/** Doors read, serialised and written as one piece before the build lets other requests run (250). */
export const DOOR_PAGE = 250;

/** Lets every request waiting on the event loop run before the build goes on. */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

function listed(row: DoorRow): ListedDoor {
  return { id: String(row.id), createdAt: row.created_at, json: JSON.stringify(toHouseRow(row)) };
}

/** Packs a whole list: every block compressed (on the thread pool, a few at a time) and hashed. */
async function finish(json: Buffer, doors: DoorEnds, count: number, layout: DoorListLayout | null, shape: BlockShape): Promise<DoorListBuild> {
  const { gzip, etag, blocks } = await packBlocks(json, doors, shape);
  return { json, gzip, blocks, etag, count, layout: layout ?? undefined, delta: false };
}

/**
 * Reads all of a campaign's doors in their stable order (creation time, then id) and serialises
 * them, `pageSize` doors at a time (by key, from where the last page ended), letting other
 * requests run between pages. A door written while the pages are read is either read in its new
 * state or left for the next update in place, which reads every door written after the version
 * this list is stamped with (read before the first page).
 */
export async function buildDoorList(db: Db, campaignId: string, pageSize = DOOR_PAGE, shape: BlockShape = DEFAULT_BLOCK_SHAPE): Promise<DoorListBuild> {
  const writer = new DoorListWriter();
  let after: { at: string; id: string } | null = null;
  for (;;) {
    let q = db.selectFrom('doors').selectAll().where('campaign_id', '=', campaignId);
    if (after) {
      const { at, id } = after;
      // A row comparison, which both databases answer from the (campaign_id, created_at, id) index.
      q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)));
    }
    const rows = await q.orderBy('created_at').orderBy('id').limit(pageSize).execute();
    writer.add(rows.map(listed));
    if (rows.length < pageSize) break;
    const last = rows[rows.length - 1];
    after = { at: last.created_at, id: String(last.id) };
    await yieldToOthers();
  }
  const { json, layout } = await writer.finishInPieces(yieldToOthers);
  return finish(json, writer.doors(), writer.count, layout, shape);
}

/**
 * Brings an older list up to date from the doors written after it was made (`rev` above its
 * version). Answers null when that cannot be done in place: the older list keeps no layout, too
 * many doors changed, a door would have to move, or a door was removed after it was made. Every write up to the version the caller read
 * has committed (writes of a campaign commit in version order: each takes its version as its last
 * statement and holds the version row from there to its commit, see doors-version.ts), so all of
 * them are read here; doors of later writes may be read too, which leaves the list at least as new
 * as that version.
 */
export async function updateDoorList(db: Db, campaignId: string, base: DoorListEntry, shape: BlockShape = DEFAULT_BLOCK_SHAPE): Promise<DoorListBuild | null> {
  const layout = base.layout;
  if (!layout) return null;
  // A removed door leaves nothing to lay over the old list: read every door again.
  if ((await readRemovedVersion(db, campaignId)) > base.version) return null;
  const most = Math.max(DELTA_MIN, Math.min(DELTA_MAX, Math.floor(layout.ids.length * DELTA_SHARE)));
  const rows = await db
    .selectFrom('doors')
    .selectAll()
    .where('campaign_id', '=', campaignId)
    .where('rev', '>', base.version)
    .limit(most + 1)
    .execute();
  if (rows.length > most) return null;
  // Nothing changed (a save that changed no field still raises the version): the bytes stand.
  if (rows.length === 0) return { json: base.json, gzip: base.gzip, blocks: base.blocks, etag: base.etag, count: base.count, layout, delta: true };
  const made = spliceDoorPieces({ json: base.json, layout }, rows.map(listed));
  if (!made) return null;
  const json = await joinInPieces(made.pieces, made.length, yieldToOthers);
  // Only the blocks holding a changed door are compressed again; the others' bytes are reused.
  const packed =
    (base.blocks && (await repackBlocks({ gzip: base.gzip, blocks: base.blocks, count: base.count }, json, made.layout, made.edits, shape))) ||
    (await packBlocks(json, made.layout, shape));
  return { json, gzip: packed.gzip, blocks: packed.blocks, etag: packed.etag, count: made.layout.ids.length, layout: made.layout, delta: true };
}

/** Makes the list for a cache miss: from the held older list when it can be updated in place, else from every door. */
export function doorListBuilder(db: Db, campaignId: string, shape: BlockShape = DEFAULT_BLOCK_SHAPE): (base: DoorListEntry | undefined) => Promise<DoorListBuild> {
  return async (base) => (base ? await updateDoorList(db, campaignId, base, shape) : null) ?? buildDoorList(db, campaignId, DOOR_PAGE, shape);
}

/** The campaign's door list entry: the cached one while the campaign's version allows, else a fresh or updated one. */
export async function loadDoorList(db: Db, cache: DoorListCache, campaignId: string, shape: BlockShape = DEFAULT_BLOCK_SHAPE): Promise<DoorListEntry> {
  // Read before any door: the entry then holds at least this version's state.
  const version = await readDoorsVersion(db, campaignId);
  return cache.get(campaignId, version, doorListBuilder(db, campaignId, shape));
}

/** The campaign's door list as ready-to-send bytes. */
export async function serveDoorList(db: Db, cache: DoorListCache, campaignId: string, shape: BlockShape = DEFAULT_BLOCK_SHAPE): Promise<RawAnswer> {
  const entry = await loadDoorList(db, cache, campaignId, shape);
  return { raw: true, json: entry.json, gzip: entry.gzip, etag: entry.etag };
}
