/*
 * Runs one scenario per database dialect: team writes go through `other`, and each following
 * `qm_teams` read through `svc` must already show them. On PostgreSQL `other` is a sibling
 * service, so a list held by `svc` can be found stale only through the version in the database.
 * For other dialects both names mean one service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember } from '../../test/fixtures.js';

for (const dialect of DIALECTS) {
  describe(`the held team list (${dialect})`, () => {
    let svc: TestService;
    let other: TestService;

    beforeAll(async () => {
      svc = await startService(dialect);
      other = dialect === 'postgres' ? await svc.sibling() : svc;
    });
    afterAll(async () => {
      // The sibling goes first, and only its app is closed; the guard keeps a shared service from
      // being closed twice.
      if (other !== svc) await other?.app.close();
      await svc?.close();
    });

    it('answers every change of a team or its members made through another process, and makes the list once while nothing changes', async () => {
      const admin = await seedMember(svc);
      const vol = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer', name: 'Ravi' });
      const teams = async () => (await svc.rpc('qm_teams', { p_token: vol.token })).body as any[];
      // This read leaves an empty list held in `svc`, so the read after the save must notice a
      // newer version.
      expect(await teams()).toEqual([]);
      const made = (await other.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'North', zone: '', color: '#2563eb' } })).body;
      expect((await teams()).map((t) => t.name)).toEqual(['North']);
      await other.rpc('qm_team_save', { p_token: admin.token, p_id: made.id, p_patch: { name: 'North East' } });
      expect((await teams())[0]).toMatchObject({ name: 'North East', member_count: 0 });
      await other.rpc('qm_user_team', { p_token: admin.token, p_user_id: vol.memberId, p_team_id: made.id });
      expect((await teams())[0].members.map((m: any) => m.name)).toEqual(['Ravi']);
      const cache = (svc.app as unknown as { qmServices: { teams: { builds: number } } }).qmServices.teams;
      // Taken after the last change has been read back, so that rebuild is already counted and
      // five unchanged polls must add none.
      const builds = cache.builds;
      for (let i = 0; i < 5; i++) await teams();
      expect(cache.builds).toBe(builds);
      // another campaign's list is its own
      const stranger = await seedMember(svc);
      expect((await svc.rpc('qm_teams', { p_token: stranger.token })).body).toEqual([]);
    });
  });
}
