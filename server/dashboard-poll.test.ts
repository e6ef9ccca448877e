/*
 * Runs the dashboard's client against listening services, for each SQL dialect, and checks what
 * repeated polls transfer and which refusals count as a lost session. Two services are started per
 * dialect, the second derived from the first, so that a save through one can be read through the
 * other. The cases share these services and the clients, but each seeds its own admins, so houses
 * saved in one case do not show up in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../test/service-harness.js';
import { seedMember } from '../test/fixtures.js';
import { DashboardRpc, isExpiryError } from '../service/dashboard-rpc.js';

/**
 * Port 0 lets the system pick a free port, so two services can listen side by side. The key is
 * read from the service's own settings.
 */
async function listening(svc: TestService): Promise<DashboardRpc> {
  const url = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const key = (await svc.app.inject({ method: 'GET', url: '/settings.json' })).json().SERVICE_KEY;
  return new DashboardRpc(url, key);
}

for (const dialect of DIALECTS) {
  describe(`the dashboard's poll (${dialect})`, () => {
    let svc: TestService;
    let other: TestService;
    let dash: DashboardRpc;
    let otherDash: DashboardRpc;

    beforeAll(async () => {
      svc = await startService(dialect);
      // The sibling comes from svc, so svc must be up first; the save through the other process
      // below needs both to see the same data.
      other = await svc.sibling();
      dash = await listening(svc);
      otherDash = await listening(other);
    });
    afterAll(async () => {
      // Optional calls, because a failed beforeAll can leave either variable unset.
      await other?.close();
      await svc?.close();
    });

    it('answers an unchanged door list "not modified" without a body, and the new list after a save through another process', async () => {
      const admin = await seedMember(svc, { role: 'admin' });
      for (let i = 1; i <= 3; i++) {
        const r = await svc.rpc('qm_house_save', { p_token: admin.token, p_house: { num: String(i), street: 'Elm St', lat: 43.65, lng: -79.38 } });
        expect(r.status).toBe(200);
      }
      const first = await dash.call<any[]>('qm_houses', { p_token: admin.token });
      expect(first.map((d) => d.num)).toEqual(['1', '2', '3']);
      const before = dash.bytesIn;
      // A list of real size was counted here, so an unchanged counter below means that no second
      // body arrived.
      expect(before).toBeGreaterThan(100);

      // the same tag goes back and nothing but the status comes over the wire
      const again = await dash.call<any[]>('qm_houses', { p_token: admin.token });
      expect(dash.bytesIn).toBe(before);
      // Identity, not equality: the client hands back the array it already held, so a caller that
      // altered it would alter what the next unchanged poll returns.
      expect(again).toBe(first);
      const raw = await svc.rpc('qm_houses', { p_token: admin.token });
      const revalidated = await svc.rpc('qm_houses', { p_token: admin.token }, { headers: { 'if-none-match': String(raw.headers.etag) } });
      expect([revalidated.status, revalidated.raw]).toEqual([304, '']);

      // a knock through the other process changes the tag the first process answers
      const knock = await other.rpc('qm_house_save', { p_token: admin.token, p_house: { id: first[1].id, num: '2', street: 'Elm St', status: 'supporter' } });
      expect(knock.status, JSON.stringify(knock.body)).toBe(200);
      const after = await dash.call<any[]>('qm_houses', { p_token: admin.token });
      expect(dash.bytesIn).toBeGreaterThan(before);
      expect(after.find((d) => d.id === first[1].id).status).toBe('supporter');
      // and the other process agrees with it
      expect((await otherDash.call<any[]>('qm_houses', { p_token: admin.token })).map((d) => d.status)).toEqual(after.map((d) => d.status));
    });

    it('never offers one campaign\'s tag for another token', async () => {
      const a = await seedMember(svc, { role: 'admin' });
      const b = await seedMember(svc, { role: 'admin' });
      await svc.rpc('qm_house_save', { p_token: a.token, p_house: { num: '9', street: 'Oak Ave' } });
      // Polling as a first leaves the client with a's answer to this procedure, so b's empty list
      // shows that it was not reused.
      const listA = await dash.call<any[]>('qm_houses', { p_token: a.token });
      const listB = await dash.call<any[]>('qm_houses', { p_token: b.token });
      expect(listA.map((d) => d.num)).toEqual(['9']);
      expect(listB).toEqual([]);
    });

    it('signs out on the service\'s session refusal only, not on a bad-arguments reply that says "Invalid"', async () => {
      const a = await seedMember(svc, { role: 'admin' });
      const refused = await dash.call('qm_team', { p_token: 'not-a-token' }).catch((e) => e);
      expect(isExpiryError(refused)).toBe(true);
      const bad = await dash.call('qm_msgs', { p_token: a.token, p_since: 12 }).catch((e) => e);
      expect(bad.status).toBe(400);
      expect(isExpiryError(bad)).toBe(false);
      const volunteer = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
      const notAdmin = await dash.call('qm_user_team', { p_token: volunteer.token, p_user_id: a.memberId, p_team_id: null }).catch((e) => e);
      // Without this check a call that wrongly succeeded could pass too, since its reply need not
      // look like an expiry error either.
      expect(notAdmin.message).toBeTruthy();
      expect(isExpiryError(notAdmin)).toBe(false);
    });
  });
}
