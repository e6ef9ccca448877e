/*
 * Checks how a device key lets a known device sign in after its username's attempt limit is used
 * up, and when that key stops working. For each dialect one service is started, and its key and an
 * owner session are kept for the whole block. The member and owner sign-ins then run through the
 * same three tests, and two more cover keys across account kinds, at sign-up and after removal.
 * Requests go straight into the app with a chosen address, because the limits count by address as
 * well as by username. Accounts are made fresh for each test, so attempts counted in one do not
 * spill into another.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type Answer, type TestService } from '../../test/service-harness.js';
import { seedMember } from '../../test/fixtures.js';
import { createOrResetOwner } from '../owners/owner-account.js';
import { issueSession } from '../security/tokens.js';
import { LOGIN_LIMITS } from './auth-login.js';

/**
 * Both texts are compared with whole answer bodies, so a change of wording in the service has to
 * be made here as well.
 */
const LIMITED = 'Too many sign-in attempts — please wait 15 minutes and try again';
const WRONG = 'Incorrect username or password';
let ipSeq = 0;
const freshIp = () => `10.88.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;
let seq = 0;
/**
 * The time keeps names apart between runs, and the counter keeps apart those made within the same
 * millisecond.
 */
const uniq = (stem: string) => `${stem}${Date.now().toString(36)}${++seq}`;
/**
 * Gives the lower-case hex digest, the form in which the tests look a key up in key_hash.
 */
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** One kind of account that signs in with a username and password: a campaign member, or the platform owner. */
interface Account {
  username: string;
  /**
   * Changes during a test: resetPassword writes the new password here, so a later sign-in with the
   * same object sends the current one.
   */
  password: string;
  /** Ends every session of the account the way the service does on a password change or reset. */
  resetPassword(): Promise<string>;
}

describe.each(DIALECTS)('device keys on %s', (dialect) => {
  let svc: TestService;
  // Filled in beforeAll and read by call at request time, so no request may be made while the
  // tests are still being declared.
  let key = '';
  let ownerToken = '';

  // Sends one procedure call into the app without a network socket. The caller picks the remote
  // address, which lets a test act as many devices in turn. A body that is not JSON makes the
  // parse throw and fails the test.
  async function call(name: string, args: Record<string, unknown>, ip: string): Promise<Answer> {
    const r = await svc.app.inject({
      method: 'POST', url: `/rest/v1/rpc/${name}`, remoteAddress: ip,
      headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` },
      payload: JSON.stringify(args),
    });
    return { status: r.statusCode, body: JSON.parse(r.body), headers: r.headers, raw: r.body };
  }

  // Makes an owner through the same function that creates or resets owner accounts, then looks the
  // id up by username, since issuing a session needs it.
  async function newOwner(): Promise<Account & { id: string }> {
    const username = uniq('owner');
    const made = await createOrResetOwner(svc.db, { username, reset: false, bcryptCost: 10 });
    // Throwing shows the stated problem in the test output, and it narrows the result so that the
    // password can be read below.
    if (!made.ok) throw new Error(made.problem);
    const id = (await svc.db.selectFrom('owners').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
    const account = {
      id,
      username,
      password: made.password,
      // The owner changes their own password, so a session is issued directly first. Going through
      // the sign-in instead would count as an attempt and could be refused while the username is
      // locked.
      async resetPassword() {
        const t = await issueSession(svc.db, { kind: 'owner', ownerId: id }, 3600_000);
        const next = 'a new owner password 1';
        expect((await call('qm_owner_change_password', { p_token: t, p_newpass: next }, freshIp())).body).toEqual({ ok: true });
        // Without this the test would go on signing in with the old password, and a refusal would
        // no longer say anything about the device key.
        account.password = next;
        return next;
      },
    };
    return account;
  }

  // Makes a volunteer whose password is reset from outside with the owner session from beforeAll.
  // The member needs no session of their own for it.
  async function newMember(): Promise<Account> {
    const m = await seedMember(svc, { role: 'volunteer', password: 'the real one 1' });
    const account = {
      username: m.username,
      password: 'the real one 1',
      async resetPassword() {
        const next = 'reset by the owner 2';
        expect((await call('qm_owner_reset_password', { p_token: ownerToken, p_user_id: m.memberId, p_newpass: next }, freshIp())).body).toEqual({ ok: true });
        account.password = next;
        return next;
      },
    };
    return account;
  }

  /** Runs a username's per-username sign-in count up to its limit, as strangers guessing from many addresses would. */
  async function lockUsername(scope: 'login' | 'owner-login', username: string): Promise<void> {
    // The window start is the current time rounded down to a whole window: with a window of 900000
    // ms, a time of 1000000 gives 900000. The count is set to the limit itself, so the very next
    // sign-in is already one too many. The username is lower-cased to match the key the service
    // counts under.
    const row = { key: `${scope}:user:${username.toLowerCase()}`, window_start: Date.now() - (Date.now() % LOGIN_LIMITS.windowMs), count: LOGIN_LIMITS.perUsername };
    // An account that has signed in before may already have a row under this key, so a plain
    // insert could fail on the duplicate. The update overwrites both the window and the count.
    await svc.db.insertInto('rate_limits').values(row).onConflict((oc) => oc.column('key').doUpdateSet({ window_start: row.window_start, count: row.count })).execute();
  }

  // The order matters: the key is read from the started service's own database, and the owner
  // session needs an owner stored there.
  beforeAll(async () => {
    svc = await startService(dialect);
    key = (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
    ownerToken = await issueSession(svc.db, { kind: 'owner', ownerId: (await newOwner()).id }, 3600_000);
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(async () => svc?.close());

  // The accounts are given as functions because this table is read while tests are declared,
  // before the service exists.
  const kinds: Array<[string, string, () => Promise<Account>]> = [
    ['a member', 'qm_login', () => newMember()],
    ['the owner', 'qm_owner_login', () => newOwner()],
  ];

  describe.each(kinds)('%s (%s)', (_label, procedure, make) => {
    // Leaving the device out sends no p_device at all, while null sends it as null. The two are
    // kept apart because both must count as having no key.
    const signIn = (a: { username: string; password: string }, ip: string, device?: string | null) =>
      call(procedure, { p_username: a.username, p_password: a.password, ...(device === undefined ? {} : { p_device: device }) }, ip);

    it('answers a device key of 128 bits or more, stored only as its hash, and the same key again when it is sent back', async () => {
      const a = await make();
      const first = await signIn(a, freshIp());
      const device = first.body.device as string;
      expect(device).toMatch(/^[A-Za-z0-9_-]+$/);
      // Measures the decoded bytes, not the characters: 22 base64url characters hold 16 whole
      // bytes, which is 128 bits, while 21 would hold just 15 bytes.
      expect(Buffer.from(device, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
      const stored = await svc.db.selectFrom('device_keys').selectAll().execute();
      expect(stored.some((k) => k.key_hash === sha256(device))).toBe(true);
      // The rows are read with every column and searched as one text, so the key showing up in any
      // column would fail this.
      expect(JSON.stringify(stored)).not.toContain(device);
      // The key comes back from a different address, so it belongs to the device and not to the
      // place it signs in from.
      expect((await signIn(a, freshIp(), device)).body.device).toBe(device);
      // no key, or one that is not a live key, gets a new one
      const fresh = (await signIn(a, freshIp(), 'not-a-key-of-ours-at-all-0000')).body.device;
      expect(fresh).toEqual(expect.any(String));
      expect(fresh).not.toBe(device);
    });

    it('lets a device that signed in before past the per-username limit that strangers at many addresses ran up, but not past the per-pair one', async () => {
      const a = await make();
      const home = freshIp();
      const device = (await signIn(a, home)).body.device as string;
      // Ten wrong passwords from each of eleven addresses: more than the per-username limit.
      const addresses = Array.from({ length: 11 }, freshIp);
      // With ten guesses per address this sends 110 at once. flatMap keeps them grouped in address
      // order, so guesses 0 to 9 belong to the first address and 10 to 19 to the second. The
      // search for a spent address further down slices by ten and relies on that grouping and
      // size.
      const guesses = await Promise.all(addresses.flatMap((ip) => Array.from({ length: LOGIN_LIMITS.perUsernameAddress }, (_, i) => signIn({ username: a.username, password: `guess ${ip} ${i}` }, ip))));
      // How many guesses are refused depends on how the parallel requests interleave, so the test
      // asks for at least one and not for an exact number.
      expect(guesses.filter((g) => g.body.error === LIMITED).length).toBeGreaterThan(0);
      // Each guess must end in one of the two expected refusals, so an internal error under load
      // would not pass unnoticed.
      expect(guesses.every((g) => g.body.error === WRONG || g.body.error === LIMITED)).toBe(true);
      // Without the key the right password is refused from anywhere …
      expect((await signIn(a, home)).body).toEqual({ error: LIMITED });
      expect((await signIn(a, freshIp(), null)).body).toEqual({ error: LIMITED });
      // … with it the member's own device signs in, from home or from a new address.
      expect((await signIn(a, home, device)).body.token).toEqual(expect.any(String));
      expect((await signIn(a, freshIp(), device)).body.token).toEqual(expect.any(String));
      // A wrong password with the key is still just wrong, and the pair limit holds: a guessing address is locked out even with the key.
      expect((await signIn({ username: a.username, password: 'still a guess' }, home, device)).body).toEqual({ error: WRONG });
      // (an address whose ten guesses were all compared has used up its pair)
      const spent = addresses.find((_, k) => guesses.slice(k * 10, k * 10 + 10).every((g) => g.body.error === WRONG))!;
      // The password and the device key are both right here, so the refusal can come from nothing
      // but the count for this username and address.
      expect((await signIn(a, spent, device)).body).toEqual({ error: LIMITED });
    });

    it('is tied to its username, ends with the account\'s sessions, and the next sign-in answers a new one', async () => {
      const a = await make();
      const b = await make();
      const deviceOfA = (await signIn(a, freshIp())).body.device as string;
      // B is locked by strangers; A's key does nothing for B.
      const scope = procedure === 'qm_login' ? 'login' : 'owner-login';
      await lockUsername(scope, b.username);
      // B's own password is right, so the refusal shows that a key issued for A does not lift the
      // lock on B.
      expect((await signIn(b, freshIp(), deviceOfA)).body).toEqual({ error: LIMITED });
      // A's key does carry A past the same lock, until A's sessions end with a password change.
      await lockUsername(scope, a.username);
      // This success does not clear the username's count, as the refusal after the password change
      // below depends on the same lock still standing.
      expect((await signIn(a, freshIp(), deviceOfA)).body.token).toEqual(expect.any(String));
      await a.resetPassword();
      // resetPassword has updated the account, so this sends the new, correct password. It is
      // refused because the key no longer carries it past the lock.
      expect((await signIn(a, freshIp(), deviceOfA)).body).toEqual({ error: LIMITED });
      // The row itself must be gone, not merely ignored at sign-in.
      expect(await svc.db.selectFrom('device_keys').select('key_hash').where('key_hash', '=', sha256(deviceOfA)).executeTakeFirst()).toBeUndefined();
    });
  });

  it('a member\'s key does not open the owner\'s limit, nor the other way round, even for the same username', async () => {
    const owner = await newOwner();
    // The member takes the owner's name in capitals. The counts use the lower-case name, so the
    // two accounts differ there by scope alone.
    const member = await seedMember(svc, { username: owner.username.toUpperCase(), password: 'the member pw 1' });
    const memberKey = (await call('qm_login', { p_username: member.username, p_password: 'the member pw 1' }, freshIp())).body.device;
    const ownerKey = (await call('qm_owner_login', { p_username: owner.username, p_password: owner.password }, freshIp())).body.device;
    // Both scopes are locked, so from here on a sign-in succeeds just when its device key is
    // accepted.
    for (const scope of ['login', 'owner-login'] as const) await lockUsername(scope, owner.username);
    expect((await call('qm_owner_login', { p_username: owner.username, p_password: owner.password, p_device: memberKey }, freshIp())).body).toEqual({ error: LIMITED });
    expect((await call('qm_login', { p_username: member.username, p_password: 'the member pw 1', p_device: ownerKey }, freshIp())).body).toEqual({ error: LIMITED });
    // The same credentials pass with the matching keys, which proves that the two refusals above
    // came from the swapped keys.
    expect((await call('qm_owner_login', { p_username: owner.username, p_password: owner.password, p_device: ownerKey }, freshIp())).body.token).toEqual(expect.any(String));
    expect((await call('qm_login', { p_username: member.username, p_password: 'the member pw 1', p_device: memberKey }, freshIp())).body.token).toEqual(expect.any(String));
  });

  it('a new campaign\'s first admin gets a key with the sign-up, and a removed member\'s keys end', async () => {
    const username = uniq('founder');
    const made = await call('qm_signup', {
      p_candidate: 'Dana Whitfield', p_ward: 'Ward 10', p_email: '', p_username: username, p_password: 'long enough pw',
      p_brand: { primary: '#12305e', accent: '#f5a623', theme: 'royal', tagline: '', photo_url: '' },
      p_contact: { email: '', phone: '+1 416 555 0100', address: '', office: 'Councillor', cert: 'NOM-1' }, p_center: null, p_bbox: null,
    }, freshIp());
    // Sign-up answers a key at once, so the founder's device is known without a separate sign-in.
    expect(made.body.device).toEqual(expect.any(String));
    const vol = await seedMember(svc, { campaignId: made.body.campaign.id, role: 'volunteer', password: 'volunteer pw 1' });
    const volKey = (await call('qm_login', { p_username: vol.username, p_password: 'volunteer pw 1' }, freshIp())).body.device;
    // One sign-in has left exactly one key. This also proves there was something to remove before
    // the deactivation below.
    expect(await svc.db.selectFrom('device_keys').select('key_hash').where('member_id', '=', vol.memberId).execute()).toHaveLength(1);
    // The removal is a patch that sets active to false, sent with the founder's session from the
    // sign-up answer.
    expect((await call('qm_update_user', { p_token: made.body.token, p_user_id: vol.memberId, p_patch: { active: false } }, freshIp())).body).toEqual({ ok: true });
    expect(await svc.db.selectFrom('device_keys').select('key_hash').where('key_hash', '=', sha256(volKey)).executeTakeFirst()).toBeUndefined();
  });
});
