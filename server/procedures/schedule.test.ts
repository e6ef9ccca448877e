/*
 * Runs `qm_schedule` against a started service and its database, once per dialect, and reads the
 * outcome back through `qm_houses` or straight from the tables. The tests of one dialect share the
 * service started in `beforeAll`, and each seeds its own campaign, so the doors of one test stay
 * out of the lists of another. A refusal is recognised by its text in the body, because a refused
 * call can still answer status 200. After a refusal the dates are read again to prove that nothing
 * was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { buildDoor } from '../../test/door-payload.js';

for (const dialect of DIALECTS) {
  describe(`qm_schedule (${dialect})`, () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService(dialect);
    });
    afterAll(async () => {
      // `svc` is still undefined when `startService` failed; the optional chain keeps a second
      // error from piling onto that one.
      await svc?.close();
    });

    const houses = async (who: Seeded): Promise<any[]> => {
      const r = await svc.rpc('qm_houses', { p_token: who.token });
      expect(r.status).toBe(200);
      return r.body;
    };
    const schedule = (who: Seeded, ids: string[], day: string | null) => svc.rpc('qm_schedule', { p_token: who.token, p_house_ids: ids, p_date: day });
    /** Imports `n` doors numbered 1…n on one street and answers their ids in order. */
    const doorsOf = async (who: Seeded, n: number, street = 'Elm St'): Promise<string[]> => {
      const rows = Array.from({ length: n }, (_, i) => buildDoor({ num: String(i + 1), street }));
      const r = await svc.rpc('qm_houses_import', { p_token: who.token, p_houses: rows });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const all = await houses(who);
      return all.filter((h) => h.street === street).map((h) => h.id);
    };
    const dates = async (who: Seeded) => Object.fromEntries((await houses(who)).map((h) => [h.id, h.visit_date]));

    it('schedules the listed doors on the day, seen at once by a cached door list, and null takes them off', async () => {
      const admin = await seedMember(svc);
      const ids = await doorsOf(admin, 3);
      // the list is cached before the schedule call: it must not be served stale after it
      await houses(admin);
      const r = await schedule(admin, [ids[0], ids[2]], '2027-01-05');
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ scheduled: 2, skipped: [] });
      expect(await dates(admin)).toEqual({ [ids[0]]: '2027-01-05', [ids[1]]: null, [ids[2]]: '2027-01-05' });
      // another service process on the same database, its list cached before the next call, sees it too
      const other = await svc.sibling();
      try {
        const seen = async () => Object.fromEntries(((await other.rpc('qm_houses', { p_token: admin.token })).body as any[]).map((h) => [h.id, h.visit_date]));
        expect(await seen()).toEqual({ [ids[0]]: '2027-01-05', [ids[1]]: null, [ids[2]]: '2027-01-05' });
        expect((await schedule(admin, [ids[2]], null)).body).toEqual({ scheduled: 1, skipped: [] });
        expect(await dates(admin)).toEqual({ [ids[0]]: '2027-01-05', [ids[1]]: null, [ids[2]]: null });
        // The day was cleared through `svc`, not through this sibling, whose list was read just
        // before. A cache dropped only in the process that wrote would still show 2027-01-05 for
        // `ids[2]` here.
        expect(await seen()).toEqual({ [ids[0]]: '2027-01-05', [ids[1]]: null, [ids[2]]: null });
      } finally {
        await other.close();
      }
    });

    it('refuses a volunteer and changes nothing', async () => {
      const admin = await seedMember(svc);
      // The volunteer belongs to the same campaign as the doors, so the refusal can only come from
      // the role and not from foreign ids.
      const vol = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
      const ids = await doorsOf(admin, 2);
      const r = await schedule(vol, ids, '2027-01-05');
      expect(r.status).toBe(200);
      expect(r.body.error).toMatch(/admin/i);
      expect(Object.values(await dates(admin))).toEqual([null, null]);
    });

    it.each([
      ['removed meanwhile by another admin', async (a: Seeded, mine: string[]) => {
        await svc.db.deleteFrom('doors').where('id', '=', mine[1]).execute();
        return [mine[1]];
      }],
      ['of another campaign', async () => [(await doorsOf(await seedMember(svc), 1, 'Oak Ave'))[0]]],
      ['no door at all', async () => ['no-such-door']],
    ])('sets every listed door of the campaign and answers the id of a door %s as skipped', async (_label, stale) => {
      const a = await seedMember(svc);
      const mine = await doorsOf(a, 3);
      const bad = await stale(a, mine);
      // The list mixes good ids, one stale id and a repeat. With doors 1 to 3 the call names door
      // 1, the stale id, door 3 and door 1 again; the expected `scheduled: 2` shows that a
      // repeated id counts once and that a stale one does not stop the rest.
      const sent = [mine[0], ...bad, mine[2], mine[0]];
      await houses(a);
      const r = await schedule(a, sent, '2027-01-05');
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ scheduled: 2, skipped: bad });
      const now = await dates(a);
      expect([now[mine[0]], now[mine[2]]]).toEqual(['2027-01-05', '2027-01-05']);
      // In the first case door 2 is the deleted one and has no entry at all. In the other two it
      // exists but was not listed, so its day must still be null.
      if (now[mine[1]] !== undefined) expect(now[mine[1]]).toBeNull();
      // nothing of another campaign changed
      const other = await svc.db.selectFrom('doors').select('visit_date').where('id', 'in', bad).where('campaign_id', '!=', a.campaignId).execute();
      // Rows turn up here just for the case of another campaign; for the other two the result is
      // empty and `every` holds trivially.
      expect(other.every((d) => d.visit_date === null)).toBe(true);
      // taking them off again skips the same ids
      expect((await schedule(a, sent, null)).body).toEqual({ scheduled: 2, skipped: bad });
      expect(Object.values(await dates(a)).every((d) => d === null)).toBe(true);
    });

    it('takes 400 ids in one call and refuses 401 without changing any', async () => {
      const admin = await seedMember(svc);
      const ids = await doorsOf(admin, 401);
      // The argument schema of `qm_schedule` puts no length on the list, so the limit of 400 is
      // enforced behind it, and one id too many refuses the whole call instead of cutting the list
      // short.
      const over = await schedule(admin, ids, '2027-02-01');
      expect(over.body.error).toMatch(/at most 400 doors/);
      expect((await houses(admin)).every((h) => h.visit_date === null)).toBe(true);
      const ok = await schedule(admin, ids.slice(0, 400), '2027-02-01');
      expect(ok.body).toEqual({ scheduled: 400, skipped: [] });
      const rows = await houses(admin);
      expect(rows.filter((h) => h.visit_date === '2027-02-01')).toHaveLength(400);
      expect(rows.find((h) => h.id === ids[400]).visit_date).toBeNull();
    });

    // Each of these texts fits the schema's 40 characters, so the refusal has to come from the
    // check of the day itself. 2027-02-30 has the right shape but is no calendar day, 2027-1-5
    // lacks the zero padding, and the last one carries a time.
    it.each([['2027-02-30'], ['2027-13-01'], ['27-01-05'], ['2027-1-5'], ['tomorrow'], ['2027-01-05T00:00:00Z']])('refuses the day %s', async (day) => {
      const admin = await seedMember(svc);
      const ids = await doorsOf(admin, 1);
      const r = await schedule(admin, ids, day);
      expect(r.body.error ?? r.body.message).toBeTruthy();
      expect((await houses(admin))[0].visit_date).toBeNull();
    });

    it('keeps the scheduled day through a stale whole-door save, and leaves voted out until someone sets it', async () => {
      const admin = await seedMember(svc);
      const saved = await svc.rpc('qm_house_save', { p_token: admin.token, p_house: buildDoor({ num: '7', street: 'Birch Rd' }), p_building_type: null, p_unit: null });
      expect(saved.status).toBe(200);
      const id = saved.body.id;
      expect((await schedule(admin, [id], '2027-03-03')).body).toEqual({ scheduled: 1, skipped: [] });
      // a phone that loaded the door before the schedule sends it back whole, with no visit date
      const stale = await svc.rpc('qm_house_save', {
        p_token: admin.token,
        p_house: buildDoor({ id, num: '7', street: 'Birch Rd', status: 'supporter', support: 'Supporting', visit_date: null }),
        p_building_type: null,
        p_unit: null,
      });
      expect(stale.status, JSON.stringify(stale.body)).toBe(200);
      const row = (await houses(admin)).find((h) => h.id === id);
      // The new status proves that the stale save was really stored, so the surviving day is not
      // just the result of a save that did nothing.
      expect(row).toMatchObject({ visit_date: '2027-03-03', status: 'supporter' });
      // The key itself must be absent: a `voted` of null or false would fail this check.
      expect('voted' in row).toBe(false);
      await svc.rpc('qm_house_save', { p_token: admin.token, p_house: buildDoor({ id, num: '7', street: 'Birch Rd', status: 'supporter', voted: true }), p_building_type: null, p_unit: null });
      expect((await houses(admin)).find((h) => h.id === id).voted).toBe(true);
    });
  });
}
