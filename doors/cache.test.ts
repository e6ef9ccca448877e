/*
 * These tests run the door cache's reads and writes against an object database and check both what
 * the cache answers and what the stored record looks like. Most go through the exported functions,
 * while two small helpers open the same database directly to plant odd records or look at the raw
 * one. The cache module keeps state between calls (its connection, what it knows of the stored
 * record, the running write, the write generation), so closeCache stands in for the start of a new
 * page life. The first group covers record forms and failures, the second when a loaded list is
 * written and how overlapping writes settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_BLOCK, CACHE_TAG, CACHE_TEXT_TAG, cacheHousesNow, cacheHousesSoon, cacheKey, cacheLoaded, closeCache, idbGetHouses, idbSetHouses,
  idbSetHousesIdle, readCache,
} from './cache.js';
import { buildDoor, dropCacheDb } from './test-kit.js';
import type { House } from './house.js';
import { openDB } from 'idb';

beforeEach(async () => {
  // Closing also forgets what the page knew of the last record; otherwise cacheLoaded could skip a
  // write because of a record from the previous test.
  await closeCache();
  await dropCacheDb();
});

afterEach(async () => {
  // The answer to whether the database keeps Blobs is remembered per page. A test with a stubbed
  // database leaves it false, and closing clears it.
  await closeCache();
  vi.unstubAllGlobals();
});

/**
 * Name, version and store must match the cache module's, since whichever side opens first creates
 * the store and the other side's upgrade then does not run. The store has no key path, so the key
 * is passed beside the value.
 */
async function putRaw(key: string, value: unknown) {
  const db = await openDB('qm_cache', 1, { upgrade: (d) => void d.createObjectStore('kv') });
  await db.put('kv', value, key);
  db.close();
}

/**
 * Reads past readCache, so looking at a record does not change what the cache module knows of it.
 */
async function getRaw(key: string): Promise<any> {
  const db = await openDB('qm_cache', 1, { upgrade: (d) => void d.createObjectStore('kv') });
  const rec = await db.get('kv', key);
  db.close();
  return rec;
}

/** A turf of `n` doors, a few with residents and notes. */
function turf(n: number): House[] {
  // Residents fall on doors 0, 7, 14 and notes on 0, 5, 10, so in a turf of 3 only door 0 has
  // either.
  return Array.from({ length: n }, (_, i) =>
    buildDoor({ id: `d${i}`, dbid: `d${i}`, num: String(i + 1), lat: 43.5 + i / 1e5, voters: i % 7 ? [] : [{ name: `V${i}` }], notes: i % 5 ? '' : 'Asked about transit' }),
  );
}

describe('door cache', () => {
  it('round-trips a campaign\'s doors under houses_{campaign} as one JSON text with its campaign and entity tag', async () => {
    // With blocks of 500 this is 1 + 1003 = 1004 doors, so the idle write below joins pieces of
    // 500, 500 and 4.
    const list = [buildDoor({ id: 'h_new1', dbid: null, client_ref: 'r-1', voters: [{ name: 'A' }], voted: false }), ...turf(CACHE_BLOCK * 2 + 3)];
    expect(await idbSetHouses('c1', list, { etag: '"t1"', asLoaded: true })).toBe(true);
    await closeCache();
    expect(await readCache('c1')).toEqual({ doors: list, etag: '"t1"', asLoaded: true });
    expect(await idbGetHouses('c2')).toBeNull();
    const rec = await getRaw('houses_c1');
    expect(rec).toMatchObject({ v: CACHE_TEXT_TAG, cid: 'c1', etag: '"t1"', asLoaded: true, n: list.length });
    expect(typeof rec.t).toBe('number');
    // one piece of text, not one object per door (a Blob where the database keeps Blobs; this one does not)
    expect(typeof rec.json).toBe('string');
    expect(JSON.parse(rec.json)).toEqual(list);
    // written in idle time, piece by piece, the same list comes back
    expect(await idbSetHousesIdle('c1', list, { etag: '"t2"' })).toBe(true);
    expect(await readCache('c1')).toEqual({ doors: list, etag: '"t2"', asLoaded: false });
    // An empty list makes no pieces, yet the text must still be a valid empty list: it reads back
    // as a campaign with no doors, not as no cache.
    expect(await idbSetHousesIdle('c1', [])).toBe(true);
    expect(await idbGetHouses('c1')).toEqual([]);
  });

  it('keys a page without a campaign as "x"', async () => {
    expect(cacheKey('')).toBe('houses_x');
    await idbSetHouses('', [buildDoor()]);
    expect(await idbGetHouses('')).toHaveLength(1);
    // Both campaigns map to the key houses_x, but the record carries an empty campaign, so the
    // read for "x" refuses it.
    expect(await idbGetHouses('x')).toBeNull();
  });

  it('reads a record of the structured form of the earlier release, and the next load rewrites it as text', async () => {
    const list = turf(5);
    await putRaw('houses_c1', { v: CACHE_TAG, t: 1, data: list });
    expect(await readCache('c1')).toEqual({ doors: list, etag: null, asLoaded: false });
    // the structured record has no tag, so even the list it came from is written again
    expect(await cacheLoaded('c1', list, '"t1"', true)).toBe(true);
    const rec = await getRaw('houses_c1');
    expect(rec).toMatchObject({ v: CACHE_TEXT_TAG, cid: 'c1', etag: '"t1"', n: 5 });
    expect(rec.data).toBeUndefined();
    expect(await idbGetHouses('c1')).toEqual(list);
  });

  // Each row fails at a different point: the format tag, the list check, the campaign check,
  // parsing or the text itself. The broken JSON holds one whole door before the cut, and even that
  // door is not salvaged.
  it.each([
    ['another format tag', { v: 'qmv0', t: 1, data: [] }],
    ['structured data that is not a list', { v: 'qmv1', t: 1, data: { d1: {} } }],
    ['a bare list', [buildDoor()]],
    ['a text', 'houses'],
    ['the text of another campaign', { v: 'qmv2', t: 1, cid: 'c2', etag: null, asLoaded: false, n: 1, json: JSON.stringify([buildDoor()]) }],
    ['text without a campaign', { v: 'qmv2', t: 1, etag: null, asLoaded: false, n: 1, json: JSON.stringify([buildDoor()]) }],
    ['text that is not JSON', { v: 'qmv2', t: 1, cid: 'c1', etag: null, asLoaded: false, n: 2, json: `${JSON.stringify([buildDoor()]).slice(0, -1)},{"id":` }],
    ['text that is not a list', { v: 'qmv2', t: 1, cid: 'c1', etag: null, asLoaded: false, n: 1, json: '{"id":"d1"}' }],
    ['no text', { v: 'qmv2', t: 1, cid: 'c1', etag: null, asLoaded: false, n: 1, json: 7 }],
  ])('reads a record with %s as no cache', async (_, rec) => {
    await putRaw('houses_c1', rec);
    expect(await idbGetHouses('c1')).toBeNull();
  });

  it.each([
    ['structured', { v: 'qmv1', t: 1, data: [null, 7, { name: 'no id' }, { id: '' }, buildDoor({ id: 'd5' })] }],
    ['text', { v: 'qmv2', t: 1, cid: 'c1', etag: null, asLoaded: false, n: 5, json: JSON.stringify([null, 7, { name: 'no id' }, { id: '' }, buildDoor({ id: 'd5' })]) }],
  ])('leaves out entries of a %s record that are not doors with an id', async (_, rec) => {
    // The count of 5 in the text record is not compared with the doors that remain, so dropping
    // four entries does not reject the record.
    await putRaw('houses_c1', rec);
    expect((await idbGetHouses('c1'))!.map((h) => h.id)).toEqual(['d5']);
  });

  it('reads as no cache and writes nothing when the object database is missing', async () => {
    vi.stubGlobal('indexedDB', undefined);
    expect(await idbSetHouses('c1', [buildDoor()])).toBe(false);
    expect(await idbSetHousesIdle('c1', [buildDoor()])).toBe(false);
    expect(await idbGetHouses('c1')).toBeNull();
  });

  it('reads as no cache when the database cannot be opened', async () => {
    vi.stubGlobal('indexedDB', { open: () => { throw new Error('denied'); } });
    expect(await idbGetHouses('c1')).toBeNull();
    expect(await idbSetHouses('c1', [buildDoor()])).toBe(false);
  });

  it.each([
    ['a loop', () => { const h = buildDoor() as any; h.voters = [h]; return h; }],
    ['a big integer', () => ({ ...buildDoor(), lat: 10n }) as any],
  ])('writes nothing for a list holding %s, which JSON cannot carry', async (_, bad) => {
    await idbSetHouses('c1', [buildDoor({ notes: 'kept' })]);
    // The text is made before the list reaches the store, so a failure there leaves the earlier
    // record untouched.
    expect(await idbSetHouses('c1', [bad()])).toBe(false);
    expect(await idbSetHousesIdle('c1', [bad()])).toBe(false);
    expect((await idbGetHouses('c1'))![0].notes).toBe('kept');
  });

  it('reads as no cache when the database never opens (another page blocking it)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      vi.stubGlobal('indexedDB', { open: () => ({}) });
      const read = idbGetHouses('c1');
      await vi.advanceTimersByTimeAsync(5000);
      expect(await read).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('writing a loaded list', () => {
  it('writes nothing when the record already is that list as loaded, by this page or read from the device', async () => {
    const list = turf(3);
    expect(await cacheLoaded('c1', list, '"t1"', true)).toBe(true);
    const first = await getRaw('houses_c1');
    list[0].notes = 'not written';
    // The skip goes by campaign, tag and the as-loaded mark, never by the doors' contents, so the
    // edited note goes unnoticed. Null comes back directly, not as a promise.
    expect(cacheLoaded('c1', list, '"t1"', true)).toBeNull();
    // a later page life that read the record knows it too
    await closeCache();
    // Closing forgot the record; this read is what lets the next call skip again.
    await readCache('c1');
    expect(cacheLoaded('c1', list, '"t1"', true)).toBeNull();
    // The comparison includes the time written, so a rewrite at a later time would show too.
    expect(await getRaw('houses_c1')).toEqual(first);
  });

  it.each([
    ['a new entity tag', '"t2"', true, 'c1'],
    ['no entity tag', undefined, true, 'c1'],
    ['pending changes laid over it', '"t1"', false, 'c1'],
    ['the same tag in another campaign', '"t1"', true, 'c2'],
  ])('writes the list when it comes with %s', async (_, etag, asLoaded, cid) => {
    // The known record is now c1, "t1", as loaded. Each row breaks one part of that match, which
    // is enough to force a write.
    await cacheLoaded('c1', turf(3), '"t1"', true);
    const next = turf(3);
    next[1].notes = 'changed';
    expect(await cacheLoaded(cid, next, etag, asLoaded)).toBe(true);
    expect((await readCache(cid))!.doors[1].notes).toBe('changed');
  });

  it('writes the same tag again after a change of the phone was cached on top of it', async () => {
    const list = turf(3);
    await cacheLoaded('c1', list, '"t1"', true);
    list[2].notes = 'knocked here';
    // No as-loaded mark is given, so it is stored as false and the same tag no longer suffices to
    // skip.
    expect(await idbSetHouses('c1', list, { etag: '"t1"' })).toBe(true);
    expect(await readCache('c1')).toMatchObject({ etag: '"t1"', asLoaded: false });
    const loaded = turf(3);
    expect(await cacheLoaded('c1', loaded, '"t1"', true)).toBe(true);
    expect((await readCache('c1'))!).toMatchObject({ asLoaded: true, doors: loaded });
  });

  it('does not call a loaded list as loaded when a change comes while its background write runs', async () => {
    const list = turf(3);
    const write = idbSetHousesIdle('c1', list, { etag: '"t1"', asLoaded: true });
    list[0].notes = 'knocked while writing';
    // Clears the as-loaded mark on the running write but keeps its tag. The snapshot copies only
    // the list, not the doors, so the note may already be in its text.
    cacheHousesSoon();
    expect(await write).toBe(true);
    expect(await readCache('c1')).toMatchObject({ etag: '"t1"', asLoaded: false });
    const again = cacheLoaded('c1', turf(3), '"t1"', true);
    expect(again).not.toBeNull();
    expect(await again).toBe(true);
  });

  it('drops a background write that a later write overtakes', async () => {
    // Not awaited: the next write raises the generation first, and the older job gives up at its
    // first slice without storing anything.
    const older = idbSetHousesIdle('c1', turf(2));
    const newer = turf(2);
    newer[0].notes = 'newer';
    expect(await idbSetHouses('c1', newer)).toBe(true);
    expect(await older).toBe(false);
    expect((await idbGetHouses('c1'))![0].notes).toBe('newer');
  });

  it('completes a background write at once when the page is going away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // With setTimeout faked, the timer that stands in for idle callbacks does not fire by
      // itself. The 501 doors make two pieces, 500 and 1.
      const write = idbSetHousesIdle('c1', turf(CACHE_BLOCK + 1), { etag: '"t1"', asLoaded: true });
      // no idle time came: the page is hidden
      const now = cacheHousesNow();
      // No delayed write is pending, so this call finishes the running one, and both promises get
      // the same answer. It does not wait to learn whether Blobs are kept and stores a string.
      expect(await now).toBe(true);
      expect(await write).toBe(true);
      expect(await readCache('c1')).toMatchObject({ etag: '"t1"', asLoaded: true });
      expect((await idbGetHouses('c1'))!).toHaveLength(CACHE_BLOCK + 1);
    } finally {
      // Real timers must return even when an expectation fails, or later tests would wait on a
      // clock nobody moves.
      vi.useRealTimers();
    }
  });
});
