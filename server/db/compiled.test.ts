/*
 * Checks that a statement compiled once still answers with the arguments, and on the connection,
 * of the current call, for each SQL dialect. Members a and b, from separate campaigns, are seeded
 * once and shared by the cases, so calls for the two can alternate and expose values left over
 * from an earlier one. Cases that spoil a session or a member issue a fresh token or seed another
 * member, which keeps the shared two usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { hashToken, issueSession, resolveSession, revokeSession } from '../security/tokens.js';
import { compiledQuery } from './compiled.js';

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe.each(DIALECTS)('queries compiled once, on %s', (dialect) => {
  let svc: TestService;
  let a: Seeded;
  let b: Seeded;

  beforeAll(async () => {
    svc = await startService(dialect);
    a = await seedMember(svc);
    b = await seedMember(svc, { role: 'volunteer' });
    // b of its own campaign: a volunteer there
    await svc.db.updateTable('members').set({ role: 'volunteer' }).where('id', '=', b.memberId).execute();
  });
  afterAll(async () => {
    await svc?.close();
  });

  /** A fresh session of a member, changed as the case says. */
  async function sessionOf(who: Seeded, change: 'none' | 'expired' | 'revoked' | 'inactive'): Promise<string> {
    const token = await issueSession(svc.db, { kind: 'member', campaignId: who.campaignId, memberId: who.memberId }, 3600_000);
    // The session is issued live and then spoiled, so a case differs from the live one in a single
    // property. The row is found by the token's hash, and an expiry 1 ms in the past is enough.
    if (change === 'expired') await svc.db.updateTable('sessions').set({ expires_at: ago(1) }).where('token_hash', '=', hashToken(token)).execute();
    if (change === 'revoked') await revokeSession(svc.db, hashToken(token));
    // This switches off the member, not just the new session, so pass a member that no other case
    // needs.
    if (change === 'inactive') await svc.db.updateTable('members').set({ active: 0 }).where('id', '=', who.memberId).execute();
    return token;
  }

  it.each([
    ['a live session', 'none', true],
    ['an expired session', 'expired', false],
    ['a revoked session', 'revoked', false],
  ] as const)('the session lookup and qm_me take %s only when it is live', async (_case, change, live) => {
    // Looked up after other tokens, so a value kept from an earlier call would show.
    await resolveSession(svc.db, b.token);
    const token = await sessionOf(a, change);
    const s = await resolveSession(svc.db, token);
    if (live) expect(s).toMatchObject({ kind: 'member', campaignId: a.campaignId, memberId: a.memberId, role: 'admin', tokenHash: hashToken(token) });
    else expect(s).toBeNull();
    const me = await svc.rpc('qm_me', { p_token: token });
    if (live) expect(me.body.user.id).toBe(a.memberId);
    else expect(me.body).toEqual({ error: expect.stringMatching(/session/i) });
  });

  it('answers each token its own campaign and member, one call after another', async () => {
    // In the order a, b, a, b, a value frozen at the first call would fail at the second, and one
    // kept from b would fail at the third.
    for (const who of [a, b, a, b]) {
      const me = await svc.rpc('qm_me', { p_token: who.token });
      expect([me.body.user.id, me.body.campaign.id]).toEqual([who.memberId, who.campaignId]);
    }
    expect(a.campaignId).not.toBe(b.campaignId);
    // b is a volunteer of its own campaign: an admin-only call is refused with b's token even though a's passed before it.
    expect((await svc.rpc('qm_set_verification', { p_token: a.token, p_cert: 'X' })).body).toEqual({ ok: true });
    expect((await svc.rpc('qm_set_verification', { p_token: b.token, p_cert: 'X' })).body.error).toBe('Only campaign admins can do that');
  });

  it('refuses the session of a member no longer active, and of an unknown token', async () => {
    const c = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
    // c joins a's campaign but ends up inactive, which the last case relies on when it expects a
    // to be the only active member there.
    const token = await sessionOf(c, 'inactive');
    expect(await resolveSession(svc.db, token)).toBeNull();
    expect(await resolveSession(svc.db, `${token.slice(0, -2)}xx`)).toBeNull();
  });

  it('runs on the transaction it is given: its rows are seen there and are gone after a rollback', async () => {
    let token = '';
    await expect(
      svc.db.transaction().execute(async (trx) => {
        token = await issueSession(trx, { kind: 'member', campaignId: a.campaignId, memberId: a.memberId }, 3600_000);
        expect(await resolveSession(trx, token)).toMatchObject({ memberId: a.memberId });
        // Throwing makes Kysely roll the transaction back and reject with this same error.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await resolveSession(svc.db, token)).toBeNull();
  });

  it('keeps a statement\'s own values beside the arguments, and refuses an argument that shapes the statement', async () => {
    // Two parameters result: the campaign takes argument 0 and the 1 belongs to the query itself,
    // so slots is [0, -1] and a call for b sends [b.campaignId, 1].
    const active = compiledQuery((db, campaignId: string) => db.selectFrom('members').select('id').where('campaign_id', '=', campaignId).where('active', '=', 1).orderBy('id'));
    const ids = async (c: string) => (await active(svc.db, c)).rows.map((r) => r.id);
    expect(await ids(b.campaignId)).toEqual([b.memberId]);
    expect(await ids(a.campaignId)).toEqual([a.memberId]);
    for (const change of [(v: string) => v.toLowerCase(), (v: string) => v.trim(), (v: string) => `${v}%`]) {
      const shaped = compiledQuery((db, username: string) => db.selectFrom('members').select('id').where('username', '=', change(username)));
      await expect(shaped(svc.db, 'Someone')).rejects.toThrow(/does not reach its statement as a value/);
    }
  });
});
