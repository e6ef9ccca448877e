/*
 * Checks the hourly limits on new campaigns and on "username taken" answers by sending requests
 * from chosen remote addresses. The first group sets a low limit per address and per network, the
 * last one a low ceiling for the whole platform, and the middle one checks `networkOf` alone. The
 * tests of a group share one service and therefore its stored counts, so each test uses address
 * ranges of its own; reusing a range would start a test with part of its limit spent. Refusals are
 * compared by exact text, which tells which limit answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember } from '../../test/fixtures.js';
import { SIGNUP_LIMIT_TEXTS } from './signup-limits.js';
import { networkOf } from '../security/networks.js';

const TAKEN = 'That username is taken — choose another';
let seq = 0;
/**
 * The counter keeps two names made in the same millisecond apart, so a sign-up here cannot fail
 * over a name used by an earlier one.
 */
const uniq = () => `cand${Date.now().toString(36)}${++seq}`;

function signupArgs(username = uniq()) {
  return {
    p_candidate: 'Dana Whitfield', p_ward: 'Ward 10', p_email: '', p_username: username, p_password: 'long enough pw',
    p_brand: { primary: '#12305e', accent: '#f5a623', theme: 'royal', tagline: '', photo_url: '' },
    p_contact: { email: '', phone: '+1 416 555 0100', address: '', office: 'Councillor', cert: 'NOM-1' },
    p_center: null, p_bbox: null,
  };
}

describe.each(DIALECTS)('per-address limits on new accounts, on %s', (dialect) => {
  const LIMIT = 3;
  let svc: TestService;
  let key = '';

  beforeAll(async () => {
    svc = await startService(dialect, { QM_SIGNUPS_PER_ADDRESS_PER_HOUR: String(LIMIT) });
    // `call` builds its requests itself in order to set `remoteAddress`, so it needs the service
    // key for the `apikey` and `authorization` headers.
    key = (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
  });
  afterAll(async () => {
    await svc?.close();
  });

  async function call(name: string, args: Record<string, unknown>, ip: string) {
    const r = await svc.app.inject({
      method: 'POST', url: `/rest/v1/rpc/${name}`, remoteAddress: ip,
      headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` },
      payload: JSON.stringify(args),
    });
    return JSON.parse(r.body);
  }
  const campaigns = async () => Number((await svc.db.selectFrom('campaigns').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('lets one address make the set number of campaigns an hour, and others go on', async () => {
    for (let i = 0; i < LIMIT; i++) expect((await call('qm_signup', signupArgs(), '10.20.0.1')).token).toBeTruthy();
    const before = await campaigns();
    expect(await call('qm_signup', signupArgs(), '10.20.0.1')).toEqual({ error: SIGNUP_LIMIT_TEXTS.signups });
    expect(await campaigns()).toBe(before);
    expect((await call('qm_signup', signupArgs(), '10.21.0.2')).token).toBeTruthy();
  });

  // The addresses in each row differ, so each has a count of 1 and passes the per-address limit.
  // It is their shared network that reaches 4 against a limit of 3, hence the network text. The
  // refused IPv6 address is written with leading zeros and still falls into 2001:db8:a::/48, while
  // 2001:db8:b::1 starts a fresh count.
  it.each([
    ['IPv4 addresses of one /24', ['10.30.0.1', '10.30.0.2', '10.30.0.250'], '10.30.0.7', '10.30.1.1'],
    ['IPv6 addresses of one /48', ['2001:db8:a:1::1', '2001:db8:a:2::1', '2001:db8:a:ffff:1:2:3:4'], '2001:0db8:000a:0003::9', '2001:db8:b::1'],
    ['IPv4 addresses written in IPv6 form and plain', ['::ffff:10.40.0.1', '10.40.0.2', '::ffff:10.40.0.3'], '10.40.0.4', '::ffff:10.40.1.4'],
  ])('limits new campaigns from %s together, and lets the next network go on', async (_label, first, refused, elsewhere) => {
    for (const ip of first) expect((await call('qm_signup', signupArgs(), ip)).token, ip).toBeTruthy();
    const before = await campaigns();
    expect(await call('qm_signup', signupArgs(), refused)).toEqual({ error: SIGNUP_LIMIT_TEXTS.network });
    expect(await campaigns()).toBe(before);
    expect((await call('qm_signup', signupArgs(), elsewhere)).token).toBeTruthy();
  });

  it('limits "username taken" answers per network as per address', async () => {
    const taken = (await seedMember(svc)).username;
    for (const ip of ['10.50.0.1', '10.50.0.2', '10.50.0.3']) expect(await call('qm_signup', signupArgs(taken), ip)).toEqual({ error: TAKEN });
    expect(await call('qm_signup', signupArgs(taken), '10.50.0.4')).toEqual({ error: SIGNUP_LIMIT_TEXTS.taken });
    expect(await call('qm_signup', signupArgs(taken), '10.50.9.4')).toEqual({ error: TAKEN });
  });

  it('limits "username taken" answers per address the same way, across sign-up and adding a member', async () => {
    const taken = (await seedMember(svc)).username;
    const admin = await seedMember(svc);
    const ip = '10.20.1.1';
    expect(await call('qm_signup', signupArgs(taken), ip)).toEqual({ error: TAKEN });
    expect(await call('qm_signup', signupArgs(taken.toUpperCase()), ip)).toEqual({ error: TAKEN });
    const add = (username: string) => call('qm_create_user', { p_token: admin.token, p_name: 'Sam', p_username: username, p_password: 'long enough pw' }, ip);
    // This is the third answer counted for the address, after two sign-ups, one of them in
    // capitals. Both procedures share the count, so the next attempt is the fourth and is told to
    // wait.
    expect(await add(taken)).toEqual({ error: TAKEN });
    // Past the limit a taken name only tells the address to wait.
    expect(await add(taken)).toEqual({ error: SIGNUP_LIMIT_TEXTS.taken });
    expect(await call('qm_signup', signupArgs(taken), ip)).toEqual({ error: SIGNUP_LIMIT_TEXTS.taken });
    expect(await call('qm_signup', signupArgs(taken), '10.20.2.2')).toEqual({ error: TAKEN });
    // A free name still goes through from the limited address.
    expect((await add(uniq())).id).toBeTruthy();
  });
});

describe('the network of an address', () => {
  // The ::ffff: form is counted as the IPv4 address it carries. Other IPv6 addresses keep their
  // first three groups without leading zeros, and a group hidden in `::` is written as 0, so
  // 2001:db8::1 becomes 2001:db8:0::/48.
  it.each([
    ['203.0.113.9', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:7:1::5', '2001:db8:7::/48'],
    ['2001:0DB8:0007:ffff:1:2:3:4', '2001:db8:7::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0::/48'],
  ])('%s is counted as %s', (ip, net) => {
    expect(networkOf(ip)).toBe(net);
  });
});

describe.each(DIALECTS)('the platform-wide hourly ceiling on new campaigns, on %s', (dialect) => {
  const CEILING = 4;
  const TOKEN = 'metrics-token-for-the-ceiling-test';
  let svc: TestService;
  let key = '';
  beforeAll(async () => {
    svc = await startService(dialect, { QM_SIGNUPS_PER_ADDRESS_PER_HOUR: '2', QM_SIGNUPS_PER_HOUR: String(CEILING), QM_METRICS_TOKEN: TOKEN });
    key = (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
  });
  afterAll(async () => {
    await svc?.close();
  });
  const signup = async (ip: string) => {
    const r = await svc.app.inject({
      method: 'POST', url: '/rest/v1/rpc/qm_signup', remoteAddress: ip,
      headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` },
      payload: JSON.stringify(signupArgs()),
    });
    return JSON.parse(r.body);
  };
  const metric = async (line: RegExp) => {
    const text = (await svc.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
    const m = text.split('\n').find((l) => line.test(l));
    // The value is the last word of the line; a missing line gives NaN, which fails the comparison
    // instead of passing for a count of 0.
    return m ? Number(m.split(' ').pop()) : NaN;
  };

  it('takes the set number an hour from every network together, then says to try again later, and counts it on /metrics', async () => {
    // One address floods first: its refused attempts do not use up the platform's hour.
    for (let i = 0; i < 2; i++) expect((await signup('10.60.0.1')).token).toBeTruthy();
    // Two campaigns are this address's whole allowance, so these five stop at the first check and
    // do not reach the platform count, which stays at 2 below.
    for (let i = 0; i < 5; i++) expect(await signup('10.60.0.1')).toEqual({ error: SIGNUP_LIMIT_TEXTS.signups });
    expect(await metric(/^qm_signups_this_hour /)).toBe(2);
    for (const ip of ['10.61.0.1', '2001:db8:61::1']) expect((await signup(ip)).token, ip).toBeTruthy();
    const refused = await signup('10.62.0.1');
    expect(refused).toEqual({ error: SIGNUP_LIMIT_TEXTS.platform });
    expect(refused.error).toBe('Too many new campaigns are being made right now — please try again later');
    expect(await signup('2001:db8:63::1')).toEqual({ error: SIGNUP_LIMIT_TEXTS.platform });
    expect(Number((await svc.db.selectFrom('campaigns').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(CEILING);
    expect(await metric(/^qm_signup_refusals_total\{limit="platform"\} /)).toBe(2);
    expect(await metric(/^qm_signup_refusals_total\{limit="address"\} /)).toBe(5);
    // The platform count goes on past its ceiling: 2 from the first address, 2 from the next two
    // networks and the 2 refused attempts make 6, although 4 campaigns exist.
    expect(await metric(/^qm_signups_this_hour /)).toBe(CEILING + 2);
  });
});
