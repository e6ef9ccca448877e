/*
 * Drives the message procedures through a started service, once per database dialect, and checks
 * both the answers and the rows left in the tables. A post goes out through `send`, is unwrapped
 * by `sent` and is read back through `poll`, while direct table access sets up or inspects what
 * the procedures don't expose. One service and one set of members are shared by the tests of a
 * dialect. Tests that compare a whole history build a fresh campaign first, because messages left
 * by an earlier test would change what a reader gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type Answer, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { nowIso } from '../util.js';
import { CHAT_LIMITS, CHAT_TEXTS } from '../../common/chat-limits.js';
import { fileAddress, filesKey } from '../chat/attachments.js';
import { lockMessages, nextStamp } from '../chat/msg-state.js';

/**
 * The fixed width matters: with three fraction digits and a closing Z, comparing two stamps as
 * strings gives their order in time, which the watermark tests rely on when they use `>`.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Four header bytes and 300 filler bytes, 304 in total. The range requests further down depend on
 * this length and not on the content being a real picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]);
const jpegUrl = (b: Buffer = JPEG) => `data:image/jpeg;base64,${b.toString('base64')}`;

/** One campaign: an admin, a volunteer on team A and one on team B; and another campaign's admin. */
interface World {
  admin: Seeded;
  va: Seeded;
  vb: Seeded;
  teamA: string;
  teamB: string;
  stranger: Seeded;
}

describe.each(DIALECTS)('message procedures on %s', (dialect) => {
  let svc: TestService;
  let w: World;

  // The caller's `args` are spread last, so they replace the defaults and may add keys the
  // procedure doesn't declare. With neither `p_to` nor `p_team` set, the message is addressed to
  // the whole campaign.
  const send = (who: Seeded, args: Record<string, unknown>, on: TestService = svc) =>
    on.rpc('qm_msg_send', { p_token: who.token, p_to: null, p_team: null, p_body: '', p_attachments: [], ...args });
  // A null `since` asks for the whole history, a stamp for the rows after it. The array check also
  // catches a refusal, whose body is an object with an `error` text.
  const poll = async (who: Seeded, since: string | null = null, on: TestService = svc): Promise<any[]> => {
    const r = await on.rpc('qm_msgs', { p_token: who.token, p_since: since });
    expect(r.status).toBe(200);
    expect(Array.isArray(r.body)).toBe(true);
    return r.body;
  };
  // Unwraps a successful send and fails the test at once on a refusal, so that a later comparison
  // doesn't run on a row that was never stored.
  const sent = (r: Answer) => {
    expect(r.status).toBe(200);
    expect(r.body.error).toBeUndefined();
    expect(r.body.created_at).toMatch(ISO);
    return r.body;
  };
  // Writes the team straight into the table. Several worlds live in one database and reuse the
  // names 'a' and 'b', so the id gets a random suffix and also serves as `name_key`.
  async function addTeam(campaignId: string, name: string): Promise<string> {
    const id = `team-${name}-${Math.random().toString(36).slice(2, 8)}`;
    const now = nowIso();
    await svc.db.insertInto('teams').values({ campaign_id: campaignId, id, name, name_key: id, zone: '', color: '#2563eb', created_at: now, updated_at: now }).execute();
    return id;
  }
  async function world(): Promise<World> {
    // Seeded first because the volunteers and both teams need this member's campaign id. The
    // stranger below is seeded without a campaign id, which puts them outside this campaign.
    const admin = await seedMember(svc, { name: 'Ada Admin' });
    const va = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer', name: 'Val A' });
    const vb = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer', name: 'Vic B' });
    const teamA = await addTeam(admin.campaignId, 'a');
    const teamB = await addTeam(admin.campaignId, 'b');
    // Sessions are already issued here. That works because the team is read from the member row on
    // each request and not taken from the token.
    await svc.db.updateTable('members').set({ team_id: teamA }).where('id', '=', va.memberId).execute();
    await svc.db.updateTable('members').set({ team_id: teamB }).where('id', '=', vb.memberId).execute();
    const stranger = await seedMember(svc, { name: 'Other Campaign' });
    return { admin, va, vb, teamA, teamB, stranger };
  }

  beforeAll(async () => {
    svc = await startService(dialect);
    w = await world();
  });
  // `svc` is still undefined if the start failed; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(async () => svc?.close());

  it('answers each reader exactly the messages of their conversations, and refuses posts outside them', async () => {
    const { admin, va, vb, teamA, teamB, stranger } = await world();
    // sender, addressee, and either the refusal or the readers who must see it
    const who = { admin, va, vb, stranger } as const;
    type Who = keyof typeof who;
    // Team posts also reach the admin, who belongs to neither team, but a direct message between
    // two volunteers (`va` to `vb`) does not. A case has either `refused` or `readers`.
    const cases: Array<{ from: Who; to?: Who; team?: 'A' | 'B'; refused?: string; readers?: Who[] }> = [
      { from: 'admin', readers: ['admin', 'va', 'vb'] },
      { from: 'va', refused: CHAT_TEXTS.everyoneAdmins },
      { from: 'admin', team: 'A', readers: ['admin', 'va'] },
      { from: 'admin', team: 'B', readers: ['admin', 'vb'] },
      { from: 'va', team: 'A', readers: ['admin', 'va'] },
      { from: 'va', team: 'B', refused: CHAT_TEXTS.ownTeam },
      { from: 'vb', team: 'B', readers: ['admin', 'vb'] },
      { from: 'admin', to: 'va', readers: ['admin', 'va'] },
      { from: 'va', to: 'vb', readers: ['va', 'vb'] },
      { from: 'vb', to: 'admin', readers: ['vb', 'admin'] },
      { from: 'va', to: 'stranger', refused: CHAT_TEXTS.notMember },
      { from: 'stranger', to: 'va', refused: CHAT_TEXTS.notMember },
      { from: 'stranger', team: 'A', refused: CHAT_TEXTS.notTeam },
      { from: 'stranger', readers: ['stranger'] },
    ];
    // Every name starts with an empty list, so a reader who should see nothing would still be
    // polled and compared.
    const expected = new Map<Who, string[]>(Object.keys(who).map((k) => [k as Who, []]));
    for (const c of cases) {
      // The body spells out the route, such as `admin→A` or `va→vb`. It is different in each case,
      // so a failed comparison shows which message leaked or is absent.
      const r = await send(who[c.from], {
        p_body: `${c.from}→${c.to ?? c.team ?? 'all'}`,
        p_to: c.to ? who[c.to].memberId : null,
        p_team: c.team === 'A' ? teamA : c.team === 'B' ? teamB : null,
      });
      if (c.refused) {
        expect(r.body, JSON.stringify(c)).toEqual({ error: c.refused });
        continue;
      }
      const row = sent(r);
      for (const reader of c.readers ?? []) expected.get(reader)!.push(row.body);
    }
    for (const [reader, bodies] of expected) {
      const got = (await poll(who[reader])).map((m) => m.body);
      // Both sides are sorted because this test is about who sees what; the order of answers is
      // checked in the history test.
      expect(got.sort(), reader).toEqual([...bodies].sort());
    }
    // Refusals stored nothing anywhere.
    const all = await svc.db.selectFrom('messages').select('body').where('campaign_id', '=', admin.campaignId).execute();
    // Eight sends succeed in this campaign and the admin can read seven of them. The one added is
    // `va→vb`; the stranger's own broadcast is stored under another campaign and isn't counted.
    expect(all).toHaveLength(expected.get('admin')!.length + 1);
  });

  it('takes the sender from the session and ignores sender fields in the arguments', async () => {
    const r = await send(w.va, { p_team: w.teamA, p_body: '  hello team  ', from_user: w.admin.memberId, p_from_user: w.admin.memberId, from_name: 'Boss', p_from_name: 'Boss' });
    const row = sent(r);
    // The name comes from the member row and the body is trimmed. `read_by` starts empty: sending
    // doesn't count as reading.
    expect(row).toMatchObject({ from_user: w.va.memberId, from_name: 'Val A', to_team: w.teamA, to_user: null, body: 'hello team', attachments: [], read_by: [] });
    // The send answer is shaped from the row object in memory, so the table is read separately to
    // prove what was really stored.
    const stored = await svc.db.selectFrom('messages').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(stored.from_user).toBe(w.va.memberId);
  });

  it('refuses bad arguments with a clear error and stores nothing', async () => {
    // Counts the whole table, not one campaign, so this test relies on no other test writing to
    // the database meanwhile.
    const before = await svc.db.selectFrom('messages').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // These arguments have the right shape but values the handler rejects, so the answer is an `{
    // error }` body with a text for the user. The first entry is one character over the limit.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ p_body: 'x'.repeat(CHAT_LIMITS.bodyChars + 1) }, CHAT_TEXTS.bodyLong],
      [{ p_body: '   ' }, CHAT_TEXTS.empty],
      [{ p_body: 'both', p_to: w.va.memberId, p_team: w.teamA }, CHAT_TEXTS.both],
      [{ p_attachments: [{ type: 'image', data: 'not a data url', name: 'x.jpg' }] }, CHAT_TEXTS.badData],
      [{ p_attachments: [{ type: 'image', data: 'data:text/html;base64,PGI+', name: 'x.jpg' }] }, CHAT_TEXTS.badType],
      [{ p_attachments: [{ type: 'script', data: jpegUrl() }] }, CHAT_TEXTS.badType],
      [{ p_attachments: [{ type: 'image', data: 'data:image/jpeg;base64,@@@@' }] }, CHAT_TEXTS.badData],
      [{ p_attachments: [{ type: 'audio', data: 'data:audio/webm;base64,AAAA', dur: 900 }] }, CHAT_TEXTS.badDur],
    ];
    for (const [args, text] of refusals) expect((await send(w.admin, args)).body, JSON.stringify(args).slice(0, 80)).toEqual({ error: text });
    // These don't match the argument schema (a string for a list, an attachment without data, a
    // number for an id), so they end in status 400 instead of a chat text.
    const shapes = [{ p_attachments: 'photo' }, { p_attachments: [{ type: 'image' }] }, { p_to: 5 }, { p_body: ['x'] }];
    for (const args of shapes) expect((await send(w.admin, args)).status).toBe(400);
    expect((await svc.rpc('qm_msgs', { p_token: w.admin.token, p_since: 'yesterday' })).status).toBe(400);
    expect((await svc.rpc('qm_msg_read', { p_token: w.admin.token, p_ids: 'abc' })).status).toBe(400);
    // The longest body still allowed is accepted. It is the one row this test stores, hence the `+
    // 1` in the final count.
    expect((await send(w.admin, { p_body: 'x'.repeat(CHAT_LIMITS.bodyChars) })).body.body).toHaveLength(CHAT_LIMITS.bodyChars);
    const after = await svc.db.selectFrom('messages').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // A driver may return a count as a string or a bigint, so both sides are converted before
    // adding.
    expect(Number(after.n)).toBe(Number(before.n) + 1);
  });

  it('records receipts only as the caller and only on messages the caller may see', async () => {
    const { admin, va, vb, teamA } = await world();
    const dm = sent(await send(va, { p_to: vb.memberId, p_body: 'private' }));
    const team = sent(await send(admin, { p_team: teamA, p_body: 'team A only' }));
    const all = sent(await send(admin, { p_body: 'everyone' }));
    // Mixes messages the admin may read with a direct message between others, a member id and an
    // unknown id. Ids that match nothing visible are passed over without failing the call.
    const r = await svc.rpc('qm_msg_read', { p_token: admin.token, p_ids: [dm.id, team.id, all.id, w.va.memberId, 'no-such-id'] });
    expect(r.status).toBe(200);
    // vb sees neither the team-A message nor anything of another campaign; the broadcast is theirs to read.
    await svc.rpc('qm_msg_read', { p_token: vb.token, p_ids: [team.id, all.id, dm.id] });
    await svc.rpc('qm_msg_read', { p_token: w.stranger.token, p_ids: [all.id, dm.id] });
    const readBy = async (id: string) => (await svc.db.selectFrom('messages').select('read_by').where('id', '=', id).executeTakeFirstOrThrow()).read_by;
    // `read_by` may come back from the database as JSON text or as an already parsed value,
    // depending on the dialect.
    const list = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v);
    expect(list(await readBy(dm.id))).toEqual([vb.memberId]);
    expect(list(await readBy(team.id))).toEqual([admin.memberId]);
    // The order is that of the calls: the admin's receipt came first and `vb` was appended. The
    // stranger's call left no trace.
    expect(list(await readBy(all.id))).toEqual([admin.memberId, vb.memberId]);
    // Reading twice adds nothing; the full poll shows the receipts.
    await svc.rpc('qm_msg_read', { p_token: vb.token, p_ids: [all.id] });
    expect((await poll(admin)).find((m) => m.id === all.id).read_by).toEqual([admin.memberId, vb.memberId]);
  });

  it('never lets a watermark poll skip a message stamped by a process whose clock is behind', async () => {
    const { admin, va } = await world();
    const other = await svc.sibling();
    try {
      const first = sent(await send(admin, { p_body: 'first' }));
      const watermark = first.created_at;
      // The second process's clock runs 30 s late: its stamp must still come after the first.
      const realNow = Date.now;
      // Replaces the clock for the whole test process, so it must be put back in the `finally`;
      // otherwise later stamps, link expiries and history limits would be computed 30 s late.
      Date.now = () => realNow() - 30_000;
      let second: any;
      try {
        second = sent(await send(admin, { p_body: 'late clock' }, other));
      } finally {
        Date.now = realNow;
      }
      expect(second.created_at > watermark).toBe(true);
      expect((await poll(va, watermark)).map((m) => m.body)).toEqual(['late clock']);
      // A watermark excludes its own stamp: polling from the newest message's `created_at` must
      // not return that message again.
      expect(await poll(va, second.created_at)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  // The danger: one writer stamps :04 and stays open, another stamps :05 and commits, a phone
  // moves its watermark to :05, and the :04 row is never asked for. Taking the campaign's message
  // lock before stamping prevents this, since the second writer gets its stamp after the first has
  // committed.
  it.runIf(dialect === 'postgres')('never lets a watermark poll skip a message whose transaction committed after a later one', async () => {
    const { admin, va } = await world();
    // Empty for a fresh campaign; `step` turns the empty mark into null, so the first poll asks
    // for the whole history.
    const start = (await poll(va)).map((m) => m.created_at).sort().pop() ?? '';
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    let stampedSlow = '';
    // A slow writer: stamps its message, then holds its transaction open.
    const slow = svc.db.transaction().execute(async (trx) => {
      const { lastStamp } = await lockMessages(trx, admin.campaignId);
      stampedSlow = await nextStamp(trx, admin.campaignId, lastStamp);
      await trx
        .insertInto('messages')
        .values({ campaign_id: admin.campaignId, id: `slow-${stampedSlow}`, from_user: admin.memberId, from_name: 'Ada', to_user: null, to_team: null, body: 'slow', attachments: '[]', read_by: '[]', created_at: stampedSlow })
        .execute();
      await held;
    });
    // Gives the slow transaction time to take the lock and stamp before the second send starts.
    await new Promise((r) => setTimeout(r, 100));
    // Deliberately not awaited: this send waits for the lock, and the lock is freed by `release()`
    // further down, so awaiting it here would hang.
    const fast = send(admin, { p_body: 'fast' });
    // Long enough for the fast message to be committed if nothing held it back, so that the first
    // poll could see it and move the watermark too far.
    await new Promise((r) => setTimeout(r, 300));
    // The phone polls while the slow one is still open, then keeps polling from its watermark.
    const seen = new Map<string, any>();
    let mark = start;
    // Polls the way a client does: rows are kept by id, so a repeat counts once, and the mark only
    // moves forward.
    const step = async () => {
      for (const m of await poll(va, mark || null)) {
        seen.set(m.id, m);
        if (m.created_at > mark) mark = m.created_at;
      }
    };
    await step();
    release();
    await slow;
    const fastRow = sent(await fast);
    await step();
    expect([...seen.values()].map((m) => m.body).sort()).toEqual(['fast', 'slow']);
    // Holds because the fast message was stamped after the slow one had committed, although its
    // send began while that one was open.
    expect(fastRow.created_at > stampedSlow).toBe(true);
  });

  it('answers the whole history as the newest 500 messages of the last 90 days', async () => {
    const { admin, va } = await world();
    const day = 86_400_000;
    const now = Date.now();
    const rows = [];
    // 10 messages older than 90 days, then 520 recent ones.
    for (let i = 0; i < 10; i++) rows.push({ at: now - 95 * day + i * 1000, body: `old ${i}` });
    // One second apart, so every stamp is distinct and paging by stamp can't split a group of
    // equal ones.
    for (let i = 0; i < 520; i++) rows.push({ at: now - 10 * day + i * 1000, body: `recent ${i}` });
    for (const [i, r] of rows.entries()) {
      await svc.db
        .insertInto('messages')
        .values({ campaign_id: admin.campaignId, id: `hist-${i}-${admin.campaignId}`, from_user: admin.memberId, from_name: 'Ada', to_user: null, to_team: null, body: r.body, attachments: '[]', read_by: '[]', created_at: nowIso(r.at) })
        .execute();
    }
    // The rows above bypass `qm_msg_send`, so the campaign's newest stamp is set by hand to that
    // of `recent 519` (519 × 1000 ms after the first). Without it an incremental poll would take
    // the campaign for idle and answer nothing.
    await svc.db.insertInto('msg_state').values({ campaign_id: admin.campaignId, version: 1, last_stamp: nowIso(now - 10 * day + 519_000) }).execute();
    const full = await poll(va);
    expect(full).toHaveLength(500);
    // Of 520 recent rows the newest 500 remain, numbers 20 to 519, answered oldest first.
    expect(full[0].body).toBe('recent 20');
    expect(full[499].body).toBe('recent 519');
    // An old watermark catches up in pages of 500, oldest first, never older than 90 days.
    const page = await poll(va, nowIso(now - 200 * day));
    expect(page).toHaveLength(500);
    expect(page[0].body).toBe('recent 0');
    // The first page ends at `recent 499`, so polling from its stamp leaves the last 20 rows.
    const rest = await poll(va, page[499].created_at);
    expect(rest.map((m) => m.body)).toEqual(['recent 500', 'recent 501', 'recent 502', 'recent 503', 'recent 504', 'recent 505', 'recent 506', 'recent 507', 'recent 508', 'recent 509', 'recent 510', 'recent 511', 'recent 512', 'recent 513', 'recent 514', 'recent 515', 'recent 516', 'recent 517', 'recent 518', 'recent 519']);
  });

  it('keeps attachment content out of the rows and serves it only to members, by a signed address that expires', async () => {
    const { admin, va, vb, teamA } = await world();
    const row = sent(await send(admin, { p_team: teamA, p_body: '', p_attachments: [{ type: 'image', data: jpegUrl(), name: 'door.jpg' }] }));
    // The answer carries an address instead of the data sent in: `m` names the reader, `e` the
    // expiry and `s` the signature.
    expect(row.attachments).toEqual([{ type: 'image', name: 'door.jpg', data: expect.stringMatching(/^\/files\/v1\/[^?]+\?m=.+&e=\d+&s=.+$/) }]);
    // Polled as `va`, so this address is signed for `va` and not for the admin who sent the
    // picture.
    const polled = (await poll(va)).find((m) => m.id === row.id);
    expect(polled.attachments[0].data).toMatch(/^\/files\/v1\//);
    expect(JSON.stringify(polled)).not.toContain(JPEG.toString('base64').slice(0, 40));
    const get = (url: string) => svc.app.inject({ method: 'GET', url });
    const ok = await get(polled.attachments[0].data);
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('image/jpeg');
    expect(ok.headers['x-content-type-options']).toBe('nosniff');
    expect(ok.rawPayload.equals(JPEG)).toBe(true);
    // Media players may ask for pieces.
    const piece = await svc.app.inject({ method: 'GET', url: polled.attachments[0].data, headers: { range: 'bytes=2-9' } });
    // Range ends are inclusive while `subarray` excludes its end: bytes 2 to 9 are eight bytes,
    // `subarray(2, 10)`.
    expect([piece.statusCode, piece.headers['content-range'], piece.rawPayload.equals(JPEG.subarray(2, 10))]).toEqual([206, `bytes 2-9/${JPEG.length}`, true]);
    // The last byte has index 303, so a range starting at 304 can't be satisfied.
    expect((await svc.app.inject({ method: 'GET', url: polled.attachments[0].data, headers: { range: `bytes=${JPEG.length}-` } })).statusCode).toBe(416);

    const u = new URL(polled.attachments[0].data, 'http://x');
    const fileId = u.pathname.split('/').pop()!;
    // The same key the service signs with, so the addresses below can be correct in all but the
    // one respect under test.
    const key = await filesKey(svc.db, svc.config.filesKey);
    const exp = Number(u.searchParams.get('e'));
    const refused = [
      `/files/v1/${fileId}`,
      // a reader named in the address other than the one it was signed for
      `/files/v1/${fileId}?m=${vb.memberId}&e=${exp}&s=${u.searchParams.get('s')}`,
      // correctly signed, but for another campaign's member
      fileAddress(key, fileId, w.stranger.memberId, exp),
      // correctly signed, but expired
      fileAddress(key, fileId, va.memberId, Math.floor(Date.now() / 1000) - 1),
      // a forged signature
      fileAddress(Buffer.from('guessed key'), fileId, va.memberId, exp),
    ];
    for (const url of refused) expect((await get(url)).statusCode, url).toBe(403);
    // A removed member's addresses stop working.
    await svc.db.updateTable('members').set({ active: 0 }).where('id', '=', va.memberId).execute();
    // The very address that answered 200 before, with its signature and expiry unchanged: the
    // member's row is checked when the file is opened.
    expect((await get(polled.attachments[0].data)).statusCode).toBe(403);
  });

  it('stores an attachment of exactly 4.5 MB and refuses one byte more', async () => {
    const max = CHAT_LIMITS.attachmentBytes;
    const atMax = Buffer.alloc(max, 1);
    const r = await send(w.admin, { p_body: 'big file', p_attachments: [{ type: 'file', data: `data:application/pdf;base64,${atMax.toString('base64')}`, name: 'plan.pdf' }] });
    const row = sent(r);
    const file = await svc.app.inject({ method: 'GET', url: row.attachments[0].data });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-disposition']).toBe('attachment');
    expect(file.rawPayload.length).toBe(max);
    const over = Buffer.alloc(max + 1, 1);
    // The limit applies to the decoded bytes. The schema leaves 4096 characters of room above the
    // encoded size, so one byte too many reaches the attachment check and gets its text instead of
    // a 400.
    expect((await send(w.admin, { p_body: 'too big', p_attachments: [{ type: 'file', data: `data:application/pdf;base64,${over.toString('base64')}` }] })).body).toEqual({ error: CHAT_TEXTS.tooLarge });
  });

  it('answers the whole history again from memory only while nothing it was made from changed', async () => {
    const { admin, va, vb, teamA, teamB } = await world();
    const other = await svc.sibling();
    try {
      const a1 = sent(await send(admin, { p_team: teamA, p_body: 'for A' }));
      sent(await send(admin, { p_team: teamB, p_body: 'for B' }));
      const bodies = async () => (await poll(va)).map((m) => m.body).sort();
      expect(await bodies()).toEqual(['for A']);
      // Repeats the previous poll with nothing changed in between, the case where the remembered
      // history may be used; the content must be the same.
      const same = await svc.rpc('qm_msgs', { p_token: va.token, p_since: null });
      expect(same.body.map((m: any) => m.body)).toEqual(['for A']);
      // A message written by another process on the same database.
      sent(await send(admin, { p_body: 'to all' }, other));
      expect(await bodies()).toEqual(['for A', 'to all']);
      // A receipt recorded by another process.
      await other.rpc('qm_msg_read', { p_token: admin.token, p_ids: [a1.id] });
      // A receipt adds no message and changes no `created_at`, so the remembered history must
      // notice it by other means, the campaign's version.
      expect((await poll(va)).find((m) => m.id === a1.id).read_by).toEqual([admin.memberId]);
      // The reader moves to team B: the history follows the team.
      await svc.db.updateTable('members').set({ team_id: teamB }).where('id', '=', va.memberId).execute();
      // Moving a member touches no message at all. The team is part of what the remembered history
      // is matched against, so the old team's messages disappear and the new team's earlier ones
      // appear.
      expect(await bodies()).toEqual(['for B', 'to all']);
      expect((await poll(vb)).map((m) => m.body).sort()).toEqual(['for B', 'to all']);
    } finally {
      await other.close();
    }
  });

  it('answers an idle incremental poll with nothing, and only new rows after', async () => {
    const { admin, va } = await world();
    const a = sent(await send(admin, { p_body: 'one' }));
    expect(await poll(va, a.created_at)).toEqual([]);
    const b = sent(await send(admin, { p_body: 'two' }));
    expect((await poll(va, a.created_at)).map((m) => m.id)).toEqual([b.id]);
    // Sent without any token: the caller gets an error text and no rows.
    expect((await svc.rpc('qm_msgs', { p_since: null })).body).toEqual({ error: expect.any(String) });
  });
});
