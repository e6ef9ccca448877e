/*
 * Sends the service malformed, oversized, slow and aborted requests and checks the status, the
 * error body, the log and what stays stored. The first group shares one service per dialect, with
 * an admin and a volunteer of the same campaign. It goes from text rules and body limits, called
 * through the service harness, to raw bytes written on a listening socket. The second group starts
 * its own service with very short timeouts and three connections per address, so that those limits
 * are reached within a test's time. Both need their `beforeAll` to finish before tokens, port and
 * key hold real values.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { callHead, exchange, listenRaw } from '../../test/raw-http.js';

const NUL = '\u0000';
/**
 * Followed directly by `LOW` this would be one valid character, U+1F3E0, the house emoji that a
 * later test stores without harm. Only the halves standing alone break the rule.
 */
const HIGH = '\uD83C'; // the first half of a pair, alone
const LOW = '\uDFE0'; // the second half of a pair, alone

/** A door payload as a phone sends it, with overrides. */
function door(over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` is spread last, so a test names just the field it wants to spoil and the rest stays an
  // acceptable door.
  return {
    num: '12', street: 'Elm St', pc: '', lat: null, lng: null, status: 'not', name: '', phone: '', email: '', support: '',
    lawn_sign: false, ride: false, ride_advance: false, whatsapp: false, vote_plan: '', voters: [], notes: '',
    building_type: '', unit: '', visit_date: null, ...over,
  };
}

/**
 * Takes three sets of overrides because brand and contact are nested objects: `brand` and
 * `contact` change single fields inside them, while a `p_brand` given in `over` would replace the
 * whole object. The username mixes the time with random characters, so that repeated sign-ups
 * don't collide on it.
 */
function signupArgs(over: Record<string, unknown> = {}, brand: Record<string, unknown> = {}, contact: Record<string, unknown> = {}) {
  return {
    p_candidate: 'Dana Whitfield', p_ward: 'Ward 10', p_email: '', p_username: `dana${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`,
    p_password: 'long enough pw',
    p_brand: { primary: '#12305e', accent: '#f5a623', theme: 'royal', tagline: '', photo_url: '', ...brand },
    p_contact: { email: '', phone: '+1 416 555 0100', address: '', office: 'Councillor', cert: 'NOM-1', ...contact },
    p_center: null, p_bbox: null, ...over,
  };
}

/** Everything a call could have stored, as one text to compare before and after. */
async function snapshot(svc: TestService): Promise<string> {
  // Only these tables are compared. A procedure that writes elsewhere needs its table added here
  // before "stores nothing" means anything for it.
  const tables = ['campaigns', 'members', 'teams', 'doors', 'sessions'] as const;
  const out: unknown[] = [];
  for (const t of tables) out.push(await svc.db.selectFrom(t).selectAll().execute());
  return JSON.stringify(out);
}

describe.each(DIALECTS)('the service under abuse, on %s', (dialect) => {
  let svc: TestService;
  let admin: Seeded;
  let volunteer: Seeded;

  beforeAll(async () => {
    svc = await startService(dialect);
    admin = await seedMember(svc);
    // Joins the admin's campaign, so that the cases in which the admin edits this member are about
    // the text and not about a stranger's record.
    volunteer = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
  });
  afterAll(async () => {
    await svc?.close();
  });

  describe('one text rule for every text argument', () => {
    // Each row holds a label, the procedure, its arguments and the place the message must name.
    // The arguments are functions because the table is built while tests are collected, before
    // `beforeAll` has set `admin` and `volunteer`; plain objects would read their tokens too
    // early.
    const cases: Array<[string, string, () => Record<string, unknown>, RegExp]> = [
      ['a NUL in a sign-in username, with no account at all', 'qm_login', () => ({ p_username: `ghost${NUL}`, p_password: 'whatever pw' }), /^p_username /],
      ['a lone surrogate in a sign-in password', 'qm_login', () => ({ p_username: admin.username, p_password: `pw${HIGH}pw pw pw` }), /^p_password /],
      ['a NUL in a candidate name', 'qm_signup', () => signupArgs({ p_candidate: `Dana${NUL}` }), /^p_candidate /],
      ['a lone surrogate in the brand tagline (kept as JSON)', 'qm_signup', () => signupArgs({}, { tagline: `Neighbours ${HIGH}first` }), /^p_brand\.tagline /],
      ['a NUL in the contact phone (kept as JSON)', 'qm_signup', () => signupArgs({}, {}, { phone: `416${NUL}555` }), /^p_contact\.phone /],
      ['a lone second half in a new username', 'qm_signup', () => signupArgs({ p_username: `dana${LOW}` }), /^p_username /],
      ['a NUL in the verification office (kept as JSON)', 'qm_set_verification', () => ({ p_token: admin.token, p_cert: 'NOM-1', p_phone: '1', p_office: `Mayor${NUL}` }), /^p_office /],
      ['a NUL in a team name', 'qm_team_save', () => ({ p_token: admin.token, p_patch: { name: `North${NUL}` } }), /^p_patch\.name /],
      ['a lone surrogate in a new member\'s name', 'qm_create_user', () => ({ p_token: admin.token, p_name: `Sam ${LOW}`, p_username: 'sam12345', p_password: 'long enough pw' }), /^p_name /],
      ['a NUL in a member id', 'qm_update_user', () => ({ p_token: admin.token, p_user_id: `${volunteer.memberId}${NUL}`, p_patch: { name: 'Renamed' } }), /^p_user_id /],
      ['a NUL in a member\'s new name', 'qm_update_user', () => ({ p_token: admin.token, p_user_id: volunteer.memberId, p_patch: { name: `Val${NUL}` } }), /^p_patch\.name /],
      ['a lone surrogate in a door voter\'s name (kept as JSON)', 'qm_house_save', () => ({ p_token: volunteer.token, p_house: door({ voters: [{ name: `Ann ${HIGH}`, phone: '', email: '' }] }), p_building_type: null, p_unit: null }), /^p_house\.voters\.0\.name /],
      ['a NUL in door notes', 'qm_house_save', () => ({ p_token: volunteer.token, p_house: door({ notes: `ring twice${NUL}` }), p_building_type: null, p_unit: null }), /^p_house\.notes /],
      ['a NUL in a key of the presence counters', 'qm_ping', () => ({ p_token: volunteer.token, p_online: true, p_stats: { [`knocked${NUL}`]: 3 } }), /^p_stats\.\(a key\) /],
      ['a NUL in a session token', 'qm_me', () => ({ p_token: `${admin.token}${NUL}` }), /^p_token /],
    ];

    it.each(cases)('answers 400 for %s and stores nothing', async (_case, name, args, place) => {
      const before = await snapshot(svc);
      const r = await svc.rpc(name, args());
      expect(r.status, r.raw).toBe(400);
      // The message opens with the path to the offending text: a voter's name in a door is
      // `p_house.voters.0.name`, counted from 0, and a bad key is shown as `(a key)` instead of
      // being repeated.
      expect(r.body).toEqual({ message: expect.stringMatching(place), code: '22021', details: expect.any(String) });
      expect(r.body.message).toMatch(/must not contain NUL characters or broken Unicode/);
      expect(await snapshot(svc)).toBe(before);
    });

    it.each([
      ['an upper-case escape of a lone surrogate', '{"p_username":"ghost\\uDFE0","p_password":"whatever pw"}', 400],
      ['an escaped NUL written by hand', '{"p_username":"ghost\\u0000","p_password":"whatever pw"}', 400],
      ['a backslash before the letters "u0000" (plain text, not a NUL)', '{"p_username":"ghost\\\\u0000","p_password":"whatever pw"}', 200],
    ])('reads %s in the body as it is written', async (_case, rawBody, status) => {
      const r = await svc.rpc('qm_login', undefined, { rawBody });
      expect(r.status, r.raw).toBe(status);
      // A 200 with this refusal shows that the text passed the check and the sign-in itself was
      // reached.
      if (status === 200) expect(r.body).toEqual({ error: 'Incorrect username or password' });
    });

    // An import is judged row by row, unlike the calls above, where one bad text refuses
    // everything. Of three doors the first is stored, and the others come back as rows 2 and 3,
    // counted from 1.
    it('refuses only the row of an import whose text breaks the rule, storing the others', async () => {
      const r = await svc.rpc('qm_houses_import', { p_token: admin.token, p_houses: [door(), door({ voters: [{ name: `Bo${LOW}`, phone: '', email: '' }] }), door({ street: `Elm${NUL}St` })] });
      expect(r.status, r.raw).toBe(200);
      expect(r.body.imported).toBe(1);
      expect(r.body.refused).toEqual([
        { row: 2, reason: expect.stringMatching(/^voters name must not contain NUL characters or broken/) },
        { row: 3, reason: expect.stringMatching(/^street must not contain NUL characters or broken/) },
      ]);
    });

    it('answers 400 for a NUL in an edge function\'s text, before the function runs', async () => {
      const r = await svc.fn('sms-otp', { action: 'send', phone: `+1416555${NUL}0100` });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: '22021', message: expect.stringMatching(/^phone /) });
    });

    it('keeps whole characters outside the first plane, emoji included', async () => {
      const r = await svc.rpc('qm_team_save', { p_token: admin.token, p_patch: { name: 'North 🏠 𝔸' } });
      expect(r.body).toMatchObject({ ok: true });
      // Read back from the database, not from the answer, since the characters could also be lost
      // on their way into a column.
      const row = await svc.db.selectFrom('teams').select('name').where('id', '=', r.body.id).executeTakeFirstOrThrow();
      expect(row.name).toBe('North 🏠 𝔸');
    });
  });

  describe('each procedure its own body limit', () => {
    // The pairs show which check answers. 40 KB of notes pass the body limit and fail on the notes
    // with 400. The 2.5 MB photo is 2,621,440 base64 characters standing for 1,966,080 bytes, over
    // 1.5 MB by either measure, yet its body is accepted and the refusal comes with 200. At 3.5 MB
    // the body itself is too large.
    it.each([
      ['a 20 KB call of qm_me', 'qm_me', () => ({ p_token: admin.token, pad: 'x'.repeat(20 * 1024) }), 413],
      ['a 40 KB door (within the door limit; the notes limit answers)', 'qm_house_save', () => ({ p_token: volunteer.token, p_house: door({ notes: 'n'.repeat(40 * 1024) }), p_building_type: null, p_unit: null }), 400],
      ['a 2.5 MB candidate photo (within the sign-up limit; the photo limit answers)', 'qm_signup', () => signupArgs({}, { photo_url: `data:image/png;base64,${'A'.repeat(2.5 * 1024 * 1024)}` }), 200],
      ['a 3.5 MB sign-up', 'qm_signup', () => signupArgs({}, { photo_url: `data:image/png;base64,${'A'.repeat(3.5 * 1024 * 1024)}` }), 413],
    ])('answers %s with its status', async (_case, name, args, status) => {
      const before = await snapshot(svc);
      const r = await svc.rpc(name, args());
      // The raw text is cut to 200 characters to keep a failure message readable.
      expect(r.status, r.raw.slice(0, 200)).toBe(status);
      if (status === 200) expect(r.body.error).toBe('The candidate photo is too large — choose a picture under 1.5 MB');
      // Compared on the 200 as well, because a refusal in words must leave no trace either.
      expect(await snapshot(svc)).toBe(before);
    });
  });

  it('marks JSON answers, refusals and errors alike, as not to be sniffed', async () => {
    // One success, one call without a key and one unknown procedure, so that the header is checked
    // on answers produced in different ways.
    for (const r of [await svc.rpc('qm_me', { p_token: admin.token }), await svc.rpc('qm_me', {}, { key: null }), await svc.rpc('qm_nothing', {})]) {
      expect(String(r.headers['content-type'])).toMatch(/^application\/json/);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  describe('on a listening socket', () => {
    let port = 0;
    let key = '';
    beforeAll(async () => {
      // The parentheses make this an assignment to the outer variables; without them the brace
      // would open a block.
      ({ port, key } = await listenRaw(svc));
    });

    it('refuses a keyless 5 MB body from its headers, before the body is sent, and closes the connection', async () => {
      // The head promises 5 MB, but only 16 characters and 64 KB are ever written. An answer
      // within a second therefore can't have waited for the body. The 401 in place of a 413 also
      // shows that the key is checked before the length.
      const head = callHead('qm_signup', { length: 5 * 1024 * 1024 });
      const r = await exchange(port, [head, '{"p_candidate":"', 'x'.repeat(64 * 1024)], { gapMs: 50, waitMs: 3000 });
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ code: 'PGRST301', message: 'Missing or wrong API key' });
      expect(r.closed).toBe(true);
      expect(r.ms).toBeLessThan(1000);
    });

    it('refuses an over-long body from its length, with the key, before it is sent', async () => {
      const r = await exchange(port, [callHead('qm_me', { key, length: 5 * 1024 * 1024 }), '{"p_token":"'], { gapMs: 50 });
      expect([r.status, r.body?.code, r.closed]).toEqual([413, 'PGRST413', true]);
      expect(r.ms).toBeLessThan(1000);
    });

    it('stops reading a chunked body once it passes the procedure\'s limit', async () => {
      // A chunk is its size in hexadecimal, a line break, the data and another line break.
      const chunk = (s: string) => `${Buffer.byteLength(s).toString(16)}\r\n${s}\r\n`;
      const head = callHead('qm_me', { key, extra: 'Transfer-Encoding: chunked' });
      // 30,012 body bytes are sent in three chunks, without the closing zero chunk. No total
      // length is ever stated, so the refusal has to come from counting what arrives.
      const r = await exchange(port, [head, chunk(`{"p_token":"${'x'.repeat(10_000)}`), chunk('y'.repeat(10_000)), chunk('z'.repeat(10_000))], { gapMs: 30 });
      expect([r.status, r.body?.code]).toEqual([413, 'PGRST413']);
    });

    it.each(['stated', 'chunked'] as const)('takes a body within the limit whose length is %s, with the connection kept', async (how) => {
      const body = JSON.stringify({ p_token: admin.token, pad: 'x'.repeat(3000) });
      const chunk = (t: string) => `${Buffer.byteLength(t).toString(16)}\r\n${t}\r\n`;
      // The chunked form cuts the same body at 1500 characters and ends with the zero chunk, so
      // both forms must give the same answer.
      const parts =
        how === 'stated'
          ? [callHead('qm_me', { key, length: Buffer.byteLength(body) }), body]
          : [callHead('qm_me', { key, extra: 'Transfer-Encoding: chunked' }), chunk(body.slice(0, 1500)), chunk(body.slice(1500)), '0\r\n\r\n'];
      const r = await exchange(port, parts, { gapMs: 20, waitMs: 600 });
      // The connection must still be open: closing belongs to refusals that leave a body unread,
      // not to a call that was read in full.
      expect([r.status, r.body?.user?.id, r.closed]).toEqual([200, admin.memberId, false]);
    });

    // Requests are functions here too, as `key` is still empty when the table is built. The two
    // long names come to 3 + 98 = 101 and 3 + 497 = 500 characters.
    const malformed: Array<[string, () => string, number, string]> = [
      ['an absolute-form request line', () => `POST http://elsewhere.example/rest/v1/rpc/qm_me HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\nContent-Length: 2\r\n\r\n{}`, 400, 'PGRST100'],
      ['a /../ path', () => callHead('../rpc/qm_me', { key, length: 2 }) + '{}', 400, 'PGRST100'],
      ['an escaped /../ path', () => callHead('%2e%2e/rpc/qm_me', { key, length: 2 }) + '{}', 400, 'PGRST100'],
      ['a gzip Content-Encoding', () => callHead('qm_me', { key, length: 2, extra: 'Content-Encoding: gzip' }) + '{}', 415, 'PGRST416'],
      ['an unknown Content-Encoding', () => callHead('qm_me', { key, length: 2, extra: 'Content-Encoding: rot13' }) + '{}', 415, 'PGRST416'],
      ['a procedure name of 101 characters', () => callHead(`qm_${'x'.repeat(98)}`, { key, length: 2 }) + '{}', 404, 'PGRST202'],
      ['a procedure name of 500 characters', () => callHead(`qm_${'x'.repeat(497)}`, { key, length: 2 }) + '{}', 404, 'PGRST202'],
      ['PUT on the procedure route', () => callHead('qm_me', { key, length: 2, method: 'PUT' }) + '{}', 405, 'PGRST405'],
      ['DELETE on the procedure route', () => callHead('qm_me', { key, method: 'DELETE' }), 405, 'PGRST405'],
      ['OPTIONS on the procedure route', () => 'OPTIONS /rest/v1/rpc/qm_me HTTP/1.1\r\nHost: x\r\nOrigin: http://elsewhere.example\r\n\r\n', 405, 'PGRST405'],
      ['a broken escape in the path', () => callHead('qm_%zz', { key, length: 2 }) + '{}', 400, 'PGRST100'],
      ['a request line that is not HTTP', () => 'HELLO THERE\r\n\r\n', 400, 'PGRST100'],
    ];

    it.each(malformed)('answers %s in the service\'s error form, its code in the log', async (_case, request, status, code) => {
      // Remembers how many log lines exist, so that only those written for this request are
      // searched afterwards.
      const logged = svc.logs.length;
      const r = await exchange(port, request());
      expect(r.status, r.text.slice(0, 300)).toBe(status);
      expect(r.body).toEqual({ message: expect.any(String), code, details: expect.any(String) });
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      if (status === 405) expect(r.headers.allow).toBe('POST');
      const lines = svc.logs.slice(logged).join('\n');
      // Level 50 is the logger's error level. A caller's malformed request must not be logged as a
      // failure of the service, nor with a stack.
      expect(lines).not.toMatch(/"level":50|"stack"/);
      // Answers the router took carry their code into the request's log line.
      if (!['a request line that is not HTTP'].includes(_case)) expect(lines).toContain(`"code":"${code}"`);
    });
  });
});

describe.each(DIALECTS)('connection limits, on %s', (dialect) => {
  let svc: TestService;
  let port = 0;
  let key = '';
  let member: Seeded;

  beforeAll(async () => {
    // The headers timeout is half the request timeout, so the tests can tell which one ended a
    // connection. The low connection cap is why these tests have their own service.
    svc = await startService(dialect, { QM_REQUEST_TIMEOUT_MS: '800', QM_HEADERS_TIMEOUT_MS: '400', QM_KEEPALIVE_TIMEOUT_MS: '300', QM_MAX_CONNECTIONS_PER_ADDRESS: '3' });
    member = await seedMember(svc);
    ({ port, key } = await listenRaw(svc));
  });
  afterAll(async () => {
    await svc?.close();
  });

  // Built per call, since the token and key exist only after `beforeAll`. The length is counted in
  // bytes, as the header requires.
  const meCall = () => {
    const body = JSON.stringify({ p_token: member.token });
    return callHead('qm_me', { key, length: Buffer.byteLength(body) }) + body;
  };

  it('closes a slow-body connection at the request timeout, answering 408, with no error line or stack', async () => {
    const logged = svc.logs.length;
    // Headers at once, then a byte of the body every 100 ms: never the whole body.
    const trickle = Array.from({ length: 40 }, () => 'x');
    // The 40 single bytes would take about 4 seconds and still leave the stated 1000 far off.
    const r = await exchange(port, [callHead('qm_me', { key, length: 1000 }), '{"p_token":"', ...trickle], { gapMs: 100, waitMs: 5000 });
    expect(r.closed).toBe(true);
    // The lower bound sits slightly under the 800 ms timeout to allow for timer slack. The upper
    // one is well before the trickle would end, so the close must come from the service.
    expect(r.ms).toBeGreaterThanOrEqual(750);
    expect(r.ms).toBeLessThan(2500);
    expect([r.status, r.body?.code]).toEqual([408, 'PGRST408']);
    expect(svc.logs.slice(logged).join('\n')).not.toMatch(/"level":50|"stack"/);
  });

  it('closes a connection whose headers never end at the headers timeout', async () => {
    // No blank line is ever sent, so the headers stay unfinished. Eight pieces 150 ms apart last
    // about a second, well past the 400 ms limit.
    const r = await exchange(port, ['POST /rest/v1/rpc/qm_me HTTP/1.1\r\n', 'Host: x\r\n', 'X-Slow: 1\r\n', 'X-Slow: 2\r\n', 'X-Slow: 3\r\n', 'X-Slow: 4\r\n', 'X-Slow: 5\r\n', 'X-Slow: 6\r\n'], { gapMs: 150, waitMs: 5000 });
    expect(r.closed).toBe(true);
    expect(r.ms).toBeLessThan(2000);
  });

  it('closes an aborted upload without an error line', async () => {
    const logged = svc.logs.length;
    await new Promise<void>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        // States 900 bytes, sends the first few and drops the connection 100 ms later, in the
        // middle of the body.
        s.write(`${callHead('qm_login', { key, length: 900 })}{"p_username":"`);
        setTimeout(() => {
          s.destroy();
          resolve();
        }, 100);
      });
      // A socket error without a listener would be thrown and end the test run.
      s.on('error', () => undefined);
    });
    // Gives the service time to notice the dropped connection and log whatever it would, before
    // the log is read.
    await new Promise((r) => setTimeout(r, 200));
    expect(svc.logs.slice(logged).join('\n')).not.toMatch(/"level":50|"stack"/);
    // The service goes on answering.
    expect((await exchange(port, meCall(), { waitMs: 1000 })).status).toBe(200);
  });

  it('caps the connections one address holds open, and takes new ones as old ones close', async () => {
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const s = net.connect(port, '127.0.0.1');
        s.on('error', () => undefined);
        // Waits for each connection in turn, so that all three are open before the fourth is
        // tried.
        await new Promise((r) => s.once('connect', r));
        held.push(s);
      }
      // The client can see its connection open a moment before the service has counted it.
      await new Promise((r) => setTimeout(r, 50));
      // A fourth while three are open: closed without an answer.
      const over = await exchange(port, meCall(), { waitMs: 1000 });
      expect([over.closed, over.text]).toEqual([true, '']);
      // The held ones still work.
      const answered = new Promise<string>((resolve) => {
        // The answer may arrive in several pieces, so they are gathered until the user part shows
        // up.
        let text = '';
        held[0].on('data', (d) => {
          text += d.toString();
          if (text.includes('"user"')) resolve(text);
        });
      });
      held[0].write(meCall());
      expect(await answered).toMatch(/^HTTP\/1\.1 200/);
      // Taken out of `held` as it closes, leaving two open, so that the next connection is the
      // third and fits under the cap.
      held.pop()!.destroy();
      await new Promise((r) => setTimeout(r, 50));
      expect((await exchange(port, meCall(), { waitMs: 1000 })).status).toBe(200);
    } finally {
      // Runs after a failed check too; sockets left open would go on counting against this
      // address.
      held.forEach((s) => s.destroy());
    }
  });
});
