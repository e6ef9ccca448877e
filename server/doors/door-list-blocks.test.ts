/*
 * Checks that a door list repacked from a few changed blocks is, byte for byte and tag included,
 * what a whole build answers. Small made-up doors are sorted and serialised by `laidOut`, packed,
 * then changed through `spliceDoorPieces` and `repackBlocks`. The same changes merged into the
 * full set of doors and packed afresh give the expected answer. The joining of CRCs is checked
 * apart from this, on random bytes.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Join, packBlocks, repackBlocks, type BlockShape } from './door-list-blocks.js';
import { compareDoors, serialiseDoors, spliceDoorPieces, type LaidOutList, type ListedDoor } from './door-list-layout.js';

/** Small blocks, so a list of sixty doors spans many of them: about one block in five doors, none much over 700 bytes. */
const SHAPE: BlockShape = { doors: 5, maxBytes: 700 };

/**
 * `n` sets both the id and the creation second, so it gives the door's place in the list: door(61)
 * falls between door(60) and door(62), and door(-1), created at 17:59:59, comes before door(0).
 * The name holds characters of two to four UTF-8 bytes, so offsets counted in string units would
 * go wrong.
 */
function door(n: number, notes = 'first', id = `d${String(n).padStart(4, '0')}`): ListedDoor {
  const createdAt = new Date(Date.UTC(2026, 6, 20, 18) + n * 1000).toISOString();
  return { id, createdAt, json: JSON.stringify({ id, num: String(n), street: 'Willow St', notes, name: 'Zoë “Ö” 🏠' }) };
}

/**
 * Sorts a copy, because `sort` works in place and SIXTY is shared by many cases.
 */
function laidOut(doors: ListedDoor[]): LaidOutList {
  const { json, layout } = serialiseDoors([...doors].sort((a, b) => compareDoors(a.createdAt, a.id, b.createdAt, b.id)));
  if (!layout) throw new Error('doors given out of order');
  return { json, layout };
}

/** The doors of `old` with `changes` laid over them (new ones added), as a whole build would see them. */
function merged(old: ListedDoor[], changes: ListedDoor[]): ListedDoor[] {
  // Setting an id already in the map replaces that door and a new id goes to the end; `laidOut`
  // restores the list order afterwards.
  const byId = new Map(old.map((d) => [d.id, d]));
  for (const c of changes) byId.set(c.id, c);
  return [...byId.values()];
}

/** True when the gzip answer is one member: its deflate data alone inflates to the whole list. */
function oneMember(gzip: Buffer): Buffer {
  // `gunzipSync` reads several members in a row, so it alone could not tell. Here the 10-byte
  // header and 8-byte trailer are cut off and raw inflation stops at the first final block: with a
  // second member, only part of the list would come back.
  expect([gzip[0], gzip[1]]).toEqual([0x1f, 0x8b]);
  return zlib.inflateRawSync(gzip.subarray(10, gzip.length - 8));
}

/**
 * Even numbers from 0 to 118, which leaves the odd ones free for doors inserted between them.
 */
const SIXTY = Array.from({ length: 60 }, (_, i) => door(i * 2));
/** Blocks cut by size alone (no door closes a run): one run of many blocks. */
const BY_SIZE: BlockShape = { doors: 1_000_000_007, maxBytes: 700 };

describe('door list blocks', () => {
  it('cut a list into one gzip member that reads back as the list, and a whole build answers the same bytes and tag every time', async () => {
    const { json, layout } = laidOut(SIXTY);
    const a = await packBlocks(json, layout, SHAPE);
    const b = await packBlocks(json, layout, SHAPE);
    expect(a.blocks.firstDoor.length).toBeGreaterThanOrEqual(6);
    expect(zlib.gunzipSync(a.gzip).equals(json)).toBe(true);
    expect(oneMember(a.gzip).equals(json)).toBe(true);
    expect([b.gzip.equals(a.gzip), b.etag]).toEqual([true, a.etag]);
    // The trailer's CRC is the whole list's, joined from the blocks' own.
    expect(a.gzip.readUInt32LE(a.gzip.length - 8)).toBe(zlib.crc32(json));
    expect(a.gzip.readUInt32LE(a.gzip.length - 4)).toBe(json.length);
  });

  // Each case: the list before, and the changed or new doors laid over it.
  const cases: Array<[string, ListedDoor[], (old: ListedDoor[]) => ListedDoor[], BlockShape?]> = [
    ['a new door on an empty list', [], () => [door(1)]],
    ['a change of the only door', [door(1)], () => [door(1, 'changed')]],
    ['a change in the first block', SIXTY, (old) => [{ ...old[0], json: old[0].json.replace('first', 'second') }]],
    ['a change in a middle block', SIXTY, () => [door(60, 'changed')]],
    ['a change in the last block', SIXTY, () => [door(118, 'changed')]],
    ['changes in blocks far apart', SIXTY, () => [door(2, 'x'), door(60, 'y'), door(116, 'z')]],
    ['a door growing past the block size', SIXTY, () => [door(60, 'long '.repeat(400))]],
    ['a door growing a little across its block end', SIXTY, () => [door(40, 'a few more words than before, enough to move the cut')]],
    ['a new door at the end (the list grows)', SIXTY, () => [door(200)]],
    ['a new door at the start', SIXTY, () => [door(-1)]],
    ['a new door in the middle', SIXTY, () => [door(61)]],
    ['new doors all over the list', SIXTY, () => Array.from({ length: 12 }, (_, i) => door(i * 10 + 1))],
    ['a longer door early in a run cut by size (every later cut moves)', SIXTY, () => [door(4, 'more words '.repeat(12))], BY_SIZE],
    ['a shorter door late in a run cut by size', SIXTY, () => [door(100, '')], BY_SIZE],
    ['a new door early in a run cut by size', SIXTY, () => [door(3)], BY_SIZE],
  ];

  it.each(cases)('for %s, rebuilt from the changed blocks answer what a whole build answers', async (_label, old, changesOf, shape = SHAPE) => {
    const changes = changesOf(old);
    const base = laidOut(old);
    const before = await packBlocks(base.json, base.layout, shape);
    const made = spliceDoorPieces(base, changes);
    expect(made).not.toBeNull();
    const json = Buffer.concat(made!.pieces, made!.length);
    // The edits hold positions in the old list, hence the old door count beside the old blocks;
    // the bytes and layout are the new list's.
    const after = await repackBlocks({ gzip: before.gzip, blocks: before.blocks, count: old.length }, json, made!.layout, made!.edits, shape);

    const whole = laidOut(merged(old, changes));
    const wholePack = await packBlocks(whole.json, whole.layout, shape);
    expect(json.equals(whole.json)).toBe(true);
    expect(after).not.toBeNull();
    expect(zlib.gunzipSync(after!.gzip).equals(whole.json)).toBe(true);
    expect(oneMember(after!.gzip).equals(whole.json)).toBe(true);
    // The same bytes, block for block, and so the same tag in a process that built the list afresh.
    expect(after!.gzip.equals(wholePack.gzip)).toBe(true);
    expect(after!.etag).toBe(wholePack.etag);
    expect(after!.etag).not.toBe(before.etag);
    // Left out for BY_SIZE: there only the list's end closes a run, so an edit in an early block
    // has all later blocks compressed again.
    if (old.length >= 60 && changes.length <= 3 && shape === SHAPE) expect(after!.compressed).toBeLessThan(wholePack.blocks.firstDoor.length / 2);
  });

  it('keep the tag and bytes when a save changes no byte of the list, and change the tag for a one-character change', async () => {
    const base = laidOut(SIXTY);
    const before = await packBlocks(base.json, base.layout, SHAPE);
    // Each call starts from the same packed list, so the second change is not laid over the first.
    const repack = async (changes: ListedDoor[]) => {
      const made = spliceDoorPieces(base, changes)!;
      const json = Buffer.concat(made.pieces, made.length);
      return repackBlocks({ gzip: before.gzip, blocks: before.blocks, count: SIXTY.length }, json, made.layout, made.edits, SHAPE);
    };
    // The block holding door 60 is compressed again here; equal input gives equal deflate bytes
    // and an equal hash.
    const same = await repack([door(60)]);
    expect([same!.etag, same!.gzip.equals(before.gzip)]).toEqual([before.etag, true]);
    // As long as 'first', so no offset or cut moves and only the hash of the block's bytes can
    // alter the tag.
    const one = await repack([door(60, 'firsT')]);
    expect(one!.etag).not.toBe(before.etag);
    expect(zlib.gunzipSync(one!.gzip).toString()).toContain('"firsT"');
  });

  it('join CRCs as one pass over both runs would', () => {
    // Pairs of run lengths, with an empty first run and an empty second run among them; the join
    // needs the length of the second run only.
    for (const [m, k] of [[0, 5], [7, 0], [1000, 65_537], [123_457, 3]]) {
      const a = crypto.randomBytes(m);
      const b = crypto.randomBytes(k);
      expect(crc32Join(zlib.crc32(a), zlib.crc32(b), k)).toBe(zlib.crc32(Buffer.concat([a, b])));
    }
  });
});
