/*
 * Checks that a campaign cannot grow past its door limit through `qm_houses_import`, once per
 * dialect. The service starts with a limit of 5, so a handful of rows reaches it, and stored doors
 * are counted straight from the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember } from '../../test/fixtures.js';
import { doorLimitText } from '../doors/door-import.js';

/**
 * A minimal importable door; `i` becomes the house number, which keeps the rows distinct.
 */
const row = (i: number) => ({ num: String(i), street: 'Limit Lane', pc: '', lat: null, lng: null, status: 'not' });

describe.each(DIALECTS)('the per-campaign door limit on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(dialect, { QM_MAX_DOORS_PER_CAMPAIGN: '5' });
  });
  afterAll(async () => svc?.close());
  const count = async (campaignId: string) => (await svc.db.selectFrom('doors').select('id').where('campaign_id', '=', campaignId).execute()).length;

  it('refuses an import that would pass the limit whole, and counts each campaign on its own', async () => {
    const a = await seedMember(svc);
    expect((await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: [row(1), row(2), row(3)] })).body).toEqual({ imported: 3 });
    const refused = await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: [row(4), row(5), row(6)] });
    // The arguments are the limit, the doors held and the doors arriving: 3 + 3 = 6 passes 5, so
    // not even the two that would still fit are stored.
    expect(refused.body).toEqual({ error: doorLimitText(5, 3, 3) });
    expect(refused.body.error).toBe('A campaign can hold at most 5 doors — this one has 3, and importing 3 more would pass the limit. Nothing was imported.');
    expect(await count(a.campaignId)).toBe(3);
    // Refused rows do not count towards the limit; exactly reaching it is allowed.
    expect((await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: [row(4), { status: 'bogus' }, row(5)] })).body).toMatchObject({ imported: 2 });
    expect(await count(a.campaignId)).toBe(5);

    const b = await seedMember(svc);
    // A full five doors fit here although the first campaign is already at its limit.
    expect((await svc.rpc('qm_houses_import', { p_token: b.token, p_houses: [row(1), row(2), row(3), row(4), row(5)] })).body).toEqual({ imported: 5 });
  });
});
