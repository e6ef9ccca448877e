/*
 * Drives the owner procedures with HTTP requests injected into a running service, and repeats the
 * whole suite once per database dialect. Setup and checks that no procedure offers, such as
 * deactivating a member or reading a session row, go straight to the service's database. Requests
 * made through the shared helper leave their raw answers and handed-out tokens in two collections,
 * which the last test searches, so that test needs the earlier ones to have run. The command tests
 * start a separate process on the same database and then sign in through the service with the
 * password it printed.
 */
import { spawnSync } from 'node:child_process';
import bcrypt from 'bcrypt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, type Answer, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { SESSION_REFUSED } from '../rpc/errors.js';
import { hashToken, issueSession } from '../security/tokens.js';
import { createOrResetOwner } from '../owners/owner-account.js';
import { LOGIN_LIMITS } from './auth-login.js';
import { nowIso, newId } from '../util.js';

let ipSeq = 0;
const freshIp = () => `10.77.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;
let seq = 0;
/**
 * The time in base 36 keeps names apart between runs, and the counter keeps them apart within the
 * same millisecond. The result is lower case as long as the stem is, which the upper-case sign-in
 * test relies on.
 */
const uniq = (stem: string) => `${stem}${Date.now().toString(36)}${++seq}`;

// The variables declared inside this callback exist once per dialect, while the address and name
// counters above are shared by all dialects.
describe.each(DIALECTS)('owner procedures on %s', (dialect) => {
  let svc: TestService;
  let key = '';
  let owner: { id: string; username: string; password: string };
  // Every answer and every token handed out, to check that no answer carries a secret.
  const answers: string[] = [];
  const tokens = new Set<string>();

  // Sends the service key in both headers, because the key identifies the calling app; the user's
  // own session travels inside the arguments as p_token. The address matters only to tests that
  // check the audit log or sign-in limits.
  async function call(name: string, args: Record<string, unknown>, ip = '127.0.0.1'): Promise<Answer> {
    const r = await svc.app.inject({
      method: 'POST',
      url: `/rest/v1/rpc/${name}`,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` },
      payload: JSON.stringify(args),
    });
    // The raw text is kept before parsing, so a body that is not valid JSON is still part of the
    // final search for secrets.
    answers.push(r.body);
    const body = r.body ? JSON.parse(r.body) : null;
    // Only a top-level string field named token is collected. Tokens issued directly by ownerToken
    // are added there instead.
    if (body && typeof body.token === 'string') tokens.add(body.token);
    return { status: r.statusCode, body, headers: r.headers, raw: r.body };
  }

  // Creates the account with the same function the service code exports, which answers the
  // generated password in plain text. That is the only chance to get it, since the table holds a
  // hash; the id is then looked up by username.
  async function makeOwner(): Promise<{ id: string; username: string; password: string }> {
    const username = uniq('owner');
    const r = await createOrResetOwner(svc.db, { username, reset: false, bcryptCost: 10 });
    if (!r.ok) throw new Error(r.problem);
    const row = await svc.db.selectFrom('owners').select('id').where('username', '=', username).executeTakeFirstOrThrow();
    return { id: row.id, username, password: r.password };
  }
  // Issues a session directly in the database, so tests get an owner token without using up
  // sign-in attempts. The default owner is read at call time, after beforeAll has set it. A
  // negative ttl gives a session that has already expired.
  const ownerToken = async (ttl = 3600_000, who = owner) => {
    const t = await issueSession(svc.db, { kind: 'owner', ownerId: who.id }, ttl);
    tokens.add(t);
    return t;
  };
  // Each sign-in comes from a new address unless the test passes one, so repeated attempts are
  // linked by username and not by address.
  const login = (username: string, password: string, ip = freshIp()) => call('qm_owner_login', { p_username: username, p_password: password }, ip);
  // Entries come newest first, so a test reads element 0 right after the action it checks. Listing
  // the log writes no entry itself, which keeps that element in place.
  const audits = async () => (await call('qm_owner_audit', { p_token: await ownerToken() })).body as any[];

  // The order matters: the key is read from the started service's database, and the owner is
  // created in it. Both must exist before call or ownerToken is used with its defaults.
  beforeAll(async () => {
    svc = await startService(dialect);
    key = (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
    owner = await makeOwner();
  });
  // When startService fails, svc is still undefined; the optional call then skips closing instead
  // of adding a second error to the first.
  afterAll(async () => svc?.close());

  describe('refusals of every owner procedure', () => {
    let member: Seeded;
    let spare: Seeded;
    // Both members belong to one campaign and are shared by all cases below. The admin supplies
    // the token that must be refused for its kind, and the volunteer is the target of the actions.
    beforeAll(async () => {
      member = await seedMember(svc, { role: 'admin' });
      spare = await seedMember(svc, { campaignId: member.campaignId, role: 'volunteer' });
    });
    // Arguments are functions because this table is built while tests are being collected, before
    // beforeAll has filled member and spare. The password reset is aimed at spare on purpose: it
    // ends that user's sessions, and resetting member instead would leave later cases testing a
    // revoked token rather than a live one of the wrong kind.
    const cases: Array<[string, () => Record<string, unknown>, (body: any) => void]> = [
      ['qm_owner_campaigns', () => ({}), (b) => expect(Array.isArray(b) && b.some((c: any) => c.id === member.campaignId)).toBe(true)],
      ['qm_owner_users', () => ({ p_campaign: member.campaignId }), (b) => expect(b.map((u: any) => u.id).sort()).toEqual([member.memberId, spare.memberId].sort())],
      ['qm_owner_set_verified', () => ({ p_campaign: member.campaignId, p_verified: true }), (b) => expect(b).toEqual({ ok: true })],
      ['qm_owner_impersonate', () => ({ p_user_id: spare.memberId }), (b) => expect(Object.keys(b)).toEqual(['token'])],
      ['qm_owner_reset_password', () => ({ p_user_id: spare.memberId, p_newpass: 'a brand new pw' }), (b) => expect(b).toEqual({ ok: true })],
      ['qm_owner_change_password', () => ({ p_newpass: 'owner pw changed 1' }), (b) => expect(b).toEqual({ ok: true })],
      ['qm_owner_audit', () => ({}), (b) => expect(Array.isArray(b)).toBe(true)],
      ['qm_owner_logout', () => ({}), (b) => expect(b).toEqual({ ok: true })],
    ];
    it.each(cases)('%s refuses no token, an admin member token and an expired owner token, and answers the owner', async (name, args, check) => {
      // Each case has an owner of its own, so a password change does not reach the other cases.
      const own = await makeOwner();
      // The lifetime of -1000 ms puts the expiry one second before the moment of issue, so no
      // waiting is needed.
      const expired = await ownerToken(-1000, own);
      const before = await svc.db.selectFrom('owner_audit').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // For undefined the p_token key is left out of the arguments altogether, so the first round
      // tests a missing token and not a null one.
      for (const token of [undefined, member.token, expired]) {
        const r = await call(name, { ...args(), ...(token === undefined ? {} : { p_token: token }) });
        // A refusal is an ordinary answer with status 200 and an error field, so clients must look
        // at the body and not at the status.
        expect(r.status).toBe(200);
        expect(r.body).toEqual({ error: SESSION_REFUSED });
      }
      const after = await svc.db.selectFrom('owner_audit').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // Drivers may return a count as a number, a string or a bigint, so both sides are converted
      // before comparing. Equal counts show that the refused calls left no audit entry.
      expect(Number(after.n)).toBe(Number(before.n));
      // The accepted call comes after the second count, since several of these procedures write an
      // audit entry when they succeed.
      const r = await call(name, { ...args(), p_token: await ownerToken(3600_000, own) });
      expect(r.status).toBe(200);
      check(r.body);
    });

    it('member procedures refuse an owner token', async () => {
      const t = await ownerToken();
      // The check on user matters as well as the message: an owner session must not be answered
      // with a member's data.
      for (const name of ['qm_me', 'qm_team', 'qm_houses']) {
        const r = await call(name, { p_token: t });
        expect(JSON.stringify(r.body)).toMatch(/session|token/i);
        expect(r.body.user).toBeUndefined();
      }
    });
  });

  describe('qm_owner_login', () => {
    it('signs the owner in with a 12-hour hashed token and refuses an unknown name and a wrong password alike', async () => {
      // The stored name is lower case, so this shows that sign-in ignores case while the answer
      // carries the stored spelling.
      const r = await login(owner.username.toUpperCase(), owner.password);
      expect(Object.keys(r.body).sort()).toEqual(['device', 'name', 'token', 'username']);
      expect(r.body.username).toBe(owner.username);
      // The session is found by the hash of the token, and the query further down shows that
      // searching for the token itself finds nothing. A copy of the sessions table therefore holds
      // no usable token.
      const row = await svc.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(r.body.token)).executeTakeFirstOrThrow();
      expect(row.kind).toBe('owner');
      expect(row.owner_id).toBe(owner.id);
      const life = Date.parse(row.expires_at) - Date.parse(row.created_at);
      // Equality is exact, 43,200,000 ms, so the expiry has to be computed from the same instant
      // that is stored as created_at.
      expect(life).toBe(12 * 3600_000);
      expect(await svc.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', r.body.token).executeTakeFirst()).toBeUndefined();

      const wrong = await login(owner.username, `${owner.password}x`);
      const unknown = await login(uniq('nobody'), owner.password);
      expect(wrong.body).toEqual({ error: 'Incorrect username or password' });
      // Comparing the two bodies directly keeps them identical, so an answer does not tell a
      // caller whether the username exists.
      expect(unknown.body).toEqual(wrong.body);
      expect((await login(' ', '')).body).toEqual({ error: 'Enter your username and password' });
    });

    it('does not let a campaign member in with their own username and password', async () => {
      const m = await seedMember(svc, { password: 'member secret 1' });
      expect((await login(m.username, 'member secret 1')).body).toEqual({ error: 'Incorrect username or password' });
    });

    it('counts parallel guesses at one owner before comparing, and then refuses even the right password', async () => {
      // This test locks the username it guesses at, so it uses an owner of its own; the shared
      // owner must stay able to sign in.
      const target = await makeOwner();
      const extra = 4;
      // All guesses start together, 4 more than the limit allows. Exactly perUsername of them may
      // reach the password check and 4 must be turned away. If attempts were counted only after
      // the slow bcrypt comparison, the surplus guesses would get through before the count rose.
      const guesses = await Promise.all(Array.from({ length: LOGIN_LIMITS.perUsername + extra }, (_, i) => login(target.username, `guess ${i} pw`)));
      const texts = guesses.map((g) => g.body.error);
      expect(texts.filter((t) => t === 'Incorrect username or password')).toHaveLength(LOGIN_LIMITS.perUsername);
      expect(texts.filter((t) => t === 'Too many sign-in attempts — please wait 15 minutes and try again')).toHaveLength(extra);
      expect((await login(target.username, target.password)).body.error).toBe('Too many sign-in attempts — please wait 15 minutes and try again');
      // Another owner still gets in, which shows that the block belongs to one username and not to
      // owner sign-in as a whole.
      expect((await login(owner.username, owner.password)).body.token).toBeTruthy();
    });
  });

  describe('qm_owner_logout', () => {
    it('ends the session it is called with, on every process, and leaves the owner\'s other sessions working', async () => {
      const own = await makeOwner();
      const here = (await login(own.username, own.password)).body.token;
      const there = (await login(own.username, own.password)).body.token;
      expect((await call('qm_owner_logout', { p_token: here })).body).toEqual({ ok: true });
      expect((await call('qm_owner_campaigns', { p_token: here })).body).toEqual({ error: SESSION_REFUSED });
      // A second service instance must refuse the token too, so ending a session cannot rely on
      // the memory of the process that handled the sign-out. The instance is closed in finally,
      // even when the expectation fails.
      const other = await svc.sibling();
      try {
        expect((await other.rpc('qm_owner_users', { p_token: here, p_campaign: null })).body).toEqual({ error: SESSION_REFUSED });
      } finally {
        await other.close();
      }
      expect(Array.isArray((await call('qm_owner_campaigns', { p_token: there })).body)).toBe(true);
      // A member token is not an owner session: it is refused and stays valid.
      const m = await seedMember(svc);
      expect((await call('qm_owner_logout', { p_token: m.token })).body).toEqual({ error: SESSION_REFUSED });
      expect((await call('qm_me', { p_token: m.token })).body.user.id).toBe(m.memberId);
    });
  });

  describe('qm_owner_campaigns and qm_owner_users', () => {
    it('counts active members by role, every member row, teams and doors of each campaign, with the verification details', async () => {
      const a = await seedMember(svc, { role: 'admin', name: 'Ada Admin' });
      const removedAdmin = await seedMember(svc, { campaignId: a.campaignId, role: 'admin' });
      const v1 = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
      await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
      const removedVol = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
      // After this the campaign has five member rows: one active admin, two active volunteers, and
      // one removed member of each role. The summary must therefore answer admins 1, volunteers 2
      // and users 5, because users counts removed members too.
      await svc.db.updateTable('members').set({ active: 0 }).where('id', 'in', [removedAdmin.memberId, removedVol.memberId]).execute();
      const now = nowIso();
      const teamIds: string[] = [];
      for (const name of ['North', 'South']) {
        const id = newId();
        teamIds.push(id);
        await svc.db.insertInto('teams').values({ campaign_id: a.campaignId, id, name, name_key: name.toLowerCase(), zone: '', color: '#123456', created_at: now, updated_at: now }).execute();
      }
      // The volunteer joins the second team, South, so the later check on the team name can tell a
      // real lookup from one that takes the first team.
      await svc.db.updateTable('members').set({ team_id: teamIds[1] }).where('id', '=', v1.memberId).execute();
      for (const num of ['1', '2', '3']) {
        const r = await call('qm_house_save', { p_token: v1.token, p_house: { num, street: 'Elm St' }, p_building_type: null, p_unit: null });
        expect(r.status).toBe(200);
      }
      // The first campaign gets its verification details through the procedure, the second by
      // writing the contact JSON directly. Both must come out as the same flat cert, phone and
      // office fields.
      expect((await call('qm_set_verification', { p_token: a.token, p_cert: 'CERT-A-77', p_phone: '+1 416 555 0111', p_office: 'Mayor' })).body).toEqual({ ok: true });
      const b = await seedMember(svc, { role: 'admin' });
      await svc.db.updateTable('campaigns').set({ contact: JSON.stringify({ cert: 'NOM-B', phone: '+1 647 555 0122', office: 'Councillor' }) }).where('id', '=', b.campaignId).execute();

      const list = (await call('qm_owner_campaigns', { p_token: await ownerToken() })).body as any[];
      // The list also holds campaigns made by earlier tests, so campaigns are looked up by id and
      // the length of the list is not checked.
      const byId = Object.fromEntries(list.map((c) => [c.id, c]));
      expect(byId[a.campaignId]).toMatchObject({ admins: 1, volunteers: 2, users: 5, teams: 2, doors: 3, verified: false, cert: 'CERT-A-77', phone: '+1 416 555 0111', office: 'Mayor' });
      expect(byId[b.campaignId]).toMatchObject({ admins: 1, volunteers: 0, users: 1, teams: 0, doors: 0, cert: 'NOM-B', phone: '+1 647 555 0122', office: 'Councillor' });
      // The exact key list makes a newly added column fail here, so a field reaches the owner's
      // list only by a deliberate change.
      expect(Object.keys(byId[a.campaignId]).sort()).toEqual(['admins', 'candidate', 'cert', 'created_at', 'doors', 'id', 'office', 'phone', 'region', 'teams', 'users', 'verified', 'volunteers', 'ward']);

      const users = (await call('qm_owner_users', { p_token: await ownerToken(), p_campaign: a.campaignId })).body as any[];
      expect(users).toHaveLength(5);
      expect(users.filter((u) => !u.active).map((u) => u.id).sort()).toEqual([removedAdmin.memberId, removedVol.memberId].sort());
      expect(users[0]).toMatchObject({ id: a.memberId, name: 'Ada Admin', role: 'admin', candidate: expect.any(String), ward: 'Ward 1', last_login: '', team_id: null, team_name: '' });
      expect(users.find((u) => u.id === v1.memberId)).toMatchObject({ team_id: teamIds[1], team_name: 'South', team_color: '#123456' });
      // A team id that names another campaign's team gives no name.
      await svc.db.updateTable('members').set({ team_id: teamIds[0] }).where('id', '=', b.memberId).execute();
      const all = (await call('qm_owner_users', { p_token: await ownerToken(), p_campaign: null })).body as any[];
      expect(all.some((u) => u.id === b.memberId) && all.some((u) => u.id === a.memberId)).toBe(true);
      // The stored team_id is still answered as it is, but the name stays blank, so the team
      // lookup has to match the campaign as well as the team id.
      expect(all.find((u) => u.id === b.memberId)).toMatchObject({ team_id: teamIds[0], team_name: '' });
    });
  });

  describe('actions on campaigns and users', () => {
    it('a verification change shows in qm_me and is written to the audit log with the client address', async () => {
      const m = await seedMember(svc);
      expect((await call('qm_me', { p_token: m.token })).body.campaign.verified).toBe(false);
      const ip = freshIp();
      const r = await call('qm_owner_set_verified', { p_token: await ownerToken(), p_campaign: m.campaignId, p_verified: true }, ip);
      expect(r.body).toEqual({ ok: true });
      // The same member token sees the new value, so the flag is read from the campaign on each
      // qm_me call and is not fixed when the session is issued.
      expect((await call('qm_me', { p_token: m.token })).body.campaign.verified).toBe(true);
      expect((await audits())[0]).toMatchObject({ owner: owner.username, action: 'set_verified', target_kind: 'campaign', target_id: m.campaignId, ip, at: expect.any(String) });
      expect((await call('qm_owner_set_verified', { p_token: await ownerToken(), p_campaign: 'no-such-campaign', p_verified: true })).body).toEqual({ error: 'That campaign no longer exists' });
    });

    it('impersonation answers a short session flagged as the owner\'s, audited, that leaves the user\'s own sessions working', async () => {
      const m = await seedMember(svc, { role: 'volunteer' });
      const ip = freshIp();
      const r = await call('qm_owner_impersonate', { p_token: await ownerToken(), p_user_id: m.memberId }, ip);
      expect(Object.keys(r.body)).toEqual(['token']);
      const row = await svc.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(r.body.token)).executeTakeFirstOrThrow();
      // The session is a normal member session in kind and ids; impersonated_by alone ties it to
      // the owner who opened it.
      expect(row).toMatchObject({ kind: 'member', member_id: m.memberId, campaign_id: m.campaignId, impersonated_by: owner.id });
      expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBeLessThanOrEqual(3600_000);

      const me = (await call('qm_me', { p_token: r.body.token })).body;
      expect(me.user.id).toBe(m.memberId);
      expect(me.impersonated).toBe(true);
      expect((await call('qm_me', { p_token: m.token })).body.impersonated).toBe(false);
      // A later sign-in by the same user is not flagged either: the mark belongs to one session,
      // not to the member.
      expect((await call('qm_login', { p_username: m.username, p_password: 'correct horse' }, freshIp())).body.impersonated).toBe(false);
      expect((await audits())[0]).toMatchObject({ action: 'impersonate', target_kind: 'user', target_id: m.memberId, campaign_id: m.campaignId, ip });

      // Signing out of the impersonation ends it alone.
      expect((await call('qm_logout', { p_token: r.body.token })).body).toEqual({ ok: true });
      expect((await call('qm_me', { p_token: r.body.token })).body.error).toBe(SESSION_REFUSED);
      expect((await call('qm_me', { p_token: m.token })).body.user.id).toBe(m.memberId);

      await svc.db.updateTable('members').set({ active: 0 }).where('id', '=', m.memberId).execute();
      // Removed and unknown users get different texts. Both refusals come before a session is
      // issued or an audit entry is written.
      expect((await call('qm_owner_impersonate', { p_token: await ownerToken(), p_user_id: m.memberId })).body).toEqual({ error: 'That user has been removed from their campaign — they cannot be opened' });
      expect((await call('qm_owner_impersonate', { p_token: await ownerToken(), p_user_id: 'nobody-at-all' })).body).toEqual({ error: 'That user no longer exists' });
    });

    it('a password reset applies the service\'s rules, revokes every session of the user, and the new password works', async () => {
      const m = await seedMember(svc, { password: 'old password 1' });
      // A second session of the same user, so the test can show that a reset ends all of them and
      // not just one.
      const second = (await call('qm_login', { p_username: m.username, p_password: 'old password 1' }, freshIp())).body.token;
      const t = await ownerToken();
      expect((await call('qm_owner_reset_password', { p_token: t, p_user_id: m.memberId, p_newpass: 'abcd' })).body).toEqual({ error: 'Passwords must be at least 8 characters' });
      // The rejected password, 4 characters against a minimum of 8, must change nothing. The
      // session still works because the rules are checked before the hash is stored and sessions
      // are revoked.
      expect((await call('qm_me', { p_token: m.token })).body.user.id).toBe(m.memberId);

      expect((await call('qm_owner_reset_password', { p_token: t, p_user_id: m.memberId, p_newpass: 'fresh password 2' })).body).toEqual({ ok: true });
      for (const token of [m.token, second]) expect((await call('qm_me', { p_token: token })).body.error).toBe(SESSION_REFUSED);
      expect((await call('qm_login', { p_username: m.username, p_password: 'old password 1' }, freshIp())).body.error).toBe('Incorrect username or password');
      expect((await call('qm_login', { p_username: m.username, p_password: 'fresh password 2' }, freshIp())).body.user.id).toBe(m.memberId);
      expect((await audits())[0]).toMatchObject({ action: 'reset_password', target_id: m.memberId });
    });

    it('the owner\'s password change ends the owner\'s other sessions and keeps this one', async () => {
      const own = await makeOwner();
      const here = (await login(own.username, own.password)).body.token;
      const there = (await login(own.username, own.password)).body.token;
      expect((await call('qm_owner_change_password', { p_token: here, p_newpass: 'short' })).body).toEqual({ error: 'Passwords must be at least 8 characters' });
      expect((await call('qm_owner_change_password', { p_token: here, p_newpass: 'a new owner password' })).body).toEqual({ ok: true });
      // The handler passes the hash of the calling token to the revocation as the one to spare, so
      // the session named there is ended while the one named here survives.
      expect((await call('qm_owner_campaigns', { p_token: there })).body).toEqual({ error: SESSION_REFUSED });
      expect(Array.isArray((await call('qm_owner_campaigns', { p_token: here })).body)).toBe(true);
      expect((await login(own.username, own.password)).body.error).toBe('Incorrect username or password');
      expect((await login(own.username, 'a new owner password')).body.token).toBeTruthy();
    });
  });

  describe('the owner command', () => {
    // Runs the real script in a child process and waits for it to end; this test process,
    // including its service, does nothing meanwhile. The settings come after process.env so that
    // they win, and they point the command at the database the service is using.
    const runCommand = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/owner-command.ts', ...args], {
        encoding: 'utf8',
        env: { ...process.env, QM_DATA_DIR: svc.config.dataDir, QM_DATABASE_URL: svc.config.databaseUrl, QM_BCRYPT_COST: '10' },
      });
    // Takes the run of non-space characters after the label, so it depends on the exact wording
    // the command prints.
    const printed = (out: string) => {
      const m = /Password \(shown only this once[^)]*\): (\S+)/.exec(out);
      return m ? m[1] : '';
    };

    it('creates an owner with a bcrypt-hashed generated password printed once, refuses a second create, and reset replaces it', async () => {
      const name = uniq('boss');
      const made = runCommand('create', name, '--name', 'Platform Boss');
      expect(made.status).toBe(0);
      const password = printed(made.stdout);
      expect(password.length).toBeGreaterThanOrEqual(20);
      // Splitting on the password gives two pieces only when it appears exactly once in the
      // output.
      expect(made.stdout.split(password)).toHaveLength(2);
      const row = await svc.db.selectFrom('owners').selectAll().where('username', '=', name).executeTakeFirstOrThrow();
      expect(row.name).toBe('Platform Boss');
      // Accepts the bcrypt prefixes 2a, 2b and 2y with a two-digit cost starting with 1; the cost
      // of 10 set in the environment fits.
      expect(row.password_hash).toMatch(/^\$2[aby]\$1\d\$/);
      expect(row.password_hash).not.toContain(password);
      expect(await bcrypt.compare(password, row.password_hash)).toBe(true);
      const signedIn = (await login(name, password)).body;
      expect(signedIn).toMatchObject({ name: 'Platform Boss', username: name });

      const again = runCommand('create', name);
      expect(again.status).toBe(1);
      expect(again.stderr).toContain('already exists');

      const reset = runCommand('reset', name);
      expect(reset.status).toBe(0);
      const next = printed(reset.stdout);
      expect(next).not.toBe(password);
      // The token was issued before the reset, so a reset has to end existing sessions as well as
      // replace the password.
      expect((await call('qm_owner_campaigns', { p_token: signedIn.token })).body).toEqual({ error: SESSION_REFUSED });
      expect((await login(name, password)).body.error).toBe('Incorrect username or password');
      expect((await login(name, next)).body.token).toBeTruthy();

      expect(runCommand('reset', uniq('ghost')).status).toBe(1);
      // The exit codes differ: 1 when the account prevents the action, 2 when the subcommand is
      // not known.
      expect(runCommand('destroy', name).status).toBe(2);
    });
  });

  it('no answer carries a password hash or a token other than the one it hands out', () => {
    // Guards against an empty search: with few tokens collected, the checks below would pass
    // without proving anything. For the same reason this test fails when it is run alone.
    expect(tokens.size).toBeGreaterThan(10);
    const text = answers.join('\n');
    expect(text).not.toMatch(/\$2[aby]\$\d\d\$|password_hash|token_hash/);
    for (const a of answers) {
      // Finds the one token this answer may contain. Parsing can fail on an empty or non-JSON
      // body, and such an answer may contain none; the optional access covers a body of null.
      const handedOut = (() => {
        try {
          return JSON.parse(a)?.token;
        } catch {
          return undefined;
        }
      })();
      // Searches the raw text, so a token is found at any depth or inside a longer string, not
      // just in a field named token.
      for (const t of tokens) if (t !== handedOut) expect(a).not.toContain(t);
    }
  });
});
