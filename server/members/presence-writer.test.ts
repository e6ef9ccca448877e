/*
 * Checks, once per dialect, that presence reports sent together share transactions without being
 * lost, reordered or failed by one another. The first test goes through the `qm_ping` call and the
 * service's own writer; the other two give a fresh writer hand-made updates, so its batch and
 * counters are known exactly. Outcomes are read back from the members table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { PresenceWriter } from './presence-writer.js';

for (const dialect of DIALECTS) {
  describe(`presence reports written together (${dialect})`, () => {
    let svc: TestService;
    let admin: Seeded;

    beforeAll(async () => {
      svc = await startService(dialect, { QM_ROSTER_HOLD_MS: '0' });
      admin = await seedMember(svc);
    });
    afterAll(async () => svc?.close());

    // `args` is spread last, so a test names just the fields it cares about.
    const ping = (who: Seeded, args: Record<string, unknown>) => svc.rpc('qm_ping', { p_token: who.token, p_online: true, p_lat: null, p_lng: null, p_stats: null, ...args });
    const row = (who: Seeded) => svc.db.selectFrom('members').select(['online', 'lat', 'lng', 'stats', 'last_active']).where('id', '=', who.memberId).executeTakeFirstOrThrow();

    it('writes every report sent at once, each on its own row, in fewer commits than reports', async () => {
      const vols = await Promise.all(Array.from({ length: 12 }, () => seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' })));
      const writer = (svc.app as unknown as { qmServices: { presence: PresenceWriter } }).qmServices.presence;
      // The service's writer may have counted earlier reports, so the test compares differences,
      // not totals.
      const commits = writer.commits;
      const reports = writer.reports;
      const answers = await Promise.all(vols.map((v, i) => ping(v, { p_online: i % 2 === 0, p_lat: 43.7 + i / 100, p_lng: -79.5, p_stats: { doors: i + 1, total: 50 } })));
      for (const a of answers) expect(a.body).toEqual({ ok: true });
      for (const [i, v] of vols.entries()) {
        const r = await row(v);
        expect(Boolean(Number(r.online))).toBe(i % 2 === 0);
        expect(Number(r.lat)).toBeCloseTo(43.7 + i / 100, 6);
        // The stats column may come back as text or as an object; both are brought to text before
        // parsing.
        expect(JSON.parse(typeof r.stats === 'string' ? r.stats : JSON.stringify(r.stats))).toMatchObject({ doors: i + 1 });
      }
      expect(writer.reports - reports).toBe(12);
      // How many requests meet in one batch depends on timing, so only "fewer than 12" is certain.
      expect(writer.commits - commits).toBeLessThan(12);
    });

    // Returns the statement unrun: the writer chooses whether it gets the transaction or the plain
    // database.
    const set = (who: Seeded, lat: number) => (db: typeof svc.db) => db.updateTable('members').set({ lat, lng: -79 }).where('id', '=', who.memberId).execute();

    it('writes the reports of one batch in the order they came: a member\'s later report stays', async () => {
      const a = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
      const writer = new PresenceWriter();
      // All three are queued in the same turn, before the writer's `setImmediate` fires, so they
      // form one batch: 1 commit, 3 reports.
      await Promise.all([writer.write(svc.db, set(a, 44.1)), writer.write(svc.db, set(a, 44.2)), writer.write(svc.db, set(a, 44.3))]);
      expect(Number((await row(a)).lat)).toBeCloseTo(44.3, 6);
      expect([writer.commits, writer.reports]).toEqual([1, 3]);
    });

    it('writes the others of a batch when one report cannot be written, and refuses that one', async () => {
      const [a, b] = await Promise.all([seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' }), seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' })]);
      const writer = new PresenceWriter();
      // Rejects inside the shared transaction, which rolls back; each report is then tried alone,
      // so this one fails again while 44.1 and 44.2 are stored.
      const broken = () => Promise.reject(new Error('no such column'));
      const outcomes = await Promise.allSettled([writer.write(svc.db, set(a, 44.1)), writer.write(svc.db, broken), writer.write(svc.db, set(b, 44.2))]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(Number((await row(a)).lat)).toBeCloseTo(44.1, 6);
      expect(Number((await row(b)).lat)).toBeCloseTo(44.2, 6);
    });
  });
}
