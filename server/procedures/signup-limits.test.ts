/*
 * Checks the hourly limits that sign-up and member creation keep per network address, on each
 * database dialect. Requests are injected with a chosen remote address, and the limit is set to 3
 * so that a test can reach it in a few calls. Counts stay in the database between tests, so each
 * test uses addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember } from '../../test/fixtures.js';
import { SIGNUP_LIMIT_TEXTS } from './signup-limits.js';

const TAKEN = 'That username is taken — choose another';
let seq = 0;
const uniq = () => `cand${Date.now().toString(36)}${++seq}`;

/**
 * Without an argument each call gets a fresh username, so a refusal can only come from the count
 * of sign-ups.
 */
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
    // The service key is read from the database because the requests below are built by hand and
    // must carry it themselves.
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
  // Number() evens out the dialects, since a PostgreSQL driver may give a count as text.
  const campaigns = async () => Number((await svc.db.selectFrom('campaigns').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('lets one address make the set number of campaigns an hour, and others go on', async () => {
    for (let i = 0; i < LIMIT; i++) expect((await call('qm_signup', signupArgs(), '10.20.0.1')).token).toBeTruthy();
    const before = await campaigns();
    // The fourth sign-up is one past the limit of 3, although its username is free.
    expect(await call('qm_signup', signupArgs(), '10.20.0.1')).toEqual({ error: SIGNUP_LIMIT_TEXTS.signups });
    expect(await campaigns()).toBe(before);
    expect((await call('qm_signup', signupArgs(), '10.20.0.2')).token).toBeTruthy();
  });

  it('limits "username taken" answers per address the same way, across sign-up and adding a member', async () => {
    const taken = (await seedMember(svc)).username;
    const admin = await seedMember(svc);
    const ip = '10.20.1.1';
    expect(await call('qm_signup', signupArgs(taken), ip)).toEqual({ error: TAKEN });
    expect(await call('qm_signup', signupArgs(taken.toUpperCase()), ip)).toEqual({ error: TAKEN });
    // Uses the same address as the sign-ups above, so both procedures add to one count.
    const add = (username: string) => call('qm_create_user', { p_token: admin.token, p_name: 'Sam', p_username: username, p_password: 'long enough pw' }, ip);
    // Third "taken" answer for this address, after two from sign-up: still within the limit of 3.
    expect(await add(taken)).toEqual({ error: TAKEN });
    // Past the limit a taken name only tells the address to wait.
    expect(await add(taken)).toEqual({ error: SIGNUP_LIMIT_TEXTS.taken });
    expect(await call('qm_signup', signupArgs(taken), ip)).toEqual({ error: SIGNUP_LIMIT_TEXTS.taken });
    // The count belongs to the address, not the username: a new address gets the plain answer for
    // the same name.
    expect(await call('qm_signup', signupArgs(taken), '10.20.1.2')).toEqual({ error: TAKEN });
    // A free name still goes through from the limited address.
    expect((await add(uniq())).id).toBeTruthy();
  });
});
