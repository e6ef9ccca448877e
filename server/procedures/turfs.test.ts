/*
 * Exercises the turf procedures through a running service, once per database dialect: saving and
 * refusing turfs, counting the doors inside them, showing them to volunteers, and keeping
 * campaigns apart. The tests of a dialect share one service, so each seeds its own campaign and
 * expects to find it empty. Turfs and doors go in through the RPC helpers, and the answered
 * `[doors, knocked, supporters]` triples are compared with literal numbers or with a recount from
 * the stored doors. Some tests also start a sibling process, to prove that a save made through one
 * process shows in what the other answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { buildDoor } from '../../test/door-payload.js';
import { TURF_TEXTS } from '../../common/turfs/turf-rules.js';
import { pointInTurf, type Position, type TurfGeometry } from '../../common/turfs/turf-geometry.js';
import { knockedByMember } from '../../common/turfs/turf-rules.js';

/**
 * Positions are longitude first, then latitude. The ring runs from the south-west corner through
 * south-east, north-east and north-west, and repeats its first position because an unclosed ring
 * is refused.
 */
const box = (w: number, s: number, e: number, n: number): Position[] => [[w, s], [e, s], [e, n], [w, n], [w, s]];
const polygon = (...rings: Position[][]): TurfGeometry => ({ type: 'Polygon', coordinates: rings });

// West and East share the edge at longitude -79.39; Holed is a MultiPolygon whose first part has a hole.
const WEST = polygon(box(-79.4, 43.65, -79.39, 43.66));
const EAST = polygon(box(-79.39, 43.65, -79.38, 43.66));
/**
 * The first part has a hole from -79.367 to -79.363 and 43.653 to 43.657; the second part lies
 * apart to the east. Each part is a list of rings, the outer one first and its holes after it.
 */
const HOLED: TurfGeometry = { type: 'MultiPolygon', coordinates: [[box(-79.37, 43.65, -79.36, 43.66), box(-79.367, 43.653, -79.363, 43.657)], [box(-79.35, 43.65, -79.345, 43.655)]] };

for (const dialect of DIALECTS) {
  describe(`turfs (${dialect})`, () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService(dialect);
    });
    // `svc` stays unset when the service fails to start; the `?.` keeps this hook from adding a
    // second error that would distract from the first.
    afterAll(async () => {
      await svc?.close();
    });

    // Refusals come back with status 200 and an `{error}` body, so the status alone proves
    // nothing; the array check is what catches a refused read. The body is passed as the message
    // so that a failure shows what was answered. `on` picks the process to read through.
    const turfs = async (who: Seeded, on: TestService = svc): Promise<any[]> => {
      const r = await on.rpc('qm_turfs', { p_token: who.token });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(Array.isArray(r.body), JSON.stringify(r.body)).toBe(true);
      return r.body;
    };
    // Returns the raw reply without checking it, since the tests use it for refused saves as well
    // as accepted ones.
    const save = (who: Seeded, id: string | null, turf: Record<string, unknown>) => svc.rpc('qm_turf_save', { p_token: who.token, p_id: id, p_turf: turf });
    // Creates a turf that must be accepted. The defaults come first, so a test's own `color`,
    // `team_id` or `member_ids` win; `name` and `geometry` have no default and must be given.
    const made = async (who: Seeded, turf: Record<string, unknown>): Promise<any> => {
      const r = await save(who, null, { color: '#2563eb', team_id: null, member_ids: [], ...turf });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body.error, JSON.stringify(r.body)).toBeUndefined();
      return r.body;
    };
    // Imported doors keep the status of their row but count as nobody's knock, so this is the way
    // to get a supporter without a knock. Use `saveDoor` when the knock matters.
    const importDoors = async (who: Seeded, rows: Record<string, unknown>[]) => {
      const r = await svc.rpc('qm_houses_import', { p_token: who.token, p_houses: rows.map((d) => buildDoor(d)) });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    };
    const doorsOf = async (who: Seeded): Promise<any[]> => (await svc.rpc('qm_houses', { p_token: who.token })).body;
    const saveDoor = async (who: Seeded, door: Record<string, unknown>) => {
      const r = await svc.rpc('qm_house_save', { p_token: who.token, p_house: buildDoor(door), p_building_type: null, p_unit: null });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body;
    };
    // Keyed by turf name, so the turfs of one test need different names: two with the same name
    // would collapse into one entry.
    const counts = (list: any[]) => Object.fromEntries(list.map((t) => [t.name, [t.doors, t.knocked, t.supporters]]));

    /** The counts worked out from scratch from the doors, the way a reader checks them by hand. */
    const expected = async (who: Seeded, shapes: Record<string, TurfGeometry>) => {
      // Reads the doors back instead of trusting what the test sent, so the result holds for
      // whatever the saves left stored.
      const doors = await doorsOf(who);
      return Object.fromEntries(Object.entries(shapes).map(([name, g]) => {
        // Doors without coordinates are in no turf. The shared `pointInTurf` decides the rest, so
        // this recount checks that the stored counts are kept up, not that the geometry rule is
        // right; the literal triples in the edge test cover that.
        const inside = doors.filter((d) => typeof d.lat === 'number' && typeof d.lng === 'number' && pointInTurf(g, d.lng, d.lat));
        return [name, [inside.length, inside.filter((d) => knockedByMember(d.status, d.updated_by)).length, inside.filter((d) => d.status === 'supporter').length]];
      }));
    };

    // Each row replaces one field of an otherwise valid turf, so the expected text can only come
    // from that field. The open ring has three different positions and is told it is open, while
    // the closed ring with only two different positions is told it has too few.
    it.each<[string, Record<string, unknown>, string]>([
      ['a bow-tie ring', { geometry: polygon([[-79.4, 43.65], [-79.39, 43.66], [-79.39, 43.65], [-79.4, 43.66], [-79.4, 43.65]]) }, TURF_TEXTS.crossing],
      ['an open ring', { geometry: polygon([[-79.4, 43.65], [-79.39, 43.65], [-79.39, 43.66]]) }, TURF_TEXTS.open],
      ['a latitude out of range', { geometry: polygon([[-79.4, 43.65], [-79.39, 95], [-79.39, 43.66], [-79.4, 43.65]]) }, TURF_TEXTS.position],
      ['2,001 corners', { geometry: polygon([...Array.from({ length: 2001 }, (_, i): Position => [-79.4 + 0.01 * Math.cos(i / 318.5), 43.65 + 0.01 * Math.sin(i / 318.5)]), [-79.39, 43.65]]) }, TURF_TEXTS.corners(2001)],
      ['a point', { geometry: { type: 'Point', coordinates: [-79.4, 43.65] } }, TURF_TEXTS.shape],
      ['no shape', { geometry: null }, TURF_TEXTS.shape],
      ['two corners', { geometry: polygon([[-79.4, 43.65], [-79.39, 43.65], [-79.4, 43.65]]) }, TURF_TEXTS.few],
      ['no name', { name: '   ' }, TURF_TEXTS.nameRequired],
      ['a 61-character name', { name: 'x'.repeat(61) }, TURF_TEXTS.nameLong],
      ['a colour that is no colour', { color: 'blue' }, TURF_TEXTS.color],
    ])('refuses %s with its reason and stores nothing', async (_what, over, problem) => {
      const admin = await seedMember(svc);
      const r = await save(admin, null, { name: 'North end', color: '#16a34a', geometry: WEST, team_id: null, member_ids: [], ...over });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ error: problem });
      // The admin is alone in a new campaign, so an empty list shows that the refused turf left
      // nothing behind.
      expect(await turfs(admin)).toEqual([]);
    });

    it('takes a 60-character name and a 2,000-corner shape', async () => {
      const admin = await seedMember(svc);
      // The divisor 2000 spreads the corners round one full circle without repeating the first.
      // Reusing `ring[0]` to close it gives an exactly equal position, which recomputing the angle
      // might miss by a rounding error.
      const ring: Position[] = Array.from({ length: 2000 }, (_, i) => [-79.4 + 0.01 * Math.cos((2 * Math.PI * i) / 2000), 43.65 + 0.01 * Math.sin((2 * Math.PI * i) / 2000)]);
      const t = await made(admin, { name: 'n'.repeat(60), geometry: polygon([...ring, ring[0]]) });
      expect(t.name).toHaveLength(60);
      // The closing position is stored but is not counted as a corner: 2,000 corners make 2,001
      // positions, still within the limit.
      expect((await turfs(admin))[0].geometry.coordinates[0]).toHaveLength(2001);
    });

    it('counts doors on an edge in both turfs, either side of it in one, none in a hole, and only members’ knocks', async () => {
      const admin = await seedMember(svc);
      await importDoors(admin, [
        { num: '1', street: 'In West', lat: 43.655, lng: -79.395, status: 'supporter' }, // imported: a supporter, nobody's knock
        { num: '2', street: 'On the shared edge', lat: 43.655, lng: -79.39 },
        { num: '3', street: 'Just west of it', lat: 43.655, lng: -79.3901 },
        { num: '4', street: 'Just east of it', lat: 43.655, lng: -79.3899 },
        { num: '5', street: "On West's north edge", lat: 43.66, lng: -79.395 },
        { num: '6', street: 'In the hole', lat: 43.655, lng: -79.365 },
        { num: '7', street: 'Beside the hole', lat: 43.655, lng: -79.369 },
        { num: '8', street: "On the hole's edge", lat: 43.655, lng: -79.367 },
        { num: '9', street: 'In the second part', lat: 43.652, lng: -79.348 },
        { num: '10', street: 'Nowhere', lat: null, lng: null },
      ]);
      const doors = await doorsOf(admin);
      const byNum = (n: string) => doors.find((d) => d.num === n);
      // a member knocks door 3 and door 7
      await saveDoor(admin, { id: byNum('3').id, num: '3', street: 'Just west of it', lat: 43.655, lng: -79.3901, status: 'not_supporting', support: 'Not Supporting' });
      await saveDoor(admin, { id: byNum('7').id, num: '7', street: 'Beside the hole', lat: 43.655, lng: -79.369, status: 'supporter', support: 'Supporting' });
      await made(admin, { name: 'West', geometry: WEST });
      await made(admin, { name: 'East', geometry: EAST });
      await made(admin, { name: 'Holed', geometry: HOLED });
      const got = counts(await turfs(admin));
      // West holds doors 1, 2, 3 and 5: only door 3 is knocked, and only door 1 is a supporter.
      // East holds 2 and 4, so door 2 on the shared edge counts twice. Holed holds 7, 8 and 9: the
      // edge of the hole belongs to the turf, its inside (door 6) does not, and door 7 is both the
      // knock and the supporter.
      expect(got).toEqual({ West: [4, 1, 1], East: [2, 0, 0], Holed: [3, 1, 1] });
      expect(got).toEqual(await expected(admin, { West: WEST, East: EAST, Holed: HOLED }));
    });

    it('moves a saved door’s counts to its turfs at once, on another process too, and follows new, moved, imported and removed doors', async () => {
      const admin = await seedMember(svc);
      const vol = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
      const shapes = { West: WEST, East: EAST };
      const west = await made(admin, { name: 'West', geometry: WEST, member_ids: [vol.memberId] });
      await made(admin, { name: 'East', geometry: EAST, member_ids: [vol.memberId] });
      expect(counts(await turfs(vol))).toEqual({ West: [0, 0, 0], East: [0, 0, 0] });
      const other = await svc.sibling();
      try {
        // a new door made on a phone, inside West
        const d = await saveDoor(vol, { num: '20', street: 'Pine', lat: 43.652, lng: -79.395, client_ref: 'phone-door-0001' });
        // Written through `svc` and read through `other`. The volunteer made this door, yet it is
        // no knock, because the save gave it no knocked status.
        expect(counts(await turfs(vol, other))).toEqual({ West: [1, 0, 0], East: [0, 0, 0] });
        // knocked: the count moves, read through the other process
        await saveDoor(vol, { id: d.id, num: '20', street: 'Pine', lat: 43.652, lng: -79.395, status: 'supporter', support: 'Supporting' });
        expect(counts(await turfs(vol, other))).toEqual({ West: [1, 1, 1], East: [0, 0, 0] });
        expect(counts(await turfs(vol))).toEqual({ West: [1, 1, 1], East: [0, 0, 0] });
        // moved across the edge into East, with its knock
        await saveDoor(vol, { id: d.id, num: '20', street: 'Pine', lat: 43.652, lng: -79.385, status: 'supporter', support: 'Supporting' });
        expect(counts(await turfs(vol))).toEqual({ West: [0, 0, 0], East: [1, 1, 1] });
        // an import lands in both, knocked by nobody
        await importDoors(admin, [{ num: '30', street: 'Elm', lat: 43.657, lng: -79.398, status: 'undecided' }, { num: '31', street: 'Elm', lat: 43.657, lng: -79.381 }]);
        // Door 30 falls in West and door 31 in East. West shows `[1, 0, 0]` although door 30
        // arrived as undecided, since an import is not a member's knock.
        expect(counts(await turfs(vol, other))).toEqual({ West: [1, 0, 0], East: [2, 1, 1] });
        // a door removed leaves its turf
        const imported = (await doorsOf(admin)).find((h) => h.num === '31');
        expect((await svc.rpc('qm_house_delete', { p_token: admin.token, p_id: imported.id })).body).toEqual({ deleted: imported.id });
        expect(counts(await turfs(vol))).toEqual({ West: [1, 0, 0], East: [1, 1, 1] });
        // a turf redrawn over both finds every door again
        const both = polygon(box(-79.4, 43.65, -79.38, 43.66));
        // Only the geometry is sent, so the name and the members must survive. The wider box takes
        // in door 20 from East and door 30, giving 2 doors, 1 knocked and 1 supporter.
        const redrawn = await save(admin, west.id, { geometry: both });
        expect(redrawn.body).toMatchObject({ id: west.id, name: 'West', doors: 2, knocked: 1, supporters: 1, member_ids: [vol.memberId] });
        expect(counts(await turfs(vol, other))).toEqual(await expected(admin, { ...shapes, West: both }));
      } finally {
        await other.close();
      }
    });

    it('keeps the counts of every turf equal to a count from scratch through a run of saves from two processes', async () => {
      const admin = await seedMember(svc);
      const shapes: Record<string, TurfGeometry> = {};
      for (let i = 0; i < 6; i++) {
        // Boxes are 0.006 degrees wide and start 0.004 apart, so neighbours overlap by 0.002: T0
        // ends at -79.394 and T1 starts at -79.396. A door in the overlap has to be counted in
        // both.
        const g = polygon(box(-79.4 + i * 0.004, 43.65, -79.394 + i * 0.004, 43.656));
        shapes[`T${i}`] = g;
        await made(admin, { name: `T${i}`, geometry: g });
      }
      // The grid starts 0.001 south and west of the first box, so some doors begin outside every
      // turf.
      await importDoors(admin, Array.from({ length: 60 }, (_, i) => ({ num: String(i), street: 'Grid', lat: 43.649 + (i % 8) * 0.001, lng: -79.401 + Math.floor(i / 8) * 0.0035 })));
      const ids = (await doorsOf(admin)).map((d) => d.id);
      const other = await svc.sibling();
      try {
        const statuses = ['supporter', 'not_supporting', 'undecided', 'no_answer', 'not'];
        // Forty doors are moved and given a status at the same time, odd ones through the other
        // process, while twenty stay as imported. Nearby doors share turfs, so a count updated
        // from a stale value would lose a change and differ from the recount.
        await Promise.all(ids.slice(0, 40).map((id, k) => {
          const on = k % 2 ? other : svc;
          const status = statuses[k % statuses.length];
          return on.rpc('qm_house_save', { p_token: admin.token, p_house: buildDoor({ id, num: String(k), street: 'Grid', lat: 43.65 + (k % 6) * 0.001, lng: -79.4 + (k % 7) * 0.0031, status }), p_building_type: null, p_unit: null });
        }));
        const [a, b] = await Promise.all([turfs(admin), turfs(admin, other)]);
        const want = await expected(admin, shapes);
        expect(counts(a)).toEqual(want);
        expect(counts(b)).toEqual(want);
      } finally {
        await other.close();
      }
    });

    it('shows a volunteer only the turfs given to them or their team, and refuses their saves', async () => {
      const admin = await seedMember(svc);
      const vol = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
      const mate = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
      const team = await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'North', zone: '', color: '#2563eb' } });
      expect((await svc.rpc('qm_user_team', { p_token: admin.token, p_user_id: vol.memberId, p_team_id: team.body.id })).body).toEqual({ ok: true });
      await made(admin, { name: 'Mine', geometry: WEST, member_ids: [vol.memberId] });
      await made(admin, { name: 'My team', geometry: EAST, team_id: team.body.id });
      await made(admin, { name: 'Theirs', geometry: HOLED, member_ids: [mate.memberId] });
      await made(admin, { name: 'Nobody', geometry: WEST });
      // Turfs are listed in the order they were made. The volunteer reaches the first by name and
      // the second through the team; the one given to nobody shows only for the admin.
      expect((await turfs(vol)).map((t) => t.name)).toEqual(['Mine', 'My team']);
      expect((await turfs(mate)).map((t) => t.name)).toEqual(['Theirs']);
      expect((await turfs(admin)).map((t) => t.name)).toEqual(['Mine', 'My team', 'Theirs', 'Nobody']);
      const mine = (await turfs(vol))[0];
      expect((await save(vol, mine.id, { name: 'Renamed' })).body.error).toMatch(/admin/i);
      expect((await svc.rpc('qm_turf_delete', { p_token: vol.token, p_id: mine.id })).body.error).toMatch(/admin/i);
      expect((await turfs(vol))[0].name).toBe('Mine');
      // off the team: the team's turf goes
      await svc.rpc('qm_user_team', { p_token: admin.token, p_user_id: vol.memberId, p_team_id: null });
      // Membership of the team is looked at when reading: leaving it hides the team's turf without
      // touching the one given to the volunteer directly.
      expect((await turfs(vol)).map((t) => t.name)).toEqual(['Mine']);
    });

    it('never lets one campaign read or change another’s turfs, nor give a turf to its team or members', async () => {
      const a = await seedMember(svc);
      const b = await seedMember(svc);
      const bVol = await seedMember(svc, { campaignId: b.campaignId, role: 'volunteer' });
      const bTeam = await svc.rpc('qm_team_save', { p_token: b.token, p_id: null, p_patch: { name: 'B team', zone: '', color: '#16a34a' } });
      const theirs = await made(b, { name: 'B turf', geometry: WEST, member_ids: [bVol.memberId], team_id: bTeam.body.id });
      expect(await turfs(a)).toEqual([]);
      // The same text answers an id that no longer exists, so the reply does not reveal that
      // another campaign has this turf.
      expect((await save(a, theirs.id, { name: 'Taken' })).body).toEqual({ error: TURF_TEXTS.notFound });
      expect((await svc.rpc('qm_turf_delete', { p_token: a.token, p_id: theirs.id })).body).toEqual({ error: TURF_TEXTS.notFound });
      expect((await save(a, null, { name: 'Mine', geometry: EAST, member_ids: [bVol.memberId] })).body).toEqual({ error: 'That member is not in your campaign' });
      expect((await save(a, null, { name: 'Mine', geometry: EAST, team_id: bTeam.body.id })).body).toEqual({ error: 'That team is not in your campaign' });
      expect(await turfs(a)).toEqual([]);
      // The refused rename, delete and borrowed assignments must also leave the owner's turf as it
      // was, with its own team and member.
      expect((await turfs(b)).map((t) => [t.name, t.team_id, t.member_ids])).toEqual([['B turf', bTeam.body.id, [bVol.memberId]]]);
    });

    it('changes only what a save names, drops a deleted team from its turfs, and deletes a turf', async () => {
      const admin = await seedMember(svc);
      const vol = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
      const team = await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'South', zone: '', color: '#16a34a' } });
      // The short upper-case colour is stored with each digit doubled in lower case, `#ABC` as
      // `#aabbcc`, and a member named twice is kept once.
      const t = await made(admin, { name: 'South end', color: '#ABC', geometry: WEST, team_id: team.body.id, member_ids: [vol.memberId, vol.memberId] });
      expect(t).toMatchObject({ name: 'South end', color: '#aabbcc', team_id: team.body.id, member_ids: [vol.memberId] });
      const renamed = await save(admin, t.id, { name: '  South side  ' });
      expect(renamed.body).toMatchObject({ name: 'South side', color: '#aabbcc', team_id: team.body.id, member_ids: [vol.memberId] });
      // An empty list clears the members, whereas the rename above, which left the field out, kept
      // them.
      expect((await save(admin, t.id, { member_ids: [] })).body.member_ids).toEqual([]);
      await svc.rpc('qm_team_delete', { p_token: admin.token, p_id: team.body.id });
      expect((await turfs(admin))[0].team_id).toBeNull();
      expect((await svc.rpc('qm_turf_delete', { p_token: admin.token, p_id: t.id })).body).toEqual({ deleted: t.id });
      expect(await turfs(admin)).toEqual([]);
      // Deleting twice is refused the second time rather than answered as done.
      expect((await svc.rpc('qm_turf_delete', { p_token: admin.token, p_id: t.id })).body).toEqual({ error: TURF_TEXTS.notFound });
    });
  });
}
