/*
 * Checks how presence reports change a member's row and how that shows in the admin's roster, once
 * per dialect. Reports go in through qm_ping and are read back either through qm_team, which works
 * out whether someone is online, or straight from the table when nothing may have changed. Tests
 * create their own volunteers in one shared campaign, so one report does not disturb another test.
 * The age of a report is set in the database instead of waited for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type Answer, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { fromJson } from '../db/json.js';

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * The full set of known counters. One is 0 on purpose, since zero is a valid value and must be
 * kept.
 */
const STATS = { doors: 12, supporters: 5, undecided: 3, notSupporting: 2, lawn: 1, ridesE: 1, ridesA: 0, total: 250 };

describe.each(DIALECTS)('qm_ping on %s', (dialect) => {
  let svc: TestService;
  let admin: Seeded;

  // The defaults form a keep-alive: online, with no position and no counters. Named arguments come
  // last and replace them, so a test spells out only what matters to it.
  const ping = (who: Seeded, args: Record<string, unknown>) => svc.rpc('qm_ping', { p_token: who.token, p_online: true, p_lat: null, p_lng: null, p_stats: null, ...args });
  const row = (who: Seeded) => svc.db.selectFrom('members').selectAll().where('id', '=', who.memberId).executeTakeFirstOrThrow();
  /** The member as the admin's roster shows them. */
  const seen = async (who: Seeded) => (await svc.rpc('qm_team', { p_token: admin.token })).body.find((m: any) => m.id === who.memberId);
  const setLastActive = (who: Seeded, msAgo: number) =>
    svc.db.updateTable('members').set({ last_active: new Date(Date.now() - msAgo).toISOString() }).where('id', '=', who.memberId).execute();
  // Refusals also answer 200, so it is the exact body that proves the report was accepted.
  const expectOk = (r: Answer) => {
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true });
  };

  beforeAll(async () => {
    // Presence is read back at once here; a held roster may show it up to a second late.
    svc = await startService(dialect, { QM_ROSTER_HOLD_MS: '0' });
    // Must come before the first volunteer, who joins this campaign, and before seen, which reads
    // the roster with this token.
    admin = await seedMember(svc);
  });
  afterAll(async () => svc?.close());
  const volunteer = () => seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });

  it("stores the position and known counters on the caller's own row only", async () => {
    const v = await volunteer();
    const other = await volunteer();
    const otherBefore = await row(other);
    const before = new Date().toISOString();
    expectOk(await ping(v, { p_lat: 43.651234, p_lng: -79.383456, p_stats: { ...STATS, bogus: 99, __proto__x: 'x' } }));
    const m = await seen(v);
    expect(m).toMatchObject({ online: true, lat: 43.651234, lng: -79.383456, stats: STATS });
    // The nested match above tolerates extra fields, so the keys are compared exactly; this is
    // what shows that the two unknown ones were dropped.
    expect(Object.keys(m.stats).sort()).toEqual(Object.keys(STATS).sort());
    expect(m.last_active).toMatch(ISO);
    // Both are UTC texts of the same fixed form, so comparing them as strings compares the times.
    expect(m.last_active >= before).toBe(true);
    expect(await row(other)).toEqual(otherBefore);
  });

  it('counts a member online for 120 s after an online report, and offline after', async () => {
    const v = await volunteer();
    expectOk(await ping(v, { p_stats: STATS }));
    // 110 s lies inside the 120 s window and 125 s outside, which leaves some seconds for a slow
    // run before the first check would tip over.
    await setLastActive(v, 110_000);
    expect((await seen(v)).online).toBe(true);
    await setLastActive(v, 125_000);
    const late = await seen(v);
    expect(late.online).toBe(false);
    // The stored report is untouched; only its age changed.
    expect(late.stats).toEqual(STATS);
    expectOk(await ping(v, { p_stats: null }));
    expect((await seen(v)).online).toBe(true);
  });

  it('marks a member offline at once when the report says so', async () => {
    const v = await volunteer();
    expectOk(await ping(v, { p_lat: 43.65, p_lng: -79.38, p_stats: STATS }));
    expectOk(await ping(v, { p_online: false, p_stats: STATS }));
    const m = await seen(v);
    expect(m.online).toBe(false);
    // An offline report still renews the time; offline here comes from the flag and not from age.
    expect(Date.now() - Date.parse(m.last_active)).toBeLessThan(60_000);
    // A report with counters carries the position it has: none, so the old one is gone.
    expect(m).toMatchObject({ lat: null, lng: null });
  });

  it('keeps the position and counters on a keep-alive and refreshes presence', async () => {
    const v = await volunteer();
    expectOk(await ping(v, { p_lat: 43.7, p_lng: -79.4, p_stats: STATS }));
    await setLastActive(v, 300_000);
    // The row is now both marked offline and 300 s old, so the keep-alive has to repair the flag
    // and the time together.
    await svc.db.updateTable('members').set({ online: 0 }).where('id', '=', v.memberId).execute();
    // No counters are sent, so the null position means "no news" and the old one stays. In a
    // report with counters the same nulls clear it.
    expectOk(await ping(v, { p_lat: null, p_lng: null, p_stats: null }));
    const m = await seen(v);
    expect(m).toMatchObject({ online: true, lat: 43.7, lng: -79.4, stats: STATS });
    expect(Date.now() - Date.parse(m.last_active)).toBeLessThan(60_000);
  });

  it('replaces the counters with those of the latest report', async () => {
    const v = await volunteer();
    expectOk(await ping(v, { p_stats: STATS }));
    expectOk(await ping(v, { p_stats: { doors: 13, total: 250 } }));
    // The eight earlier counters are replaced, not merged: only the two from the latest report
    // remain.
    expect(fromJson((await row(v)).stats, null)).toEqual({ doors: 13, total: 250 });
  });

  describe('bad reports', () => {
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['a latitude past 90', { p_lat: 91, p_lng: 0, p_stats: STATS }, 'Latitude must be a number from -90 to 90'],
      ['a longitude past -180', { p_lat: 0, p_lng: -180.5, p_stats: STATS }, 'Longitude must be a number from -180 to 180'],
      ['a latitude without a longitude', { p_lat: 43.6, p_lng: null, p_stats: STATS }, 'Send both latitude and longitude, or neither'],
      ['a negative counter', { p_stats: { ...STATS, doors: -1 } }, 'Presence counters must be numbers of zero or more'],
      ['a counter as text', { p_stats: { ...STATS, supporters: '5' } }, 'Presence counters must be numbers of zero or more'],
      ['a counter as null', { p_stats: { ...STATS, lawn: null } }, 'Presence counters must be numbers of zero or more'],
    ];
    it.each(refusals)('refuses %s with a clear text and changes nothing', async (_case, args, text) => {
      const v = await volunteer();
      expectOk(await ping(v, { p_lat: 43.65, p_lng: -79.38, p_stats: STATS }));
      // Taken after a good report, so the row holds a position and counters that a partly applied
      // bad report would visibly change.
      const before = await row(v);
      const r = await ping(v, args);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ error: text });
      // Keeps these texts apart from session refusals, which the last test recognises by the word
      // "session".
      expect(text).not.toMatch(/token|session|unauth|expired|invalid/i);
      expect(await row(v)).toEqual(before);
    });

    // Raw JSON text, because some cases cannot be built from objects: 1e400 parses to Infinity,
    // which JSON.stringify would turn into null.
    const shapes: Array<[string, string]> = [
      ['online as text', '{"p_online":"yes","p_stats":null}'],
      ['no online flag', '{"p_stats":null}'],
      ['a latitude as text', '{"p_online":true,"p_lat":"43.6","p_lng":-79.3,"p_stats":null}'],
      ['a latitude too large for a number', '{"p_online":true,"p_lat":1e400,"p_lng":0,"p_stats":null}'],
      ['counters as a list', '{"p_online":true,"p_stats":[1,2,3]}'],
    ];
    it.each(shapes)('answers 400 for %s and changes nothing', async (_case, body) => {
      const v = await volunteer();
      expectOk(await ping(v, { p_stats: STATS }));
      const before = await row(v);
      // Replaces just the first brace, so {"p_stats":null} becomes {"p_token":"…","p_stats":null}
      // and the session is valid. The shape is then the only thing wrong.
      const withToken = body.replace('{', `{"p_token":${JSON.stringify(v.token)},`);
      const r = await svc.rpc('qm_ping', undefined, { rawBody: withToken });
      // A value of the wrong type gets a 400 with a message, unlike the out-of-range values above,
      // which get 200 with an error text.
      expect(r.status).toBe(400);
      expect(r.body.message).toBeTruthy();
      expect(await row(v)).toEqual(before);
    });
  });

  it('refuses a report without a live session and changes no row', async () => {
    const before = await row(admin);
    // No token, an invented one, and the admin's own with its last two characters replaced: a near
    // match must fail as well.
    for (const token of [undefined, 'not-a-real-token-at-all', admin.token.slice(0, -2) + 'xx']) {
      const r = await svc.rpc('qm_ping', { p_token: token, p_online: true, p_stats: STATS });
      expect(r.body.error).toMatch(/session/i);
    }
    expect(await row(admin)).toEqual(before);
  });
});
