/**
 * The door list's gzip answer made of blocks compressed one by one, so that a few changed doors
 * cost the compression and hashing of their blocks only, the others' compressed bytes being reused.
 *
 * The list's JSON bytes are cut at door boundaries. Each block is compressed alone as raw deflate
 * ended by a sync flush (byte-aligned, no back-reference into another block), and the blocks are
 * joined into ONE gzip member: a header, the blocks' deflate data in turn, an empty final block,
 * and the trailer's CRC-32 and length, the CRC joined from the blocks' own. One member, because
 * browsers stop reading a gzip answer after its first member (Chromium takes the rest as junk and
 * hands the page a truncated list); a stream of flushed deflate blocks is plain deflate that every
 * decoder reads whole.
 *
 * Where the blocks are cut depends only on the doors (so a list updated in place and a list built
 * from every door at the same state are cut alike, and answer the same bytes and entity tag in
 * every process): a block ends after a door whose id hashes to 0 modulo `shape.doors` (a "closing"
 * door, about one in `shape.doors`), or where its bytes reach `shape.maxBytes` within such a run.
 * The entity tag is the hash of the blocks' hashes in order.
 */
export { crc32Join } from '../rpc/gzip-member.js';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { GZIP_FINAL as FINAL, GZIP_HEADER as HEADER, crc32Join } from '../rpc/gzip-member.js';

/** How the list is cut: about one block per `doors` doors, and no block longer than about `maxBytes`. */
export interface BlockShape {
  doors: number;
  maxBytes: number;
}

/** About 512 doors (some 150–250 KB of JSON) to a block, none over about 1 MiB. */
export const DEFAULT_BLOCK_SHAPE: BlockShape = { doors: 512, maxBytes: 1024 * 1024 };

/** The blocks of one list: parallel arrays, one slot per block, in list order. */
export interface DoorListBlocks {
  /** Position of each block's first door in the list. */
  firstDoor: Uint32Array;
  /** Byte offset just past each block in the list's JSON. */
  jsonEnds: Uint32Array;
  /** Byte offset just past each block's deflate data in the gzip answer. */
  gzipEnds: Uint32Array;
  /** CRC-32 of each block's JSON bytes. */
  crcs: Uint32Array;
  /** SHA-1 of each block's JSON bytes, 20 bytes a block. */
  hashes: Buffer;
  /** 1 where a block ends a run of doors closed by a closing door or the list's end. */
  closes: Uint8Array;
}

/** What cutting and compressing a list answers. */
export interface PackedList {
  gzip: Buffer;
  etag: string;
  blocks: DoorListBlocks;
  /** Blocks compressed for this list (the rest were reused). */
  compressed: number;
}

/** Where the doors of a serialised list end: door ids in order and the offset just past each row. */
export interface DoorEnds {
  ids: readonly string[];
  ends: Uint32Array;
}

/** A changed or new door laid over an older list, by position in that list (see `spliceDoorPieces`). */
export interface PlacedEdit {
  at: number;
  replace: boolean;
}

const HASH_BYTES = 20;
/** Blocks compressed at once on the thread pool by one build (the pool serves other work too). */
const IN_FLIGHT = 2;

const deflateRaw = promisify(zlib.deflateRaw);

/** Rough memory the block table keeps, for the cache's byte limit. */
export function blocksBytes(b: DoorListBlocks): number {
  return b.firstDoor.byteLength + b.jsonEnds.byteLength + b.gzipEnds.byteLength + b.crcs.byteLength + b.hashes.length + b.closes.byteLength;
}

/** FNV-1a of a text's UTF-16 units: cheap and spread well enough to pick closing doors. */
function idHash(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function closing(id: string, shape: BlockShape): boolean {
  return idHash(id) % Math.max(1, Math.floor(shape.doors)) === 0;
}

/** One block before compression: its first door, its bytes' end, and whether it closes a run. */
interface Cut {
  first: number;
  end: number;
  closes: number;
}

/**
 * Cuts the doors `from`..`to`-1 of a list into blocks. `from` is the list's start or follows a
 * closing door; `to` is the list's end or follows one. `size` is the list's byte length.
 */
function cutDoors(doors: DoorEnds, size: number, from: number, to: number, shape: BlockShape, out: Cut[]): void {
  const n = doors.ids.length;
  const endOf = (k: number) => (k === n ? size : doors.ends[k - 1]);
  if (from === to) {
    // Only an empty list has an empty run: its one block is "[]".
    out.push({ first: from, end: endOf(to), closes: 1 });
    return;
  }
  let first = from;
  let start = from === 0 ? 0 : doors.ends[from - 1];
  for (let i = from; i < to; i++) {
    if (i === to - 1) {
      out.push({ first, end: endOf(to), closes: 1 });
      break;
    }
    const close = closing(doors.ids[i], shape);
    if (close || doors.ends[i] - start >= shape.maxBytes) {
      out.push({ first, end: doors.ends[i], closes: close ? 1 : 0 });
      first = i + 1;
      start = doors.ends[i];
    }
  }
}

/** A block ready to join: reused from an older list or compressed afresh. */
interface Made {
  first: number;
  jsonLength: number;
  deflate: Buffer;
  crc: number;
  hash: Buffer;
  closes: number;
}

/** Compresses and hashes the cut blocks of `json`, a few at a time on the thread pool. */
async function compressCuts(json: Buffer, cuts: readonly Cut[], startOf: (c: Cut) => number): Promise<Made[]> {
  const made = new Array<Made>(cuts.length);
  let next = 0;
  const worker = async () => {
    while (next < cuts.length) {
      const k = next++;
      const c = cuts[k];
      const bytes = json.subarray(startOf(c), c.end);
      const deflate = await deflateRaw(bytes, { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH });
      made[k] = { first: c.first, jsonLength: bytes.length, deflate, crc: zlib.crc32(bytes), hash: crypto.createHash('sha1').update(bytes).digest(), closes: c.closes };
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, cuts.length) }, worker));
  return made;
}

/** Joins blocks into the gzip answer, its block table and its entity tag. */
function join(made: readonly Made[], compressed: number): PackedList {
  const n = made.length;
  const blocks: DoorListBlocks = {
    firstDoor: new Uint32Array(n),
    jsonEnds: new Uint32Array(n),
    gzipEnds: new Uint32Array(n),
    crcs: new Uint32Array(n),
    hashes: Buffer.allocUnsafe(n * HASH_BYTES),
    closes: new Uint8Array(n),
  };
  let crc = 0;
  let jsonAt = 0;
  let gzipAt = HEADER.length;
  const pieces: Buffer[] = [HEADER];
  for (let k = 0; k < n; k++) {
    const m = made[k];
    crc = k === 0 ? m.crc : crc32Join(crc, m.crc, m.jsonLength);
    jsonAt += m.jsonLength;
    gzipAt += m.deflate.length;
    blocks.firstDoor[k] = m.first;
    blocks.jsonEnds[k] = jsonAt;
    blocks.gzipEnds[k] = gzipAt;
    blocks.crcs[k] = m.crc;
    m.hash.copy(blocks.hashes, k * HASH_BYTES);
    blocks.closes[k] = m.closes;
    pieces.push(m.deflate);
  }
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(jsonAt % 2 ** 32, 4);
  pieces.push(FINAL, trailer);
  const gzip = Buffer.concat(pieces, gzipAt + FINAL.length + trailer.length);
  const etag = `"${crypto.createHash('sha1').update(blocks.hashes).digest('base64url')}"`;
  return { gzip, etag, blocks, compressed };
}

/** Cuts a whole serialised list into blocks and compresses every one. */
export async function packBlocks(json: Buffer, doors: DoorEnds, shape: BlockShape = DEFAULT_BLOCK_SHAPE): Promise<PackedList> {
  const cuts: Cut[] = [];
  cutDoors(doors, json.length, 0, doors.ids.length, shape, cuts);
  const made = await compressCuts(json, cuts, (c) => (c.first === 0 ? 0 : doors.ends[c.first - 1]));
  return join(made, made.length);
}

/** The last block whose first door is at or before position `door`. */
function blockOf(b: DoorListBlocks, door: number): number {
  let lo = 0;
  let hi = b.firstDoor.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (b.firstDoor[mid] <= door) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Packs a list made from an older one by laying `edits` over it (`spliceDoorPieces`): the runs of
 * blocks holding an edit are cut and compressed afresh, every other block's compressed bytes are
 * reused. Answers what `packBlocks` would answer for the new list. Null when the older blocks do
 * not fit the older list (they then tell nothing safe to reuse).
 */
export async function repackBlocks(
  old: { gzip: Buffer; blocks: DoorListBlocks; count: number },
  json: Buffer,
  doors: DoorEnds,
  edits: readonly PlacedEdit[],
  shape: BlockShape = DEFAULT_BLOCK_SHAPE,
): Promise<PackedList | null> {
  const ob = old.blocks;
  const nb = ob.firstDoor.length;
  const n = old.count;
  const n2 = doors.ids.length;
  if (nb === 0 || ob.firstDoor[0] !== 0) return null;

  // Blocks holding an edit, and after each the rest of its run (a run ends at a closing door or
  // the list's end): a cut by size moves with the bytes before it, a cut before the edit does not.
  const touched = new Uint8Array(nb);
  for (const e of edits) touched[e.at < n ? blockOf(ob, e.at) : nb - 1] = 1;
  for (let k = 0; k < nb - 1; k++) if (touched[k] && !ob.closes[k]) touched[k + 1] = 1;

  // New position of old position `k`: k plus the doors inserted before it.
  const inserts = edits.filter((e) => !e.replace).map((e) => e.at).sort((a, b) => a - b);
  let seen = 0;
  const moved = (k: number) => {
    while (seen < inserts.length && inserts[seen] < k) seen++;
    return k + seen;
  };
  const startOf2 = (first: number) => (first === 0 ? 0 : doors.ends[first - 1]);

  const made: Array<Made | Cut[]> = [];
  const fresh: Cut[] = [];
  for (let k = 0; k < nb; ) {
    const oldFirst = ob.firstDoor[k];
    if (!touched[k]) {
      const first = moved(oldFirst);
      const oldStart = k === 0 ? 0 : ob.jsonEnds[k - 1];
      const length = ob.jsonEnds[k] - oldStart;
      const oldNext = k + 1 < nb ? ob.firstDoor[k + 1] : n;
      const next = moved(oldNext);
      const end = next === n2 ? json.length : doors.ends[next - 1];
      if (end - startOf2(first) !== length) return null;
      made.push({
        first,
        jsonLength: length,
        deflate: old.gzip.subarray(k === 0 ? HEADER.length : ob.gzipEnds[k - 1], ob.gzipEnds[k]),
        crc: ob.crcs[k],
        hash: ob.hashes.subarray(k * HASH_BYTES, (k + 1) * HASH_BYTES),
        closes: ob.closes[k],
      });
      k++;
      continue;
    }
    let last = k;
    while (last + 1 < nb && touched[last + 1]) last++;
    const from = moved(oldFirst);
    const to = last === nb - 1 ? n2 : moved(ob.firstDoor[last + 1]);
    const cuts: Cut[] = [];
    cutDoors(doors, json.length, from, to, shape, cuts);
    made.push(cuts);
    fresh.push(...cuts);
    k = last + 1;
  }
  const compressed = await compressCuts(json, fresh, (c) => startOf2(c.first));
  let f = 0;
  const all: Made[] = [];
  for (const m of made) {
    if (Array.isArray(m)) for (let i = 0; i < m.length; i++) all.push(compressed[f++]);
    else all.push(m);
  }
  return join(all, fresh.length);
}
