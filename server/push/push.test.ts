import webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { startPushStandIn, webSubscription, type PushStandIn } from '../../test/push-standin.js';
import type { PushNotifier } from './notifier.js';
import { endpointAllowed } from './web-push-client.js';

describe('Web Push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', [], true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', [], true],
    ['https://web.push.apple.com/QM', [], true],
    ['http://fcm.googleapis.com/fcm/send/abc', [], false],
    ['https://169.254.169.254/latest/meta-data', [], false],
    ['https://push.apple.com.evil.test/x', [], false],
    ['http://127.0.0.1:9000/wp/1', [], false],
    ['http://127.0.0.1:9000/wp/1', ['127.0.0.1:9000'], true],
    ['http://10.0.0.5:9000/wp/1', ['10.0.0.5:9000'], false],
  ])('%s with extra hosts %j → %s', (url, extra, ok) => {
    expect(endpointAllowed(url, extra)).toBe(ok);
  });
});

describe.each(DIALECTS)('push notices on %s', (dialect) => {
  let svc: TestService;
  let pushes: PushStandIn;
  let admin: Seeded, a1: Seeded, b1: Seeded, other: Seeded;
  let teamA: string;

  beforeAll(async () => {
    pushes = await startPushStandIn();
    const vapid = webpush.generateVAPIDKeys();
    // The stand-in checks every Web Push request against this key, as a browser's push service does.
    pushes.vapidPublicKey = vapid.publicKey;
    svc = await startService(dialect, { ...pushes.env(), QM_WEBPUSH_PUBLIC_KEY: vapid.publicKey, QM_WEBPUSH_PRIVATE_KEY: vapid.privateKey, QM_WEBPUSH_SUBJECT: 'mailto:ops@example.test' });
    admin = await seedMember(svc, { name: 'Ada' });
    a1 = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer', name: 'Ann' });
    b1 = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer', name: 'Bea' });
    // Seeded without the admin's campaign id, so this phone must stay silent when the admin's
    // campaign sends.
    other = await seedMember(svc, { name: 'Otto' });
    teamA = (await svc.rpc('qm_team_save', { p_token: admin.token, p_patch: { name: 'North', color: '#2563eb' } })).body.id;
    // Ann joins the team and Bea stays outside it, which is what lets the team case tell the two
    // apart.
    await svc.rpc('qm_user_team', { p_token: admin.token, p_user_id: a1.memberId, p_team_id: teamA });
    for (const [m, tok] of [[admin, 'fcm-admin-0000000000'], [a1, 'fcm-ann-000000000000'], [b1, 'fcm-bea-000000000000'], [other, 'fcm-otto-00000000000']] as const) {
      expect((await svc.rpc('qm_register_push', { p_token: m.token, p_push: tok, p_platform: 'android' })).body).toEqual({ ok: true });
    }
    // Bea gets a second device. Its key is hashed from platform and endpoint, so it does not
    // replace her phone's row, and a message to her is expected twice.
    const web = webSubscription(pushes, 'bea-browser');
    expect((await svc.rpc('qm_register_push', { p_token: b1.token, p_push: JSON.stringify(web), p_platform: 'web' })).body).toEqual({ ok: true });
  });
  afterAll(async () => {
    await svc?.close();
    await pushes?.close();
  });
  beforeEach(() => {
    pushes.delivered.length = 0;
    pushes.refused = 0;
    pushes.reasons.length = 0;
  });

  // Hands the message to the notifier without storing it. `notify` returns before the sends
  // finish, hence the wait on `idle()`. The names are sorted because the device query sets no
  // order, and they add up over several calls within one test.
  async function send(m: { senderId: string; toUser?: string | null; teamId?: string | null; body: string }) {
    const n = (await pushNotifier(svc))!;
    n.notify(svc.db, svc.app.log, { campaignId: admin.campaignId, senderName: 'Sender', toUser: m.toUser ?? null, teamId: m.teamId ?? null, senderId: m.senderId, body: m.body });
    await n.idle();
    return pushes.delivered.map((d) => d.to).sort();
  }

  // The messages are functions because the table is built before `beforeAll` has filled in the
  // members. In the team case Ann is both the sender and the team's one member, which leaves just
  // the admin's phone.
  it.each([
    ['a broadcast reaches every member but the sender, on every device', () => ({ senderId: admin.memberId, body: 'Rally at 6' }), ['bea-browser', 'fcm-ann-000000000000', 'fcm-bea-000000000000']],
    ['a team message reaches its team and the admins only', () => ({ senderId: a1.memberId, teamId: teamA, body: 'North, meet at the park' }), ['fcm-admin-0000000000']],
    ['a direct message reaches its addressee only', () => ({ senderId: a1.memberId, toUser: b1.memberId, body: 'Got a minute?' }), ['bea-browser', 'fcm-bea-000000000000']],
  ])('%s', async (_label, msg, want) => {
    expect(await send(msg())).toEqual(want);
    expect(pushes.refused).toBe(0);
  });

  it('carries the sender and the text, never another campaign\u2019s device', async () => {
    // 300 characters are cut to the first 119 plus an ellipsis, which gives exactly the limit of
    // 120.
    await send({ senderId: admin.memberId, body: 'x'.repeat(300) });
    const fcm = pushes.delivered.find((d) => d.kind === 'fcm')!;
    expect(fcm.body.notification.title).toBe('Sender');
    expect(fcm.body.notification.body.length).toBeLessThanOrEqual(120);
    expect(pushes.delivered.some((d) => d.to.includes('otto'))).toBe(false);
    // delivered only when signed for the VAPID key and encrypted for the subscription's own keys
    const web = pushes.delivered.find((d) => d.kind === 'web')!;
    // The browser receives the whole notice as JSON, so it must carry the same cut text as the
    // phone.
    expect(web.body).toEqual({ encoding: 'aes128gcm', notice: { title: 'Sender', body: fcm.body.notification.body, data: { kind: 'message' } } });
    expect(pushes.reasons).toEqual([]);
  });

  it.each([
    ['a voice note', { type: 'audio', data: `data:audio/webm;base64,${Buffer.alloc(64, 1).toString('base64')}`, dur: 4 }, '🎤 Voice message'],
    ['a file', { type: 'file', data: `data:application/pdf;base64,${Buffer.from('%PDF-1.4 plan').toString('base64')}`, name: 'walk-plan.pdf' }, '📄 walk-plan.pdf'],
    ['a photo', { type: 'image', data: `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)]).toString('base64')}` }, '📷 Photo'],
  ])('names %s without text by the chat\'s own label, on the phone and in the browser', async (_label, attachment, text) => {
    // Sent through the procedure, since the label is made there and not by the `send` helper. With
    // an empty text the notice falls back to the first attachment's label.
    const r = await svc.rpc('qm_msg_send', { p_token: a1.token, p_to: b1.memberId, p_team: null, p_body: '', p_attachments: [attachment] });
    expect(r.body.id, JSON.stringify(r.body)).toEqual(expect.any(String));
    await (await pushNotifier(svc))!.idle();
    expect(pushes.delivered.map((d) => [d.to, d.kind === 'fcm' ? d.body.notification.body : d.body.notice.body]).sort()).toEqual([['bea-browser', text], ['fcm-bea-000000000000', text]]);
  });

  it('removes devices the push service says are gone', async () => {
    pushes.gone.add('fcm-ann-000000000000');
    try {
      await send({ senderId: admin.memberId, body: 'one' });
      // The result also holds the first send's deliveries, so this covers both rounds; the query
      // below shows that the row itself was deleted.
      expect(await send({ senderId: admin.memberId, body: 'two' })).not.toContain('fcm-ann-000000000000');
      const left = await svc.db.selectFrom('push_devices').select('member_id').where('member_id', '=', a1.memberId).execute();
      expect(left).toHaveLength(0);
    } finally {
      // Later tests share this service, so Ann's phone is made reachable and registered again even
      // if an expectation failed.
      pushes.gone.delete('fcm-ann-000000000000');
      await svc.rpc('qm_register_push', { p_token: a1.token, p_push: 'fcm-ann-000000000000', p_platform: 'android' });
    }
  });

  it('moves a device to the member who registers it last, and forgets it when that member signs out', async () => {
    const shared = 'fcm-shared-phone-0000';
    await svc.rpc('qm_register_push', { p_token: a1.token, p_push: shared, p_platform: 'android' });
    const second = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer', name: 'Sam' });
    // Same platform and token give the same device key, so this insert conflicts and updates the
    // existing row with the new member and session instead of adding a second one.
    await svc.rpc('qm_register_push', { p_token: second.token, p_push: shared, p_platform: 'android' });
    const rows = await svc.db.selectFrom('push_devices').select('member_id').where('push', '=', shared).execute();
    expect(rows.map((r) => r.member_id)).toEqual([second.memberId]);
    await svc.rpc('qm_logout', { p_token: second.token });
    expect(await svc.db.selectFrom('push_devices').select('member_id').where('push', '=', shared).execute()).toHaveLength(0);
  });

  // The last row is well formed and `parseSubscription` would accept it; its host is what makes it
  // unacceptable.
  it.each([
    ['an empty token', { p_push: '', p_platform: 'android' }],
    ['a token with spaces', { p_push: 'not a token at all here', p_platform: 'ios' }],
    ['a web subscription that is not JSON', { p_push: 'endpoint=x', p_platform: 'web' }],
    ['a subscription to an unknown host', { p_push: JSON.stringify({ endpoint: 'https://attacker.example/hook', keys: { p256dh: 'a', auth: 'b' } }), p_platform: 'web' }],
  ])('refuses %s and stores nothing', async (_label, args) => {
    const before = (await svc.db.selectFrom('push_devices').select('device_key').execute()).length;
    const r = await svc.rpc('qm_register_push', { p_token: a1.token, ...args });
    // A refusal may come as status 400 or as an answer with an `error` text; either counts.
    expect(r.status === 400 || typeof r.body?.error === 'string').toBe(true);
    expect((await svc.db.selectFrom('push_devices').select('device_key').execute()).length).toBe(before);
  });
});

/**
 * Reaches the running service's own notifier through the app, since `idle()` must be awaited on
 * the instance that does the sending.
 */
async function pushNotifier(svc: TestService): Promise<PushNotifier | undefined> {
  return (svc.app as any).qmServices?.push;
}

describe.each(DIALECTS)('a stored message on %s', (dialect) => {
  it('sends its notice after qm_msg_send answers, to the addressee and never to the sender', async () => {
    const pushes = await startPushStandIn();
    const svc = await startService(dialect, pushes.env());
    try {
      const admin = await seedMember(svc, { name: 'Ada' });
      const vol = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer', name: 'Vic' });
      await svc.rpc('qm_register_push', { p_token: admin.token, p_push: 'fcm-ada-00000000000000', p_platform: 'android' });
      await svc.rpc('qm_register_push', { p_token: vol.token, p_push: 'fcm-vic-00000000000000', p_platform: 'android' });
      const r = await svc.rpc('qm_msg_send', { p_token: admin.token, p_to: vol.memberId, p_body: 'Can you take Elm St?' });
      expect(r.body.id).toEqual(expect.any(String));
      await (await pushNotifier(svc))!.idle();
      // The title is the stored sender's name, and the admin's own phone is absent although it is
      // registered too.
      expect(pushes.delivered.map((d) => [d.to, d.body.notification])).toEqual([['fcm-vic-00000000000000', { title: 'Ada', body: 'Can you take Elm St?' }]]);
      const refused = await svc.rpc('qm_msg_send', { p_token: admin.token, p_to: 'nobody-of-ours', p_body: 'x' });
      expect(refused.body.error).toEqual(expect.any(String));
      await (await pushNotifier(svc))!.idle();
      // Nothing is cleared in between, so a count still at one shows that the refused message
      // started no send.
      expect(pushes.delivered).toHaveLength(1);
    } finally {
      await svc.close();
      await pushes.close();
    }
  });
});
