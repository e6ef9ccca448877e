/*
 * Exercises sign-up, sign-in, session and verification procedures as HTTP calls against a running
 * service, once for each database dialect, and checks both the answers and the rows left behind.
 * Requests made through `call` add their passwords, tokens, device keys and raw answers to shared
 * collections as they go. The closing test searches the service's log and those answers for leaks,
 * so it depends on the earlier tests having run first. Sign-in limits live in the database and
 * outlast a test, which is why names and client addresses are generated afresh instead of being
 * reused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type Answer, type TestService } from '../../test/service-harness.js';
import { seedMember } from '../../test/fixtures.js';
import { hashToken } from '../security/tokens.js';
import { fromJson } from '../db/json.js';
import { LOGIN_LIMITS } from './auth-login.js';

/**
 * The fixed-width UTC form that `toISOString` writes, with milliseconds. Because the width never
 * varies within it, two such texts compare in time order as plain strings.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
// Words the dashboard reads as "signed out"; no other refusal may use them.
const SESSION_WORDS = /token|session|unauth|expired|invalid/i;
/**
 * Eight signature bytes and 24 filler bytes, not a drawable picture. That is enough for
 * `photoProblem`, which decodes only the first 24 base64 characters (18 bytes) and compares the
 * first eight.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]).toString('base64');
const PNG_URL = `data:image/png;base64,${PNG}`;

/**
 * Shared by all dialect runs, so two names made within the same millisecond still differ by the
 * counter.
 */
let seq = 0;
const uniq = (stem = 'lead') => `${stem}${Date.now().toString(36)}${++seq}`;
/**
 * The 250th address moves the third number up to 1 and restarts the last at 0, which keeps both
 * parts within an address's range.
 */
let ipSeq = 0;
/** A client address of its own, so one test's sign-in attempts never count against another's. */
const freshIp = () => `10.9.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;

/** Valid sign-up arguments, as the Field app sends them, with overrides. */
function signupArgs(over: Record<string, unknown> = {}, brand: Record<string, unknown> = {}, contact: Record<string, unknown> = {}) {
  // `brand` and `contact` are merged field by field, while `over` is spread last and replaces
  // whole top-level values: a `p_brand` given there would drop every default colour and text. The
  // default username is made anew on each call, so two sign-ups with plain defaults do not
  // collide.
  return {
    p_candidate: 'Dana Whitfield',
    p_ward: 'Ward 10',
    p_email: 'dana@example.org',
    p_username: uniq(),
    p_password: 'long enough pw',
    p_brand: { primary: '#12305e', accent: '#f5a623', theme: 'royal', tagline: 'Neighbours first', photo_url: PNG_URL, ...brand },
    p_contact: { email: 'dana@example.org', phone: '+1 416 555 0100', address: '', office: 'City Councillor', cert: 'NOM-2026-0042', ...contact },
    p_center: null,
    p_bbox: null,
    ...over,
  };
}

// The service, key and collections below are created separately for each dialect, so the leak
// check at the end looks at one run's secrets against that same run's log.
describe.each(DIALECTS)('sign-in procedures on %s', (dialect) => {
  // Empty until `beforeAll` runs. Code in a `describe` body or an `it.each` table executes
  // earlier, while tests are being collected, and must not read it there; the helpers read it when
  // called.
  let svc: TestService;
  let key = '';
  // Every password sent and token received, to look for in answers and logs.
  const passwords = new Set<string>();
  const tokens = new Set<string>();
  // Raw bodies as sent, including refusals, so a secret in an unexpected field is still found.
  const answers: string[] = [];

  /** Calls a procedure from a given client address and keeps the answer for the secrets check. */
  async function call(on: TestService, name: string, args: Record<string, unknown>, ip = '127.0.0.1'): Promise<Answer> {
    // Shorter passwords are left out, since a few characters can turn up in a log or an answer by
    // chance and the leak check would then fail without a leak.
    if (typeof args.p_password === 'string' && args.p_password.length >= 8) passwords.add(args.p_password);
    // The injected remote address is what the sign-in limits count under, so a test chooses its
    // client simply by passing `ip`.
    const r = await on.app.inject({
      method: 'POST',
      url: `/rest/v1/rpc/${name}`,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` },
      payload: JSON.stringify(args),
    });
    answers.push(r.body);
    const body = r.body ? JSON.parse(r.body) : null;
    // Both sign-up and sign-in answers carry a token, so this collects from either without knowing
    // which procedure was called.
    if (body && typeof body.token === 'string') tokens.add(body.token);
    // A device key is a credential too: it must never reach a log line.
    if (body && typeof body.device === 'string') tokens.add(body.device);
    if (typeof args.p_device === 'string') tokens.add(args.p_device);
    return { status: r.statusCode, body, headers: r.headers, raw: r.body };
  }
  const signup = (args = signupArgs()) => call(svc, 'qm_signup', args);
  // A fresh address per call keeps the address and pair counts at one, so unrelated tests do not
  // trip those limits. The per-username count still adds up over addresses; a test about limits
  // passes a fixed `ip`, and `on` picks the service process.
  const login = (username: string, password: string, ip = freshIp(), on = svc) => call(on, 'qm_login', { p_username: username, p_password: password }, ip);
  // A count may arrive as a string or bigint depending on the database driver, hence `Number`. The
  // counts span whole tables, so a before-and-after comparison holds only while nothing else
  // writes to them.
  const counts = async () => ({
    campaigns: Number((await svc.db.selectFrom('campaigns').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    members: Number((await svc.db.selectFrom('members').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    sessions: Number((await svc.db.selectFrom('sessions').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  });
  // A refusal is an ordinary 200 answer whose body holds `error` and nothing more. The word check
  // matters because a refusal that mentioned a session would make the dashboard treat the user as
  // signed out.
  const expectRefusal = (r: Answer, text: string) => {
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ error: text });
    expect(text).not.toMatch(SESSION_WORDS);
  };

  // The key is read from the service's own settings table, so the service must have started before
  // the query runs.
  beforeAll(async () => {
    svc = await startService(dialect);
    key = (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
  });
  // If starting the service failed, `svc` is still undefined and the optional call keeps the
  // clean-up from hiding the first error.
  afterAll(async () => svc?.close());

  describe('qm_signup', () => {
    it('creates the campaign and its first admin and answers a working Session', async () => {
      const args = signupArgs();
      const r = await signup(args);
      expect(r.status).toBe(200);
      const { token, user, campaign } = r.body;
      expect(typeof token).toBe('string');
      expect(token.length).toBeGreaterThanOrEqual(32);
      expect(user).toMatchObject({ name: 'Dana Whitfield', username: args.p_username, role: 'admin', team_id: null, email: 'dana@example.org', active: true });
      expect(typeof user.id).toBe('string');
      expect(user.created_at).toMatch(ISO);
      expect(user.last_login).toMatch(ISO);
      expect(Object.keys(user)).not.toContain('password_hash');
      // Compares the whole object rather than chosen fields, so a newly answered campaign field,
      // such as the private verification details, makes this fail until it is listed here.
      expect(campaign).toEqual({
        id: expect.any(String),
        name: 'Dana Whitfield',
        candidate_name: 'Dana Whitfield',
        ward: 'Ward 10',
        region: '',
        tagline: 'Neighbours first',
        verified: false,
        // the photo is stored apart and answered by its own address
        brand: { ...args.p_brand, photo_url: expect.stringMatching(/^\/files\/v1\/photos\/[\w-]{22}\?c=[^&]+&e=\d+&s=[\w-]+$/) },
        contact: args.p_contact,
        center: null,
        bbox: null,
      });

      // From here the stored rows are read directly, because the hash, lookup key and expiry are
      // not part of the answer.
      const row = await svc.db.selectFrom('members').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(row.campaign_id).toBe(campaign.id);
      expect(row.username_key).toBe(args.p_username.toLowerCase());
      // Accepts a bcrypt hash with a cost from 10 to 19; a cost of 9 or below would be written
      // `0x` and fail.
      expect(row.password_hash).toMatch(/^\$2[aby]\$1\d\$/);
      // The row is found by the token's hash, which also shows that the sessions table can be
      // searched without holding the token itself.
      const session = await svc.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();
      expect(Date.parse(session.expires_at) - Date.parse(session.created_at)).toBe(svc.config.sessionTtlMs);

      // The campaign comparison includes the photo address, so sign-up and `qm_me` must answer the
      // same one for the same stored photo.
      const me = await call(svc, 'qm_me', { p_token: token });
      expect(me.body.user.id).toBe(user.id);
      expect(me.body.campaign).toEqual(campaign);
    });

    // Totals 2,097,218 characters: a 22-character prefix, 44 of picture and 2,097,152 of padding.
    // That is just past `PHOTO_MAX_CHARS` but under the doubled bound in `brandArg`, so it gets
    // the readable refusal instead of a 400.
    const BIG_PHOTO = `data:image/png;base64,${PNG}${'A'.repeat(2 * 1024 * 1024)}`;
    // Well-formed base64 under an accepted label, so it passes the pattern check and is caught
    // only by the comparison of its first bytes.
    const HTML_AS_PNG = `data:image/png;base64,${Buffer.from('<html><script>alert(1)</script></html>').toString('base64')}`;
    // Nearly every row breaks one rule; the empty password also lacks a phone, which pins the
    // order of the checks. Length rows sit one past the limit, such as 101 against 100. The
    // accented password is 37 characters but 74 bytes, so it shows that bcrypt's 72-byte limit is
    // measured in bytes.
    it.each([
      ['a blank candidate name', signupArgs({ p_candidate: '   ' }), 'Candidate, ward, username and password are required'],
      ['an empty ward', signupArgs({ p_ward: '' }), 'Candidate, ward, username and password are required'],
      ['an empty username', signupArgs({ p_username: ' ' }), 'Candidate, ward, username and password are required'],
      ['an empty password (checked before the phone)', signupArgs({ p_password: '' }, {}, { phone: '' }), 'Candidate, ward, username and password are required'],
      ['no phone', signupArgs({}, {}, { phone: '  ' }), 'Mobile phone number is required for candidate verification'],
      ['no office', signupArgs({}, {}, { office: '' }), 'Please enter the office you are running for'],
      ['no registration number', signupArgs({}, {}, { cert: '' }), 'Registration / certification # is required for verification'],
      ['a username with spaces', signupArgs({ p_username: 'dana w' }), 'Usernames must be 3 to 40 characters: letters, digits, dots, dashes or underscores'],
      ['a two-letter username', signupArgs({ p_username: 'dw' }), 'Usernames must be 3 to 40 characters: letters, digits, dots, dashes or underscores'],
      ['a short password', signupArgs({ p_password: 'seven77' }), 'Passwords must be at least 8 characters'],
      ['a password past what bcrypt reads', signupArgs({ p_password: 'é'.repeat(37) }), 'That password is too long — use at most 72 characters (fewer with accents or emoji)'],
      ['a very long candidate name', signupArgs({ p_candidate: 'D'.repeat(101) }), 'The candidate name is too long — at most 100 characters'],
      ['a long office', signupArgs({}, {}, { office: 'O'.repeat(121) }), 'The office is too long — at most 120 characters'],
      ['a malformed email', signupArgs({ p_email: 'dana at example' }), 'That email address does not look right'],
      ['an unknown theme', signupArgs({}, { theme: 'neon' }), 'Choose one of the six brand themes: purple, royal, emerald, ocean, sunset or midnight'],
      ['a colour name', signupArgs({}, { primary: 'red' }), 'Brand colours must be # followed by 3 or 6 hex digits'],
      ['a five-digit colour', signupArgs({}, { accent: '#12345' }), 'Brand colours must be # followed by 3 or 6 hex digits'],
      ['a long tagline', signupArgs({}, { tagline: 't'.repeat(161) }), 'The campaign tagline is too long — at most 160 characters'],
      ['an HTML data URL', signupArgs({}, { photo_url: 'data:text/html;base64,PGI+aGk8L2I+' }), 'The candidate photo must be a PNG, JPEG, GIF or WebP picture'],
      ['an SVG picture', signupArgs({}, { photo_url: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }), 'The candidate photo must be a PNG, JPEG, GIF or WebP picture'],
      ['an outside picture address', signupArgs({}, { photo_url: 'https://example.org/x.png' }), 'The candidate photo must be a PNG, JPEG, GIF or WebP picture'],
      ['HTML bytes labelled as PNG', signupArgs({}, { photo_url: HTML_AS_PNG }), 'The candidate photo must be a PNG, JPEG, GIF or WebP picture'],
      ['an oversized photo', signupArgs({}, { photo_url: BIG_PHOTO }), 'The candidate photo is too large — choose a picture under 1.5 MB'],
    ])('refuses %s with a clear text and creates nothing', async (_case, args, text) => {
      // Includes sessions as well as campaigns and members, so a refusal that left a signed-in
      // session behind would be noticed too.
      const before = await counts();
      expectRefusal(await signup(args as ReturnType<typeof signupArgs>), text);
      expect(await counts()).toEqual(before);
    });

    it('accepts an empty photo, three-digit colours and every theme', async () => {
      for (const theme of ['purple', 'royal', 'emerald', 'ocean', 'sunset', 'midnight']) {
        const r = await signup(signupArgs({ p_email: '' }, { theme, primary: '#abc', photo_url: '', tagline: '' }));
        expect(r.body.campaign.brand).toMatchObject({ theme, primary: '#abc', photo_url: '' });
      }
    });

    it('refuses a username taken in any letter case, also in another campaign', async () => {
      // Mixed case on purpose: the first sign-up stores this spelling, and the variants below
      // match it only through the trimmed, lower-case `username_key`.
      const name = uniq('Ward10Lead');
      expect((await signup(signupArgs({ p_username: name }))).body.token).toBeTruthy();
      const before = await counts();
      for (const other of [name.toLowerCase(), `  ${name.toUpperCase()} `]) {
        expectRefusal(await signup(signupArgs({ p_username: other })), 'That username is taken — choose another');
      }
      expect(await counts()).toEqual(before);
    });

    it('lets exactly one of two simultaneous sign-ups with one username through', async () => {
      const name = uniq('Racer');
      const before = await counts();
      // Both requests can pass the early `usernameInUse` look before either has inserted, leaving
      // the unique index to decide. The letter case differs, so the index has to be on the key and
      // not on the spelling.
      const [a, b] = await Promise.all([signup(signupArgs({ p_username: name })), signup(signupArgs({ p_username: name.toUpperCase() }))]);
      const winners = [a, b].filter((r) => r.body.token);
      const losers = [a, b].filter((r) => !r.body.token);
      expect(winners).toHaveLength(1);
      expect(losers).toHaveLength(1);
      expectRefusal(losers[0], 'That username is taken — choose another');
      const after = await counts();
      // The loser may have inserted its campaign before its member row was rejected. A difference
      // of exactly one shows that the transaction took that campaign back.
      expect(after.campaigns - before.campaigns).toBe(1);
      expect(after.members - before.members).toBe(1);
    });
  });

  describe('qm_login', () => {
    let username = '';
    const password = 'door knocker 9';
    beforeAll(async () => {
      username = uniq('Canvass');
      await signup(signupArgs({ p_username: username, p_password: password }));
    });

    it('signs in by trimmed username in any letter case and records last_login', async () => {
      const before = new Date().toISOString();
      const r = await login(`  ${username.toUpperCase()} `, password);
      expect(r.body.user).toMatchObject({ username, role: 'admin' });
      // Plain string comparison works because both sides are the same fixed-width UTC format.
      expect(r.body.user.last_login >= before).toBe(true);
      expect(r.body.campaign.candidate_name).toBe('Dana Whitfield');
      expect((await call(svc, 'qm_me', { p_token: r.body.token })).body.user.id).toBe(r.body.user.id);
      // the device key goes back with the next sign-in (and, like the token, never into a log line)
      expect((await call(svc, 'qm_login', { p_username: username, p_password: password, p_device: r.body.device }, freshIp())).body.device).toBe(r.body.device);
    });

    it('answers one text for a wrong password and an unknown username, and issues no session', async () => {
      const before = await counts();
      expectRefusal(await login(username, 'door knocker 8'), 'Incorrect username or password');
      expectRefusal(await login(uniq('nobody'), password), 'Incorrect username or password');
      // The password is compared exactly as typed. Unlike the username it is not trimmed, so one
      // trailing space is a wrong password.
      expectRefusal(await login(username, `${password} `), 'Incorrect username or password');
      // Refused before `openSignIn` is reached, so an empty form uses up no attempts.
      expectRefusal(await login(' ', ''), 'Enter your username and password');
      expect(await counts()).toEqual(before);
    });

    it('never matches on the first 72 bytes alone', async () => {
      // 72 single-byte characters is the longest password sign-up accepts. Plain bcrypt ignores
      // what follows byte 72, so without a length check the longer text below would match this
      // hash.
      const long = 'p'.repeat(72);
      const name = uniq('longpw');
      expect((await signup(signupArgs({ p_username: name, p_password: long }))).body.token).toBeTruthy();
      expect((await login(name, long)).body.token).toBeTruthy();
      expectRefusal(await login(name, `${long}extra`), 'Incorrect username or password');
    });

    it('refuses a removed member even with the right password', async () => {
      const m = await seedMember(svc, { role: 'volunteer', password: 'volunteer pw 1' });
      expect((await login(m.username, 'volunteer pw 1')).body.user.role).toBe('volunteer');
      // Switches the member off directly in the database; the password hash stays, so the next
      // sign-in still gets past the password comparison.
      await svc.db.updateTable('members').set({ active: 0 }).where('id', '=', m.memberId).execute();
      expectRefusal(await login(m.username, 'volunteer pw 1'), 'This account has been removed from its campaign — ask a campaign admin');
      // `active` is looked at only after the password matches, so someone without the password
      // learns nothing about the removal.
      expectRefusal(await login(m.username, 'not the pw 1'), 'Incorrect username or password');
    });

    const LIMITED = 'Too many sign-in attempts — please wait 15 minutes and try again';

    it('locks a username out from the guessing address only, across two service processes, counting parallel guesses', async () => {
      // A second service process on the same database. Counts kept in process memory would let
      // each process allow its own ten guesses.
      const sibling = await svc.sibling();
      try {
        const name = uniq('target');
        await signup(signupArgs({ p_username: name, p_password: 'the real one' }));
        const guesser = freshIp();
        const extra = 5;
        // Fifteen guesses run at once, alternating between the processes. The pair count is taken
        // before the password is compared, so exactly ten reach the comparison and five are turned
        // away; counting afterwards could let more through.
        const guesses = await Promise.all(
          Array.from({ length: LOGIN_LIMITS.perUsernameAddress + extra }, (_, i) => login(name, `guess number ${i}`, guesser, i % 2 ? sibling : svc)),
        );
        const texts = guesses.map((g) => g.body.error);
        expect(texts.filter((t) => t === 'Incorrect username or password')).toHaveLength(LOGIN_LIMITS.perUsernameAddress);
        expect(texts.filter((t) => t === LIMITED)).toHaveLength(extra);
        // The guessing address waits even with the right password, on either process …
        expectRefusal(await login(name, 'the real one', guesser, sibling), LIMITED);
        // … while the canvasser, from anywhere else, signs in; and other names from the guessing address too.
        expect((await login(name, 'the real one', freshIp(), sibling)).body.token).toBeTruthy();
        // The ten wrong guesses also count against the address, but its limit is 50, and the
        // refused five add nothing because they stop before `failSignIn`.
        expect((await login(username, password, guesser)).body.token).toBeTruthy();
      } finally {
        await sibling.close();
      }
    });

    it('caps guesses at one username spread over many addresses, more loosely', async () => {
      const name = uniq('spread');
      await signup(signupArgs({ p_username: name, p_password: 'the real one' }));
      const extra = 3;
      // Each of the 103 guesses has its own address, so the address and pair counts stay at one
      // and only the per-username limit of 100 can refuse the last three.
      const guesses = await Promise.all(Array.from({ length: LOGIN_LIMITS.perUsername + extra }, (_, i) => login(name, `guess ${i}`, freshIp())));
      expect(guesses.filter((g) => g.body.error === LIMITED)).toHaveLength(extra);
      // No device key is sent, so the right password from a new address is held by the username
      // limit as well.
      expectRefusal(await login(name, 'the real one', freshIp()), LIMITED);
    });

    it('counts only failures per address: a whole team signs in from one address while a guesser there is stopped', async () => {
      const office = freshIp();
      const team = await Promise.all(Array.from({ length: 20 }, (_, i) => seedMember(svc, { password: `team member pw ${i}` })));
      // 200 sign-ins from the office's one address within a minute, ten at a time.
      for (let round = 0; round < 10; round++) {
        // Each round signs in all 20 members at once. A success clears the pair count and gives
        // the username its try back, so repeated rounds do not add up towards any limit.
        const tries = await Promise.all(team.map((m, i) => login(m.username, `team member pw ${i}`, office)));
        // The second argument is the failure message: it shows the first answer without a token,
        // which `every` alone would hide.
        expect(tries.every((t) => typeof t.body.token === 'string'), JSON.stringify(tries.find((t) => !t.body.token)?.body)).toBe(true);
      }
      // 11 wrong passwords for one of them from that address: 10 wrong, then locked out there.
      const wrong = [];
      // Runs one after another, unlike the parallel tests, because the order of the answers is
      // checked: ten wrong, then the lock-out.
      for (let i = 0; i < LOGIN_LIMITS.perUsernameAddress + 1; i++) wrong.push((await login(team[0].username, `not it ${i}`, office)).body.error);
      expect(wrong).toEqual([...Array(LOGIN_LIMITS.perUsernameAddress).fill('Incorrect username or password'), LIMITED]);
      expect((await login(team[1].username, 'team member pw 1', office)).body.token).toBeTruthy();
    });

    it('stops an address after its failures, whichever names they tried', async () => {
      const ip = freshIp();
      // Fifty different names leave every pair and username count at one. The address count is
      // only read before the comparison and grows after a failure, so all fifty get through and
      // the next attempt finds the limit reached.
      const first = await Promise.all(Array.from({ length: LOGIN_LIMITS.perAddress }, () => login(uniq('ghost'), 'whatever pw', ip)));
      expect(first.every((t) => t.body.error === 'Incorrect username or password')).toBe(true);
      expectRefusal(await login(uniq('ghost'), 'whatever pw', ip), LIMITED);
      expectRefusal(await login(username, password, ip), LIMITED);
      expect((await login(username, password, freshIp())).body.token).toBeTruthy();
    });
  });

  describe('qm_me and qm_logout', () => {
    it('accepts a live token and refuses revoked, expired and garbage ones with session words', async () => {
      const s = (await signup()).body;
      expect((await call(svc, 'qm_me', { p_token: s.token })).body.user.id).toBe(s.user.id);

      const expired = (await login(s.user.username, 'long enough pw')).body.token;
      // Moves the expiry one second into the past instead of waiting out the session's lifetime.
      await svc.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('token_hash', '=', hashToken(expired)).execute();

      expect((await call(svc, 'qm_logout', { p_token: s.token })).body).toEqual({ ok: true });
      // Covers a revoked, an expired and an unknown token, no token at all and one that is not
      // text. Each must be answered in the session wording the dashboard recognises.
      for (const token of [s.token, expired, 'garbage-garbage-garbage', undefined, 42]) {
        const r = await call(svc, 'qm_me', token === undefined ? {} : { p_token: token });
        expect(r.body.user).toBeUndefined();
        expect(r.body.error).toMatch(/session|token/i);
      }
      // Signing out needs a live session too, so repeating it is refused rather than answered with
      // `ok`.
      expect((await call(svc, 'qm_logout', { p_token: s.token })).body.error).toMatch(/session|token/i);
    });

    it('ends only the session it is called with', async () => {
      const s = (await signup()).body;
      const second = (await login(s.user.username, 'long enough pw')).body.token;
      await call(svc, 'qm_logout', { p_token: second });
      expect((await call(svc, 'qm_me', { p_token: s.token })).body.user.id).toBe(s.user.id);
    });
  });

  describe('qm_set_verification', () => {
    it('stores the details on the admin\'s own campaign only, without showing them to members', async () => {
      const a = (await signup()).body;
      const b = (await signup()).body;
      const r = await call(svc, 'qm_set_verification', { p_token: a.token, p_cert: ' NOM-1 ', p_phone: '+1 416 555 0100', p_office: 'Mayor' });
      expect(r.body).toEqual({ ok: true });
      // Reads both campaigns, so an update missing its campaign condition would show up as details
      // on the second one.
      const rows = await svc.db.selectFrom('campaigns').select(['id', 'verification']).where('id', 'in', [a.campaign.id, b.campaign.id]).execute();
      const byId = Object.fromEntries(rows.map((x) => [x.id, fromJson<any>(x.verification, null)]));
      expect(byId[a.campaign.id]).toEqual({ cert: 'NOM-1', phone: '+1 416 555 0100', office: 'Mayor', submitted_at: expect.stringMatching(ISO) });
      expect(byId[b.campaign.id]).toBeNull();
      // Even the admin who sent the details does not get them back through `qm_me`.
      expect((await call(svc, 'qm_me', { p_token: a.token })).body.campaign.verification).toBeUndefined();
    });

    it('refuses volunteers and over-long texts and changes nothing', async () => {
      const admin = await seedMember(svc);
      const volunteer = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
      const v = await call(svc, 'qm_set_verification', { p_token: volunteer.token, p_cert: 'X', p_phone: '1', p_office: 'Y' });
      expectRefusal(v, 'Only campaign admins can do that');
      // 81 characters is one past the limit yet far below the schema's 10,000, so the handler's
      // own text answers.
      const long = await call(svc, 'qm_set_verification', { p_token: admin.token, p_cert: 'C'.repeat(81), p_phone: '1', p_office: 'Y' });
      expectRefusal(long, 'The registration / certification # is too long — at most 80 characters');
      const row = await svc.db.selectFrom('campaigns').select('verification').where('id', '=', admin.campaignId).executeTakeFirstOrThrow();
      expect(row.verification).toBeNull();
    });
  });

  describe('bad input', () => {
    // Built once while tests are collected and shared by the rows, which copy it before changing a
    // field.
    const valid = signupArgs();
    const raw = (name: string, rawBody: string) => svc.rpc(name, undefined, { rawBody });
    // These fail before a handler sees them, hence a 400 instead of a 200 with `error`.
    // `JSON.stringify` drops an undefined field, which is how the brand goes missing, and 20,000
    // characters exceeds the schema's bound of 10,000.
    it.each([
      ['a number for a text', 'qm_signup', JSON.stringify({ ...valid, p_candidate: 123 })],
      ['a missing brand', 'qm_signup', JSON.stringify({ ...valid, p_brand: undefined })],
      ['a brand theme that is not text', 'qm_signup', JSON.stringify({ ...valid, p_brand: { ...valid.p_brand, theme: ['royal'] } })],
      ['a centre that is not null', 'qm_signup', JSON.stringify({ ...valid, p_center: { lat: 1 } })],
      ['a username of 20,000 characters', 'qm_signup', JSON.stringify({ ...valid, p_username: 'u'.repeat(20_000) })],
      ['a missing password', 'qm_login', JSON.stringify({ p_username: 'someone' })],
      ['an array for a username', 'qm_login', JSON.stringify({ p_username: ['a'], p_password: 'long enough pw' })],
      ['an array body', 'qm_login', '[1,2]'],
      ['malformed JSON', 'qm_signup', '{"p_candidate": "Dana",'],
    ])('answers 400 with a message for %s and stores nothing', async (_case, name, body) => {
      const before = await counts();
      const r = await raw(name, body);
      expect(r.status).toBe(400);
      // The exact match allows these three texts and no other field with a value, so internal
      // details cannot slip in under another name.
      expect(r.body).toEqual({ message: expect.any(String), code: expect.any(String), details: expect.any(String) });
      expect(r.body.message.length).toBeGreaterThan(0);
      expect(JSON.stringify(r.body)).not.toMatch(/\bat \S+\.(ts|js):\d+/); // no stack trace
      expect(await counts()).toEqual(before);
    });

    it('answers 413 for a body past the size limit', async () => {
      // About 7.3 million characters is also past the schema's photo bound, which would give a
      // 400; a 413 shows that the size of the body is judged first.
      const r = await raw('qm_signup', JSON.stringify({ ...valid, p_brand: { ...valid.p_brand, photo_url: 'A'.repeat(7 * 1024 * 1024) } }));
      expect(r.status).toBe(413);
      expect(r.body.message).toBeTruthy();
    });
  });

  it('never puts a password, token or password hash in a log line, nor a password or hash in an answer', () => {
    // The minimum sizes stop this test from passing with nothing to search for. They also mean it
    // fails when run on its own, since the earlier tests fill the sets.
    expect(passwords.size).toBeGreaterThan(5);
    expect(tokens.size).toBeGreaterThan(5);
    const logText = svc.logs.join('\n');
    expect(logText.length).toBeGreaterThan(0);
    // Tokens and device keys are searched for in the log only, as answers rightly carry them;
    // passwords are searched for in both.
    for (const s of [...passwords, ...tokens]) expect(logText).not.toContain(s);
    expect(logText).not.toMatch(/\$2[aby]\$\d\d\$/);
    const answerText = answers.join('\n');
    expect(answerText).not.toMatch(/\$2[aby]\$\d\d\$|password_hash/);
    for (const s of passwords) expect(answerText).not.toContain(s);
  });
});
