/*
 * Runs against each database dialect and checks that a door list updated from its changed doors
 * equals one read in full. Most tests fill a cache of their own, write through the service or
 * straight to the database, load the list again and compare it with `buildDoorList`, which is
 * called without a cache. The `delta` flag tells which way an entry was made, so a silent fall
 * back to a full read fails a test even when the rows are right. Other tests cover reading in
 * pages, turns for other work during a build, and two service processes writing to one database.
 */
import zlib from 'node:zlib';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import type { DoorsTable } from '../db/types.js';
import { DoorListCache, type DoorListEntry } from './door-list-cache.js';
import { buildDoorList, doorListBuilder, loadDoorList } from './door-list.js';
import { blankDoor, toColumns } from './door-state.js';
import { newDoorId } from './door-id.js';
import { beginDoorsWrite, bumpDoorsVersion, finishDoorsWrite, readDoorsVersion } from './doors-version.js';
import { buildDoor } from '../../test/door-payload.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

for (const dialect of DIALECTS) {
  describe(`door list kept up to date from the changed doors (${dialect})`, () => {
    let svc: TestService;

    beforeAll(async () => {
      svc = await startService(dialect);
    });
    // The service is still undefined when starting it failed; the optional call keeps that first
    // error from being hidden by a second one.
    afterAll(async () => {
      await svc?.close();
    });

    // The response body is passed as the assertion's message, so a refused save shows its reason
    // and not just a status.
    const save = async (who: Seeded, house: Record<string, unknown>, on: TestService = svc) => {
      const r = await on.rpc('qm_house_save', { p_token: who.token, p_house: house, p_building_type: null, p_unit: null });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body;
    };
    const importDoors = async (who: Seeded, houses: Record<string, unknown>[], on: TestService = svc) => {
      const r = await on.rpc('qm_houses_import', { p_token: who.token, p_houses: houses });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    };
    const houses = async (who: Seeded, on: TestService = svc): Promise<any[]> => (await on.rpc('qm_houses', { p_token: who.token })).body;
    const rowsOf = (entry: DoorListEntry): any[] => JSON.parse(entry.json.toString('utf8'));

    /** Asserts that an entry holds exactly what a full read of the campaign's doors gives now. */
    async function expectSameAsFullBuild(entry: DoorListEntry, campaignId: string, db = svc.db) {
      // The reference is read at the moment of the call, so no write may run between loading the
      // entry and this check. Rows are compared before bytes because a difference between parsed
      // rows is readable. The gzip is judged by what it unpacks to, not by its own bytes.
      const whole = await buildDoorList(db, campaignId);
      expect(rowsOf(entry)).toEqual(JSON.parse(whole.json.toString('utf8')));
      expect(entry.json.equals(whole.json)).toBe(true);
      expect(entry.etag).toBe(whole.etag);
      expect(zlib.gunzipSync(entry.gzip).equals(entry.json)).toBe(true);
      expect(entry.count).toBe(whole.count);
    }

    /** A campaign with six doors on Seed Rd and a cache holding its list. */
    async function seeded() {
      // The cache made here is separate from the one the service answers from. Its first load has
      // no older entry to start from, so it must be a full build; the next load after a write is
      // then the one under test.
      const who = await seedMember(svc);
      await importDoors(who, Array.from({ length: 6 }, (_, i) => buildDoor({ num: String(i + 1), street: 'Seed Rd', name: `S${i + 1}` })));
      const cache = new DoorListCache();
      const first = await loadDoorList(svc.db, cache, who.campaignId);
      expect(first.delta).toBe(false);
      return { who, cache, first, doors: rowsOf(first) };
    }

    describe('a full build, page by page', () => {
      it('reads the doors in pages that join into exactly the list of one read, across doors of one creation time', async () => {
        const who = await seedMember(svc);
        // One import stamps its doors with one creation time, so pages split within a time, by id.
        await importDoors(who, Array.from({ length: 10 }, (_, i) => buildDoor({ num: String(i), street: 'Page St' })));
        await importDoors(who, Array.from({ length: 3 }, (_, i) => buildDoor({ num: String(i), street: 'Later St' })));
        // A page of 1,000 takes all 13 doors in one read and serves as the reference.
        const whole = await buildDoorList(svc.db, who.campaignId, 1000);
        // Size 1 puts a page end after every door. Size 3 splits the ten doors of one time after
        // the third, sixth and ninth, and its fourth page holds the last of them with two of the
        // later import. Size 13 makes the one full page also the last, where a reader could miss
        // the end or repeat a door.
        for (const pageSize of [1, 3, 4, 13]) {
          const paged = await buildDoorList(svc.db, who.campaignId, pageSize);
          expect(paged.json.equals(whole.json), `pages of ${pageSize}`).toBe(true);
          expect([paged.etag, paged.count]).toEqual([whole.etag, 13]);
          expect(paged.layout).toEqual(whole.layout);
          expect(zlib.gunzipSync(paged.gzip).equals(whole.json)).toBe(true);
        }
        // `rowsOf` reads nothing but `json`, hence the cast. The older import must come first as a
        // block.
        expect(rowsOf({ json: whole.json } as DoorListEntry).map((h) => h.street)).toEqual([...Array(10).fill('Page St'), ...Array(3).fill('Later St')]);
      });

      it('lets other requests run between its pages', async () => {
        const who = await seedMember(svc);
        await importDoors(who, Array.from({ length: 40 }, (_, i) => buildDoor({ num: String(i), street: 'Busy St' })));
        // Another piece of work that takes a turn each time the event loop comes round (not a clock).
        let turns = 0;
        let running = true;
        // Each turn books the next one, so the count grows only when the build gives way to the
        // event loop.
        const other = () => {
          if (!running) return;
          turns++;
          setImmediate(other);
        };
        setImmediate(other);
        try {
          await buildDoorList(svc.db, who.campaignId, 4);
        } finally {
          // Without this a failed build would leave the other work booking turns for ever.
          running = false;
        }
        // Ten pages, each followed by a pause in which the other work gets its turn.
        expect(turns).toBeGreaterThanOrEqual(10);
      });
    });

    // Each case has a label, a write, and a check given the rows after and before it. The check
    // looks for the effect of the write itself, since two lists that both missed it would still be
    // equal.
    const writes: Array<[string, (who: Seeded, doors: any[]) => Promise<void>, (after: any[], before: any[]) => void]> = [
      [
        'an update by id',
        (who, d) => save(who, { ...d[2], status: 'supporter', support: 'Supporting', notes: 'sign please' }),
        (after, before) => expect(after[2]).toMatchObject({ id: before[2].id, status: 'supporter', notes: 'sign please' }),
      ],
      [
        'a new door',
        (who) => save(who, buildDoor({ num: '99', street: 'New Cres', name: 'Nia' })),
        (after, before) => {
          expect(after).toHaveLength(7);
          // The new door has the latest creation time, so it goes last and the six older rows must
          // come through unchanged.
          expect(after.slice(0, 6)).toEqual(before);
          expect(after[6]).toMatchObject({ num: '99', name: 'Nia' });
        },
      ],
      [
        'a retry matched by its client_ref',
        async (who) => {
          // Both saves carry one `client_ref`, so the second must change the door the first one
          // made: seven doors, not eight. The seeded number 4 on Seed Rd must stay as it was.
          await save(who, buildDoor({ client_ref: 'phone-key-0001', num: '4', street: 'seed road' }));
          await save(who, buildDoor({ client_ref: 'phone-key-0001', num: '4', street: 'seed road', status: 'no_answer', support: 'No Answer' }));
        },
        (after, before) => {
          expect(after).toHaveLength(7);
          expect(after.slice(0, 6)).toEqual(before);
          expect(after[6]).toMatchObject({ client_ref: 'phone-key-0001', status: 'no_answer', street: 'seed road' });
        },
      ],
      [
        'an import',
        (who) => importDoors(who, [buildDoor({ num: '1', street: 'Import Way' }), buildDoor({ num: '2', street: 'Import Way' })]),
        (after, before) => {
          expect(after.slice(0, 6)).toEqual(before);
          expect(after.slice(6).map((h) => h.street)).toEqual(['Import Way', 'Import Way']);
        },
      ],
      [
        'a write that raised the version and stored no door',
        (who) => svc.db.transaction().execute((trx) => bumpDoorsVersion(trx, who.campaignId)),
        (after, before) => expect(after).toEqual(before),
      ],
      [
        'several writes of every kind',
        async (who, d) => {
          // The cache is not loaded between these writes, so a single update has to bring in two
          // changed and two new doors.
          await save(who, { ...d[5], ride: true });
          await save(who, buildDoor({ num: '7', street: 'Seed Rd' }));
          await importDoors(who, [buildDoor({ num: '8', street: 'Seed Rd' })]);
          await save(who, { ...d[0], notes: 'retry' });
        },
        (after) => {
          expect(after.map((h) => h.num)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
          expect([after[5].ride, after[0].notes]).toEqual([true, 'retry']);
        },
      ],
    ];

    it.each(writes)('after %s, answers from the changed doors exactly what a full read answers', async (_label, write, check) => {
      const { who, cache, doors } = await seeded();
      await write(who, doors);
      const entry = await loadDoorList(svc.db, cache, who.campaignId);
      // An equal list is not enough: the flag proves that it was made from the held entry.
      expect(entry.delta).toBe(true);
      expect(entry.version).toBe(await readDoorsVersion(svc.db, who.campaignId));
      await expectSameAsFullBuild(entry, who.campaignId);
      check(rowsOf(entry), doors);
      // The service's own answer is compared as well, because it comes through a different cache.
      expect(await houses(who)).toEqual(rowsOf(entry));
    });

    it('brings a save that only places a door on the map into the list, keeping its stamps', async () => {
      const { who, cache, doors } = await seeded();
      await houses(who); // the service's own cache holds the list too
      // Lets the clock move on, so a stamp wrongly renewed by the save would differ from the old
      // one.
      await pause(5);
      const placed = await save(who, { ...doors[1], lat: 43.651, lng: -79.347 });
      // The stamps stay as they were, so `updated_at` cannot tell that this door changed; the list
      // has to find it another way.
      expect(placed).toMatchObject({ updated_at: doors[1].updated_at, updated_by: doors[1].updated_by });
      const entry = await loadDoorList(svc.db, cache, who.campaignId);
      expect(entry.delta).toBe(true);
      expect(rowsOf(entry)[1]).toEqual({ ...doors[1], lat: 43.651, lng: -79.347 });
      await expectSameAsFullBuild(entry, who.campaignId);
      expect((await houses(who))[1]).toMatchObject({ lat: 43.651, lng: -79.347, updated_at: doors[1].updated_at });
    });

    it('puts a door stored with an earlier creation time (a slow clock elsewhere) at its place', async () => {
      const { who, cache, doors } = await seeded();
      const early = newDoorId();
      // The row is inserted directly so that its creation time can be chosen. The insert stands
      // between `beginDoorsWrite` and `finishDoorsWrite` in one transaction, and the latter is
      // given the new door's id.
      await svc.db.transaction().execute(async (trx) => {
        const write = await beginDoorsWrite(trx, who.campaignId);
        const at = '2000-01-01T00:00:00.000Z';
        await trx
          .insertInto('doors')
          .values({ ...toColumns({ ...blankDoor(), num: '0', street: 'Early St' }), campaign_id: who.campaignId, id: early, hkey: null, created_at: at, updated_at: at, updated_by: null, rev: 0 } as Insertable<DoorsTable>)
          .execute();
        await finishDoorsWrite(trx, write, [early]);
      });
      const entry = await loadDoorList(svc.db, cache, who.campaignId);
      expect(entry.delta).toBe(true);
      // Creation time is compared before id, so the door from 2000 goes to position 0 and every
      // older row moves down by one.
      expect(rowsOf(entry).map((h) => h.id)).toEqual([early, ...doors.map((h) => h.id)]);
      await expectSameAsFullBuild(entry, who.campaignId);
    });

    it('reads every door afresh when more than a quarter of a long list changed', async () => {
      const { who, cache } = await seeded();
      // Seventy new doors on top of six make 76, far beyond a quarter. The case of several writes
      // above changes four of eight doors and still expects an update, as that list is short.
      await importDoors(who, Array.from({ length: 70 }, (_, i) => buildDoor({ num: String(i), street: 'Bulk Ave' })));
      const entry = await loadDoorList(svc.db, cache, who.campaignId);
      expect(entry.delta).toBe(false);
      expect(entry.count).toBe(76);
      await expectSameAsFullBuild(entry, who.campaignId);
    });

    it('catches up with a write that landed between reading the version and reading the doors', async () => {
      const { who, cache, doors } = await seeded();
      await save(who, { ...doors[0], status: 'supporter', support: 'Supporting' });
      // Read between the two saves, this stands for a request that learnt the version just before
      // another write landed.
      const seen = await readDoorsVersion(svc.db, who.campaignId);
      await save(who, { ...doors[1], notes: 'later' });
      // Made for the version read before the second save, it already holds that save: never less than its version.
      const early = await cache.get(who.campaignId, seen, doorListBuilder(svc.db, who.campaignId));
      // The entry is stamped with the version asked for, not with the newer state its rows show.
      // Stamping it too low costs one more update; stamping it too high could hide a write.
      expect([early.version, early.delta]).toEqual([seen, true]);
      expect(rowsOf(early).slice(0, 2).map((h) => [h.status, h.notes])).toEqual([['supporter', ''], ['not', 'later']]);
      await save(who, { ...doors[2], notes: 'last' });
      const entry = await loadDoorList(svc.db, cache, who.campaignId);
      // Two saves followed `seen`, each raising the version by one. The update starts from the
      // entry stamped `seen`, which already holds the first of them, and must end with each note
      // in its place.
      expect([entry.version, entry.delta]).toEqual([seen + 2, true]);
      await expectSameAsFullBuild(entry, who.campaignId);
      expect(rowsOf(entry).map((h) => h.notes)).toEqual(['', 'later', 'last', '', '', '']);
    });

    it('keeps the lists of two service processes right while they write in turn and at once', async () => {
      const other = await svc.sibling();
      try {
        const who = await seedMember(svc);
        const procs = [svc, other];
        // One cache for each process: neither sees the other's entries, so news of a write can
        // reach them only through the database.
        const caches = [new DoorListCache(), new DoorListCache()];
        const check = async () => {
          for (const [i, p] of procs.entries()) {
            const entry = await loadDoorList(p.db, caches[i], who.campaignId);
            await expectSameAsFullBuild(entry, who.campaignId, p.db);
            expect(await houses(who, p)).toEqual(rowsOf(entry));
          }
        };
        // Fills both caches before any door exists. These first builds have no base and so do not
        // count as deltas.
        await check();
        for (let turn = 0; turn < 6; turn++) {
          // The writers alternate, so in each turn one of the processes has to pick up a door it
          // did not write.
          const writer = procs[turn % 2];
          const listed = await houses(who, writer);
          // Turns 2 and 5 change the first door, which exists since turn 0; turns 0, 1, 3 and 4
          // each add one, leaving four doors.
          if (turn % 3 === 2) await save(who, { ...listed[0], notes: `turn ${turn}` }, writer);
          else await save(who, buildDoor({ num: String(turn), street: 'Turn St', name: `by ${turn % 2}` }), writer);
          await check();
        }
        // Each of the six turns raised the version and was followed by one check, so each cache
        // updated six times. A lower count would mean that some list was read in full.
        expect(caches.map((c) => c.deltas)).toEqual([6, 6]);

        // Both processes writing and reading at the same time.
        const listed = await houses(who);
        // Of the twelve calls, four read (k = 0, 3, 6, 9), four change a door (1, 4, 7, 10) and
        // four add one (2, 5, 8, 11). With four doors listed, the changes fall on positions 1, 0,
        // 3 and 2, so no two of them touch the same door.
        await Promise.all(
          Array.from({ length: 12 }, (_, k) => {
            const p = procs[k % 2];
            return k % 3 === 0
              ? houses(who, p)
              : save(who, k % 3 === 1 ? { ...listed[k % listed.length], notes: `at once ${k}` } : buildDoor({ num: String(100 + k), street: 'Rush Rd' }), p);
          }),
        );
        // Lists read during the rush may differ from one another; once all the writes have ended,
        // both processes must agree with a full read.
        await check();
        // Four doors from the turns and four from the rush: none was lost or stored twice.
        expect(rowsOf(await loadDoorList(svc.db, caches[0], who.campaignId))).toHaveLength(4 + 4);
      } finally {
        await other.close();
      }
    });
  });
}
