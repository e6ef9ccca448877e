/*
 * Fires many door writes at two service processes over one database and checks that both end up
 * serving the doors that are stored. A pair of processes is started once for each dialect, and
 * each test seeds its own member, so the door counts it asserts are its own. Writes and list reads
 * go through `call`, which fails the test on a status other than 200 or an error in the body.
 * `stored` then rebuilds the list straight from the database, and each process's answer is
 * compared with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { buildDoorList } from './door-list.js';
import { buildDoor } from '../../test/door-payload.js';

/** Runs the tasks with at most `width` of them at a time. */
async function inParallel(tasks: Array<() => Promise<void>>, width: number): Promise<void> {
  // One counter is shared by all workers. `tasks[next++]` reads and raises it with no await in
  // between, so no two workers take the same task.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) await tasks[next++]();
    }),
  );
}

for (const dialect of DIALECTS) {
  describe(`door writes of one campaign at once, from two service processes (${dialect})`, () => {
    let svc: TestService;
    let other: TestService;

    beforeAll(async () => {
      svc = await startService(dialect);
      other = await svc.sibling();
    });
    afterAll(async () => {
      // Optional calls, because a failed start in `beforeAll` leaves these unset and the clean-up
      // would otherwise hide the first error.
      await other?.close();
      await svc?.close();
    });

    const call = async (on: TestService, name: string, args: Record<string, unknown>) => {
      const r = await on.rpc(name, args);
      expect(r.status, `${name}: ${r.raw}`).toBe(200);
      expect(r.body?.error, `${name}: ${r.raw}`).toBeUndefined();
      return r.body;
    };
    // `p_changed` is sent only when a list is given; without one the payload has no such member at
    // all.
    const save = (who: Seeded, on: TestService, house: Record<string, unknown>, changed: string[] | null = null) =>
      call(on, 'qm_house_save', { p_token: who.token, p_house: house, p_building_type: null, p_unit: null, ...(changed ? { p_changed: changed } : {}) });
    const houses = async (who: Seeded, on: TestService): Promise<any[]> => call(on, 'qm_houses', { p_token: who.token });
    /** The campaign's doors as a fresh read of the database lists them. */
    const stored = async (who: Seeded): Promise<any[]> => JSON.parse((await buildDoorList(svc.db, who.campaignId)).json.toString('utf8'));

    it('leaves every process serving exactly the stored doors after many writes of every kind at once, read all along', async () => {
      const who = await seedMember(svc);
      const procs = [svc, other];
      await call(svc, 'qm_houses_import', { p_token: who.token, p_houses: Array.from({ length: 40 }, (_, i) => buildDoor({ num: String(i + 1), street: 'Race Rd' })) });
      const seed = await houses(who, svc);
      await houses(who, other);

      // Readers on both processes keep bringing their cached lists up to date while the writes run.
      let writing = true;
      // Two endless readers for each process, four in all. They stop only once `writing` turns
      // false.
      const reads = procs.flatMap((p) =>
        [0, 1].map(async () => {
          while (writing) await houses(who, p);
        }),
      );
      const tasks: Array<() => Promise<void>> = [];
      let [made, imported] = [0, 0];
      // The first matching branch wins: k = 7 fits both `k % 4 === 3` and `k % 29 === 7` and makes
      // a new door. `made` and `imported` are therefore counted inside their branches, not worked
      // out from k.
      for (let k = 0; k < 360; k++) {
        // Even k goes to `svc`, odd k to `other`. The new doors (k = 3, 7, 11 and so on) and the
        // removals (13, 53, 93) all have an odd k, so `other` makes those writes and `svc` has to
        // learn of them.
        const p = procs[k % 2];
        // Saves and knock days keep to the first 30 doors; the removals take the last ones.
        const door = seed[(k * 7) % 30];
        if (k % 40 === 13) {
          // A few removals early on (each makes the lists read every door again).
          const gone = seed[seed.length - 1 - Math.floor(k / 40)];
          // Only k = 13, 53 and 93 queue a removal, of seed doors 39, 38 and 37; from k = 133 on
          // this branch queues nothing. No save or schedule picks an index above 29, so none of
          // them hits a removed door.
          if (k < 120) tasks.push(async () => void (await call(p, 'qm_house_delete', { p_token: who.token, p_id: gone.id })));
        } else if (k % 4 === 3) {
          made++;
          tasks.push(async () => void (await save(who, p, buildDoor({ num: String(500 + k), street: 'New Way', client_ref: `new-door-${k}` }))));
        } else if (k % 17 === 5) {
          // For k = 5 this schedules seed doors 5 and 8 for 2026-10-06. The remainder by 28 keeps
          // the day between 01 and 28.
          tasks.push(async () => void (await call(p, 'qm_schedule', { p_token: who.token, p_house_ids: [seed[k % 20].id, seed[(k + 3) % 20].id], p_date: `2026-10-${String(1 + (k % 28)).padStart(2, '0')}` })));
        } else if (k % 29 === 7) {
          imported++;
          tasks.push(async () => void (await call(p, 'qm_houses_import', { p_token: who.token, p_houses: [buildDoor({ num: String(k), street: 'Import Ave' })] })));
        } else {
          // The payload is the door as it was first read, so its other members may be older than
          // what is stored by now; the changed list names `notes` alone.
          tasks.push(async () => void (await save(who, p, { ...door, notes: `note ${k}` }, ['notes'])));
        }
      }
      try {
        await inParallel(tasks, 16);
      } finally {
        // Must run even when a task fails, or the readers would loop for ever. Awaiting them also
        // brings up a read that failed.
        writing = false;
        await Promise.all(reads);
      }

      const expected = await stored(who);
      expect(expected.filter((h) => h.street === 'New Way')).toHaveLength(made);
      expect(expected.filter((h) => h.street === 'Import Ave')).toHaveLength(imported);
      expect(expected.filter((h) => h.street === 'Race Rd')).toHaveLength(40 - 3);
      // `toEqual` compares order as well as content, so both processes must list the doors in the
      // stored order.
      for (const p of procs) expect(await houses(who, p)).toEqual(expected);
    });

    it('makes one door of two saves of one new door sent at once with one client_ref, each keeping its own change', async () => {
      const who = await seedMember(svc);
      // Sends 24 saves together, one of each pair through each process. The two payloads share a
      // `client_ref` but name different changed fields.
      const pairs = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          Promise.all([
            save(who, svc, buildDoor({ num: String(i), street: 'Twice St', client_ref: `twice-door-${i}`, notes: `first ${i}` }), ['notes']),
            save(who, other, buildDoor({ num: String(i), street: 'Twice St', client_ref: `twice-door-${i}`, status: 'supporter', support: 'Supporting' }), ['status', 'support']),
          ]),
        ),
      );
      for (const [a, b] of pairs) expect(a.id).toBe(b.id);
      const doors = await stored(who);
      expect(doors).toHaveLength(12);
      // `a` stands for both saves, their ids having been found equal above. The one door must hold
      // the note of the first save and the status and support of the second.
      for (const [i, [a]] of pairs.entries()) {
        expect(doors.find((h) => h.id === a.id)).toMatchObject({ client_ref: `twice-door-${i}`, notes: `first ${i}`, status: 'supporter', support: 'Supporting' });
      }
      for (const p of [svc, other]) expect(await houses(who, p)).toEqual(doors);
    });

    it('runs two saves of one door sent at once one after the other: the later change of a field wins, other fields are kept', async () => {
      const who = await seedMember(svc);
      await call(svc, 'qm_houses_import', { p_token: who.token, p_houses: Array.from({ length: 16 }, (_, i) => buildDoor({ num: String(i), street: 'Both St' })) });
      const doors = await houses(who, svc);
      // Both stamps lie in the past, 30 seconds apart, so the stamp sent with a save decides which
      // change is later, not its arrival.
      const earlier = new Date(Date.now() - 60_000).toISOString();
      const later = new Date(Date.now() - 30_000).toISOString();
      const at = (who: Seeded, on: TestService, house: Record<string, unknown>, changed: string[], when: string) =>
        call(on, 'qm_house_save', { p_token: who.token, p_house: house, p_building_type: null, p_unit: null, p_changed: changed, p_changed_at: when });
      await Promise.all(
        doors.flatMap((d, i) => {
          // Half the pairs send the later change first, half the earlier one.
          const pair = [
            at(who, svc, { ...d, notes: `later ${i}` }, ['notes'], later),
            at(who, other, { ...d, notes: `earlier ${i}`, status: 'supporter', support: 'Supporting' }, ['notes', 'status', 'support'], earlier),
          ];
          return i % 2 ? pair.reverse() : pair;
        }),
      );
      const after = await stored(who);
      // Both saves name `notes`, so the later text wins. Only the earlier save names `status`, so
      // its value stays. Matching by index relies on the saves leaving the list order alone.
      expect(after.map((h) => [h.notes, h.status])).toEqual(doors.map((_, i) => [`later ${i}`, 'supporter']));
      for (const p of [svc, other]) expect(await houses(who, p)).toEqual(after);
    });
  });
}
