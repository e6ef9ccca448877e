/*
 * Checks that a campaign cannot hold more doors than a configured limit, whether doors arrive by
 * import, one at a time, or both at once. The service is started with a limit of five, which keeps
 * the sums small enough to follow by hand. Each test seeds its own campaign and counts the stored
 * rows directly, so it does not rely on what the service reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { buildDoor } from '../../test/door-payload.js';
import { doorLimitText } from '../doors/door-import.js';
import { newDoorLimitText } from '../doors/door-cap.js';

/**
 * Builds the smallest import row these tests need. The number sets one row apart from another.
 */
const row = (i: number) => ({ num: String(i), street: 'Limit Lane', pc: '', lat: null, lng: null, status: 'not' });

describe.each(DIALECTS)('the per-campaign door limit on %s', (dialect) => {
  const LIMIT = 5;
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(dialect, { QM_MAX_DOORS_PER_CAMPAIGN: String(LIMIT) });
  });
  afterAll(async () => svc?.close());
  // Reads the table and not qm_houses, so a stale or wrong list could not hide a door stored past
  // the limit.
  const count = async (campaignId: string) => (await svc.db.selectFrom('doors').select('id').where('campaign_id', '=', campaignId).execute()).length;
  // The default reference depends on the member and the number, so calling this twice with the
  // same number is a resend of the same door and not a new one.
  const saveNew = (who: Seeded, i: number, ref = `ref-${who.memberId}-${i}`) =>
    svc.rpc('qm_house_save', { p_token: who.token, p_house: buildDoor({ num: String(i), street: 'Cap Court', client_ref: ref }), p_building_type: null, p_unit: null });

  it('refuses an import that would pass the limit whole, and counts each campaign on its own', async () => {
    const a = await seedMember(svc);
    expect((await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: [row(1), row(2), row(3)] })).body).toEqual({ imported: 3 });
    // Three stored and three more make six, one past the limit, so none of the three is stored
    // even though two would have fitted.
    const refused = await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: [row(4), row(5), row(6)] });
    expect(refused.body).toEqual({ error: doorLimitText(5, 3, 3) });
    expect(refused.body.error).toBe('A campaign can hold at most 5 doors — this one has 3, and importing 3 more would pass the limit. Nothing was imported.');
    expect(await count(a.campaignId)).toBe(3);
    // Refused rows do not count towards the limit; exactly reaching it is allowed.
    expect((await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: [row(4), { status: 'bogus' }, row(5)] })).body).toMatchObject({ imported: 2 });
    // The bogus row was left out of the sum: three stored plus two good rows is exactly five.
    expect(await count(a.campaignId)).toBe(5);

    const b = await seedMember(svc);
    expect((await svc.rpc('qm_houses_import', { p_token: b.token, p_houses: [row(1), row(2), row(3), row(4), row(5)] })).body).toEqual({ imported: 5 });
  });

  it('refuses a new door saved one at a time past the limit, and still saves changes to stored doors and retries of stored ones', async () => {
    // The inner call creates the campaign and its admin, and the volunteer then joins it, so the
    // limit is shown to hold for a volunteer's saves too.
    const vol = await seedMember(svc, { campaignId: (await seedMember(svc)).campaignId, role: 'volunteer' });
    const stored: string[] = [];
    for (let i = 1; i <= LIMIT; i++) {
      const r = await saveNew(vol, i);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // Ids are kept in saving order, so stored[0] is door 1 and stored[4] is door 5.
      stored.push(r.body.id);
    }
    const over = await saveNew(vol, 6);
    expect(over.status).toBe(403);
    expect(over.body).toMatchObject({ code: 'P0001', message: newDoorLimitText(LIMIT, LIMIT) });
    expect(over.body.message).toBe('A campaign can hold at most 5 doors — this one has 5, so this new door would pass the limit. It was not saved.');
    expect(await count(vol.campaignId)).toBe(LIMIT);
    // At the limit a knock on a stored door, and the resend of a stored new door (its answer was lost), go through.
    const knock = await svc.rpc('qm_house_save', { p_token: vol.token, p_house: buildDoor({ id: stored[0], num: '1', street: 'Cap Court', status: 'supporter' }), p_building_type: null, p_unit: null, p_changed: ['status'] });
    expect(knock.body).toMatchObject({ id: stored[0], status: 'supporter' });
    // The reference matches the one door 2 was saved with, so the answer is its stored id and the
    // limit does not come into play.
    expect((await saveNew(vol, 2, `ref-${vol.memberId}-2`)).body.id).toBe(stored[1]);
    // An import into the full campaign is refused too; removing a door makes room for one new door.
    expect((await svc.rpc('qm_houses_import', { p_token: (await seedMember(svc, { campaignId: vol.campaignId })).token, p_houses: [row(9)] })).body).toEqual({ error: doorLimitText(LIMIT, LIMIT, 1) });
    // Deleting straight from the table takes the campaign from five to four. Door 7 then fills the
    // free place and door 8 is refused.
    await svc.db.deleteFrom('doors').where('campaign_id', '=', vol.campaignId).where('id', '=', stored[4]).execute();
    expect((await saveNew(vol, 7)).status).toBe(200);
    expect((await saveNew(vol, 8)).status).toBe(403);
    expect(await count(vol.campaignId)).toBe(LIMIT);
  });

  it.each([
    ['new doors saved at once', (who: Seeded) => Array.from({ length: 8 }, (_, i) => saveNew(who, 100 + i))],
    ['new doors and imports at once', (who: Seeded) => [...Array.from({ length: 4 }, (_, i) => saveNew(who, 200 + i)), ...Array.from({ length: 3 }, (_, i) => svc.rpc('qm_houses_import', { p_token: who.token, p_houses: [row(300 + i), row(400 + i)] }))]],
  ])('never passes the limit with %s', async (_label, calls) => {
    // Each case starts with two doors, leaving three places. Both cases send more than three
    // single doors, so the places are filled whatever the order: an import of two may take two of
    // them, and a single door takes the last.
    const admin = await seedMember(svc);
    await svc.rpc('qm_houses_import', { p_token: admin.token, p_houses: [row(1), row(2)] });
    const answers = await Promise.all(calls(admin));
    // Demands the exact limit, so it fails if parallel calls overshoot and also if they block each
    // other and leave a place free.
    expect(await count(admin.campaignId)).toBe(LIMIT);
    // Every call answered either a stored door or the limit's words, never a failure of another kind.
    for (const a of answers) {
      // A refused save puts its words in message and a refused import in error, so both are looked
      // at.
      const text = a.body?.message ?? a.body?.error;
      if (text) expect(text).toMatch(/^A campaign can hold at most 5 doors/);
      else expect(a.status).toBe(200);
    }
  });
});
