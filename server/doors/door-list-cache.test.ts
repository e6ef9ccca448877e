/*
 * Checks how `DoorListCache` shares, queues, stamps and drops built lists, using builds that count
 * their calls or finish on command. Many tests start requests without awaiting them, then finish a
 * build and look at which entry each request got. A request names a campaign, a version and a
 * build, and an entry answers it when its version is at least the one asked for. The later tests
 * reach the campaign and byte limits by choosing the size of each JSON buffer.
 */
import { describe, expect, it } from 'vitest';
import { DoorListCache, type DoorListBuild, type DoorListEntry } from './door-list-cache.js';
import { layoutBytes, serialiseDoors } from './door-list-layout.js';

/** A build that answers `bytes` bytes of JSON tagged with `label`, once released. */
function gatedBuild(label: string, bytes = 10) {
  // The Promise executor runs at once, so `release` is set before the function returns. Releasing
  // before the build is called works too, as awaiting a settled promise simply goes on.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let calls = 0;
  const build = async () => {
    calls++;
    await gate;
    // The gzip is empty, so the JSON alone decides the size held. `padEnd` never shortens, so
    // `bytes` must be at least the label's length.
    return { json: Buffer.from(label.padEnd(bytes, ' ')), gzip: Buffer.alloc(0), etag: `"${label}"`, count: 1 };
  };
  // `calls` is a function because a plain number would be copied here while still 0.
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
    // None is awaited before the gate opens, so all three meet the same running build; the request
    // for version 2 can share it since 3 is newer.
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
    // Version 1 is asked for while 2 is held, and the newer entry answers. `unused` counts its
    // calls, which shows that neither request built.
    expect((await cache.get('c1', 1, unused.build)).etag).toBe('"v2"');
    expect((await cache.get('c1', 2, unused.build)).etag).toBe('"v2"');
    expect(unused.calls()).toBe(0);
    expect(cache.builds).toBe(2);
  });

  describe('one build per campaign at a time', () => {
    /** A build whose every call waits until the test ends it; records each call's base and how many ran at once. */
    function controlledBuilds() {
      const calls: Array<{ base: number | undefined; finish: (label: string) => void; fail: (err: Error) => void }> = [];
      let running = 0;
      let most = 0;
      const build = (base: DoorListEntry | undefined) => {
        // Counted up as the build is called and down once it settles either way, so `most` passes
        // 1 if two builds ever overlap.
        running++;
        most = Math.max(most, running);
        return new Promise<DoorListBuild>((resolve, reject) => {
          calls.push({
            base: base?.version,
            finish: (label) => resolve({ json: Buffer.from(label), gzip: Buffer.alloc(0), etag: `"${label}"`, count: 1 }),
            fail: reject,
          });
        }).finally(() => running--);
      };
      return { build, calls, most: () => most };
    }
    /** Lets every pending promise callback run. */
    const settle = () => new Promise((r) => setImmediate(r));

    it('makes requests of newer versions wait for the running build, then share one build stamped with the newest of their versions', async () => {
      const cache = new DoorListCache();
      await cache.get('c1', 1, ready('v1').build);
      const b = controlledBuilds();
      const first = cache.get('c1', 2, b.build);
      const same = cache.get('c1', 2, b.build);
      // Versions 4, 3 and 5 are asked for while 2 is being built, which is too old for them. They
      // wait and share one following build, stamped 5.
      const newer = [cache.get('c1', 4, b.build), cache.get('c1', 3, b.build), cache.get('c1', 5, b.build)];
      await settle();
      expect(b.calls.map((c) => c.base)).toEqual([1]);
      b.calls[0].finish('v2');
      expect((await first).etag).toBe('"v2"');
      expect(await same).toBe(await first);
      await settle();
      // The following build starts from the entry just made.
      expect(b.calls.map((c) => c.base)).toEqual([1, 2]);
      b.calls[1].finish('v5');
      const got = await Promise.all(newer);
      expect(got.map((e) => [e.version, e.etag])).toEqual([[5, '"v5"'], [5, '"v5"'], [5, '"v5"']]);
      // Two builds served these requests, never both at once. The three newer requests count as
      // waits; the second request for 2 joined the running build and does not.
      expect([b.calls.length, b.most(), cache.waits]).toEqual([2, 1, 3]);
      expect((await cache.get('c1', 5, ready('never').build)).etag).toBe('"v5"');
    });

    it('queues a request that comes while the following build runs behind that one, and lets it share the build when it covers its version', async () => {
      const cache = new DoorListCache();
      const b = controlledBuilds();
      const v1 = cache.get('c1', 1, b.build);
      const v3 = cache.get('c1', 3, b.build);
      await settle();
      b.calls[0].finish('v1');
      await v1;
      await settle();
      // The build for 3 runs now; 2 shares it, 4 waits for a third.
      const v2 = cache.get('c1', 2, b.build);
      const v4 = cache.get('c1', 4, b.build);
      await settle();
      // Asking for 2 and 4 started nothing: 2 is covered by the running build for 3, and 4 has to
      // wait.
      expect(b.calls.map((c) => c.base)).toEqual([undefined, 1]);
      b.calls[1].finish('v3');
      expect([(await v3).etag, (await v2).etag]).toEqual(['"v3"', '"v3"']);
      await settle();
      b.calls[2].finish('v4');
      expect((await v4).version).toBe(4);
      expect([b.calls.map((c) => c.base), b.most()]).toEqual([[undefined, 1, 3], 1]);
    });

    it('runs the builds of other campaigns meanwhile', async () => {
      const cache = new DoorListCache();
      const b = controlledBuilds();
      const slow = cache.get('c1', 1, b.build);
      // The build of c1 is still open here, so this await would hang if one queue served all
      // campaigns.
      expect((await cache.get('c2', 1, ready('other').build)).etag).toBe('"other"');
      await settle();
      b.calls[0].finish('c1');
      expect((await slow).etag).toBe('"c1"');
    });

    it('fails only the requests of a failed build: the following build still runs, and a later request builds again', async () => {
      const cache = new DoorListCache();
      const b = controlledBuilds();
      const broken = cache.get('c1', 1, b.build);
      const following = cache.get('c1', 2, b.build);
      await settle();
      b.calls[0].fail(new Error('database gone'));
      await expect(broken).rejects.toThrow('database gone');
      await settle();
      // The following build ran although the first failed, and got no base because no entry had
      // been kept.
      expect(b.calls.map((c) => c.base)).toEqual([undefined, undefined]);
      b.calls[1].fail(new Error('still gone'));
      await expect(following).rejects.toThrow('still gone');
      expect(cache.has('c1')).toBe(false);
      expect((await cache.get('c1', 2, ready('v2').build)).etag).toBe('"v2"');
    });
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
    // Reading a again left b the least recently used, so the third campaign pushes b out under the
    // limit of two.
    await cache.get('c', 1, ready('c').build);
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);

    // 995 bytes plus even one 10-byte entry make 1005, over the limit of 1000, so both older
    // campaigns must go.
    await cache.get('big', 1, ready('big', 995).build);
    expect(cache.has('big')).toBe(true);
    expect(cache.size).toBe(1);
    expect(cache.heldBytes).toBe(995);
  });

  it('keeps every campaign that fits in its bytes, however many there are', async () => {
    // 200 entries of 10 bytes fill the 2000 bytes exactly, which still fits; one more pushes out
    // c0, the oldest.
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
    // Notes the version of the entry each build is handed. Three of the five builds that run
    // answer `delta` true, hence the 3 expected of `deltas`.
    const build = (label: string, delta: boolean) => async (base: DoorListEntry | undefined) => {
      bases.push(base?.version);
      return { json: Buffer.from(label), gzip: Buffer.alloc(0), etag: `"${label}"`, count: 1, delta };
    };
    await cache.get('c1', 1, build('v1', false));
    await cache.get('c1', 4, build('v4', true));
    // Asked for at once, the second rebuild follows the first and starts from its entry.
    await Promise.all([cache.get('c1', 5, build('v5', true)), cache.get('c1', 6, build('v6', true))]);
    await cache.get('c2', 1, build('other', false));
    expect(bases).toEqual([undefined, 1, 4, 5, undefined]);
    expect([cache.builds, cache.deltas]).toEqual([5, 3]);
    expect((await cache.get('c1', 6, build('never', true))).etag).toBe('"v6"');
  });

  it('counts the memory of a kept layout against the byte limit', async () => {
    // Ids padded to three digits sort as text in number order, which matters because all the doors
    // share one creation time.
    const doors = Array.from({ length: 50 }, (_, i) => ({ id: `d${String(i).padStart(3, '0')}`, createdAt: '2026-07-20T18:00:00.000Z', json: '{}' }));
    const { json, layout } = serialiseDoors(doors);
    const cache = new DoorListCache({ maxBytes: 10_000 });
    await cache.get('a', 1, async () => ({ json, gzip: Buffer.alloc(0), etag: '"a"', count: 50, layout: layout! }));
    expect(cache.heldBytes).toBe(json.length + layoutBytes(layout!));
    expect(layoutBytes(layout!)).toBeGreaterThan(50 * 36);
    // Sized while a is still held, so that both together come to 10_001 bytes, one over the limit,
    // and a is dropped.
    await cache.get('b', 1, async () => ({ json: Buffer.alloc(10_000 - cache.heldBytes + 1), gzip: Buffer.alloc(0), etag: '"b"', count: 1 }));
    expect([cache.has('a'), cache.has('b')]).toEqual([false, true]);
  });
});
