import { describe, expect, it } from 'vitest';
import { DoorListCache, type DoorListEntry } from './door-list-cache.js';
import { layoutBytes, serialiseDoors } from './door-list-layout.js';

/** A build that answers `bytes` bytes of JSON tagged with `label`, once released. */
function gatedBuild(label: string, bytes = 10) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let calls = 0;
  const build = async () => {
    calls++;
    await gate;
    return { json: Buffer.from(label.padEnd(bytes, ' ')), gzip: Buffer.alloc(0), etag: `"${label}"`, count: 1 };
  };
  return { build, release, calls: () => calls };
}

const ready = (label: string, bytes = 10) => {
  const g = gatedBuild(label, bytes);
  g.release();
  return g;
};

describe('DoorListCache', () => {
  it('shares one build among concurrent requests of the same version', async () => {
    const cache = new DoorListCache();
    const g = gatedBuild('v3');
    const waiting = [cache.get('c1', 3, g.build), cache.get('c1', 3, g.build), cache.get('c1', 2, g.build)];
    g.release();
    const got = await Promise.all(waiting);
    expect(g.calls()).toBe(1);
    expect(got.map((e) => e.etag)).toEqual(['"v3"', '"v3"', '"v3"']);
    expect(got.every((e) => e.version === 3)).toBe(true);
  });

  it('rebuilds when the version moved on, and serves a held newer copy to an older request', async () => {
    const cache = new DoorListCache();
    await cache.get('c1', 1, ready('v1').build);
    const v2 = ready('v2');
    expect((await cache.get('c1', 2, v2.build)).etag).toBe('"v2"');
    const unused = ready('never');
    expect((await cache.get('c1', 1, unused.build)).etag).toBe('"v2"');
    expect((await cache.get('c1', 2, unused.build)).etag).toBe('"v2"');
    expect(unused.calls()).toBe(0);
    expect(cache.builds).toBe(2);
  });

  it('starts a new build for a newer version while an older one runs, and keeps the newer result', async () => {
    const cache = new DoorListCache();
    const slow = gatedBuild('v1');
    const old = cache.get('c1', 1, slow.build);
    const fresh = await cache.get('c1', 2, ready('v2').build);
    slow.release();
    expect((await old).etag).toBe('"v1"');
    expect(fresh.etag).toBe('"v2"');
    expect((await cache.get('c1', 2, ready('x').build)).etag).toBe('"v2"');
  });

  it('lets a failed build fail its requests and the next request build again', async () => {
    const cache = new DoorListCache();
    await expect(cache.get('c1', 1, async () => Promise.reject(new Error('database gone')))).rejects.toThrow('database gone');
    expect(cache.has('c1')).toBe(false);
    expect((await cache.get('c1', 1, ready('v1').build)).etag).toBe('"v1"');
  });

  it('drops the least recently used campaigns beyond the campaign and byte limits', async () => {
    const cache = new DoorListCache({ maxCampaigns: 2, maxBytes: 1000 });
    await cache.get('a', 1, ready('a').build);
    await cache.get('b', 1, ready('b').build);
    await cache.get('a', 1, ready('a').build); // a is now the most recent
    await cache.get('c', 1, ready('c').build);
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);

    await cache.get('big', 1, ready('big', 995).build);
    expect(cache.has('big')).toBe(true);
    expect(cache.size).toBe(1);
    expect(cache.heldBytes).toBe(995);
  });

  it('keeps every campaign that fits in its bytes, however many there are', async () => {
    const cache = new DoorListCache({ maxBytes: 200 * 10 });
    for (let i = 0; i < 200; i++) await cache.get(`c${i}`, 1, ready(`c${i}`, 10).build);
    expect(cache.size).toBe(200);
    await cache.get('one-more', 1, ready('one-more', 10).build);
    expect(cache.size).toBe(200);
    expect(cache.has('c0')).toBe(false);
    expect(cache.builds).toBe(201);
  });

  it('hands a rebuild the held older entry, and none on a first build', async () => {
    const cache = new DoorListCache();
    const bases: Array<number | undefined> = [];
    const build = (label: string, delta: boolean) => async (base: DoorListEntry | undefined) => {
      bases.push(base?.version);
      return { json: Buffer.from(label), gzip: Buffer.alloc(0), etag: `"${label}"`, count: 1, delta };
    };
    await cache.get('c1', 1, build('v1', false));
    await cache.get('c1', 4, build('v4', true));
    // Two rebuilds running at once both start from the held entry.
    await Promise.all([cache.get('c1', 5, build('v5', true)), cache.get('c1', 6, build('v6', true))]);
    await cache.get('c2', 1, build('other', false));
    expect(bases).toEqual([undefined, 1, 4, 4, undefined]);
    expect([cache.builds, cache.deltas]).toEqual([5, 3]);
    expect((await cache.get('c1', 6, build('never', true))).etag).toBe('"v6"');
  });

  it('counts the memory of a kept layout against the byte limit', async () => {
    const doors = Array.from({ length: 50 }, (_, i) => ({ id: `d${String(i).padStart(3, '0')}`, createdAt: '2026-07-20T18:00:00.000Z', json: '{}' }));
    const { json, layout } = serialiseDoors(doors);
    const cache = new DoorListCache({ maxBytes: 10_000 });
    await cache.get('a', 1, async () => ({ json, gzip: Buffer.alloc(0), etag: '"a"', count: 50, layout: layout! }));
    expect(cache.heldBytes).toBe(json.length + layoutBytes(layout!));
    expect(layoutBytes(layout!)).toBeGreaterThan(50 * 36);
    await cache.get('b', 1, async () => ({ json: Buffer.alloc(10_000 - cache.heldBytes + 1), gzip: Buffer.alloc(0), etag: '"b"', count: 1 }));
    expect([cache.has('a'), cache.has('b')]).toEqual([false, true]);
  });
});
