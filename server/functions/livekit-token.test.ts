/*
 * Runs the livekit-token function over HTTP against a real service, once per database dialect, and
 * checks who gets a call token and what that token allows. The setup builds one campaign with an
 * admin, three volunteers and two teams, plus a member of a second campaign. The tests share these
 * members and only read them. Room names come from the same helpers the service uses, except where
 * a case needs a name those helpers would not produce.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { directChannel, roomKey } from './call-rooms.js';

/**
 * The service starts with these settings. The tests use them again, the URL to compare the answer
 * and the key pair to verify the signed token.
 */
const LK = { QM_LIVEKIT_URL: 'wss://calls.example.test', QM_LIVEKIT_API_KEY: 'APIstandin', QM_LIVEKIT_API_SECRET: 'standin-secret-0123456789abcdefghijklmnop' };

describe.each(DIALECTS)('livekit-token on %s', (dialect) => {
  let svc: TestService;
  let admin: Seeded, a1: Seeded, a2: Seeded, b1: Seeded, other: Seeded;
  let teamA: string, teamB: string;

  beforeAll(async () => {
    svc = await startService(dialect, LK);
    admin = await seedMember(svc, { name: 'Ada Admin' });
    // Passing this id puts the three volunteers into the admin's campaign.
    const c = admin.campaignId;
    a1 = await seedMember(svc, { campaignId: c, role: 'volunteer', name: 'Ann A' });
    a2 = await seedMember(svc, { campaignId: c, role: 'volunteer', name: 'Abe A' });
    b1 = await seedMember(svc, { campaignId: c, role: 'volunteer', name: 'Bea B' });
    // Seeded without a campaign id, so this member belongs elsewhere; the cross-campaign refusals
    // depend on that.
    other = await seedMember(svc, { name: 'Otto Other' });
    teamA = (await svc.rpc('qm_team_save', { p_token: admin.token, p_patch: { name: 'North', color: '#2563eb' } })).body.id;
    expect(teamA).toEqual(expect.any(String));
    teamB = (await svc.rpc('qm_team_save', { p_token: admin.token, p_patch: { name: 'South', color: '#16a34a' } })).body.id;
    // Two volunteers share the first team and one is in the second. The admin is not assigned
    // here, so access to a team room has to come from the role.
    for (const [m, t] of [[a1, teamA], [a2, teamA], [b1, teamB]] as const) {
      expect((await svc.rpc('qm_user_team', { p_token: admin.token, p_user_id: m.memberId, p_team_id: t })).status).toBe(200);
    }
  });
  afterAll(async () => svc?.close());

  // The extra fields are spread last, so a test can override the identity or name. With no member,
  // p_token is undefined.
  const ask = (who: Seeded | null, room: string, extra: Record<string, unknown> = {}) =>
    svc.fn('livekit-token', { room, identity: who?.memberId ?? 'x', name: 'Sent Name', p_token: who?.token, ...extra });

  // Members and rooms are wrapped in functions because this table is built while tests are
  // collected, before beforeAll has filled the variables. The reversed direct channel contains the
  // caller's own id and so passes the first checks in roomRefusal; it fails only when compared
  // with directChannel, which puts the smaller id first.
  it.each([
    ['a volunteer, own campaign Everyone', () => a1, () => roomKey(admin.campaignId, 'everyone'), 200],
    ['a volunteer, own team', () => a1, () => roomKey(admin.campaignId, `team-${teamA}`), 200],
    ['an admin, any team', () => admin, () => roomKey(admin.campaignId, `team-${teamB}`), 200],
    ['a volunteer, another team', () => a1, () => roomKey(admin.campaignId, `team-${teamB}`), 403],
    ['a volunteer, own direct channel', () => a1, () => roomKey(admin.campaignId, directChannel(a1.memberId, b1.memberId)), 200],
    ['the other person of that channel', () => b1, () => roomKey(admin.campaignId, directChannel(b1.memberId, a1.memberId)), 200],
    ["a volunteer, two others' direct channel", () => a1, () => roomKey(admin.campaignId, directChannel(a2.memberId, b1.memberId)), 403],
    ['a direct channel with someone of another campaign', () => a1, () => roomKey(admin.campaignId, directChannel(a1.memberId, other.memberId)), 403],
    ['a direct channel written the wrong way round', () => a1, () => `qm-${admin.campaignId}-dm-${[a1.memberId, b1.memberId].sort().reverse().join('-')}`, 403],
    ["another campaign's Everyone", () => a1, () => roomKey(other.campaignId, 'everyone'), 403],
    ['a made-up channel', () => a1, () => roomKey(admin.campaignId, 'lobby'), 403],
  ])('%s → %s', async (_label, who, room, status) => {
    const r = await ask(who(), room());
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.body.url).toBe(LK.QM_LIVEKIT_URL);
      expect(typeof r.body.token).toBe('string');
    } else {
      expect(r.body.error).toEqual(expect.any(String));
      expect(r.body.token).toBeUndefined();
    }
  });

  it('issues a token for the caller\u2019s own id and stored name with only join, publish and subscribe', async () => {
    const room = roomKey(admin.campaignId, `team-${teamA}`);
    // Sends another member's id and a false name; the claims below must still show the caller's
    // own.
    const r = await ask(a1, room, { identity: admin.memberId, name: 'I am the admin' });
    const claims = await new TokenVerifier(LK.QM_LIVEKIT_API_KEY, LK.QM_LIVEKIT_API_SECRET).verify(r.body.token);
    expect(claims.sub).toBe(a1.memberId);
    expect(claims.name).toBe('Ann A');
    expect(claims.video).toMatchObject({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: false });
    // Falsy accepts both a grant written as false and one left out of the token.
    expect(claims.video?.roomAdmin).toBeFalsy();
    expect(claims.video?.roomCreate).toBeFalsy();
    // Both claims are in seconds, so the difference is the token's lifetime, at most 7200.
    const life = (claims as any).exp - (claims as any).nbf;
    expect(life).toBeLessThanOrEqual(2 * 3600);
    expect(life).toBeGreaterThan(0);
    expect(r.raw).not.toContain(LK.QM_LIVEKIT_API_SECRET);
  });

  it('refuses a missing or made-up session', async () => {
    expect((await ask(null, roomKey(admin.campaignId, 'everyone'))).status).toBe(401);
    // 43 characters satisfy the schema's length rule, so only the session lookup can refuse this
    // one.
    expect((await svc.fn('livekit-token', { room: roomKey(admin.campaignId, 'everyone'), p_token: 'y'.repeat(43) })).status).toBe(401);
  });
});

describe('livekit-token without a server', () => {
  it('answers an error so the phone falls back to the meeting service', async () => {
    // Started without call settings, so a valid session and body get as far as the configuration
    // check, which comes before the room check.
    const svc = await startService('sqlite');
    try {
      const m = await seedMember(svc);
      const r = await svc.fn('livekit-token', { room: roomKey(m.campaignId, 'everyone'), p_token: m.token });
      expect(r.status).toBe(503);
      expect(r.body.error).toMatch(/not set up/);
    } finally {
      await svc.close();
    }
  });
});
