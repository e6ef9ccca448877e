import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_TAG, cacheKey, closeCache, idbGetHouses, idbSetHouses } from './cache.js';
import { buildDoor, dropCacheDb } from './test-kit.js';
import { openDB } from 'idb';

beforeEach(async () => {
  await closeCache();
  await dropCacheDb();
});

afterEach(async () => {
  await closeCache();
  vi.unstubAllGlobals();
});

async function putRaw(key: string, value: unknown) {
  const db = await openDB('qm_cache', 1, { upgrade: (d) => void d.createObjectStore('kv') });
  await db.put('kv', value, key);
  db.close();
}

describe('door cache', () => {
  it('round-trips a campaign\'s doors under houses_{campaign} in a qmv1 record', async () => {
    const list = [buildDoor({ id: 'd1', lat: 43.5, voted: false }), buildDoor({ id: 'h_new1', dbid: null, voters: [{ name: 'A' }] })];
    expect(await idbSetHouses('c1', list)).toBe(true);
    expect(await idbGetHouses('c1')).toEqual(list);
    expect(await idbGetHouses('c2')).toBeNull();
    await closeCache();
    const db = await openDB('qm_cache', 1);
    const rec = await db.get('kv', 'houses_c1');
    db.close();
    expect(rec).toMatchObject({ v: CACHE_TAG, data: list });
    expect(typeof rec.t).toBe('number');
  });

  it('keys a page without a campaign as "x"', async () => {
    expect(cacheKey('')).toBe('houses_x');
    await idbSetHouses('', [buildDoor()]);
    expect(await idbGetHouses('')).toHaveLength(1);
  });

  it.each([
    ['another format tag', { v: 'qmv0', t: 1, data: [] }],
    ['data that is not a list', { v: 'qmv1', t: 1, data: { d1: {} } }],
    ['a bare list', [buildDoor()]],
    ['a text', 'houses'],
  ])('reads a record with %s as no cache', async (_, rec) => {
    await putRaw('houses_c1', rec);
    expect(await idbGetHouses('c1')).toBeNull();
  });

  it('leaves out entries that are not doors with an id', async () => {
    await putRaw('houses_c1', { v: 'qmv1', t: 1, data: [null, 7, { name: 'no id' }, buildDoor({ id: 'd5' })] });
    expect((await idbGetHouses('c1'))!.map((h) => h.id)).toEqual(['d5']);
  });

  it('reads as no cache and writes nothing when the object database is missing', async () => {
    vi.stubGlobal('indexedDB', undefined);
    expect(await idbSetHouses('c1', [buildDoor()])).toBe(false);
    expect(await idbGetHouses('c1')).toBeNull();
  });

  it('reads as no cache when the database cannot be opened', async () => {
    vi.stubGlobal('indexedDB', { open: () => { throw new Error('denied'); } });
    expect(await idbGetHouses('c1')).toBeNull();
    expect(await idbSetHouses('c1', [buildDoor()])).toBe(false);
  });

  it('writes nothing for a list that cannot be stored', async () => {
    const bad = buildDoor() as any;
    bad.notes = () => 'not cloneable';
    expect(await idbSetHouses('c1', [bad])).toBe(false);
    expect(await idbGetHouses('c1')).toBeNull();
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
