/**
 * The floor of the fleet benchmark: a bare node:http server answering the fleet's procedures with
 * the same statements through the same driver as the service (see floor-sql.ts), shaping rows with
 * the service's own presenters and compressing answers over 2 KB as the service does (brotli
 * quality 4 when accepted, else gzip); the door list is kept per campaign version like the
 * service's cache. No framework, no query builder, no argument schemas, no logging.
 *
 * Started as its own process by the benchmark: PORT, HOST, QM_DATA_DIR or QM_DATABASE_URL.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { toHouseRow, type DoorRow } from '../../server/doors/house-row.js';
import { presentCampaign, presentMember, presentRosterMember, presentTeam, presentTeamMember, type TeamMemberSummary } from '../../server/procedures/presenters.js';
import { hashToken } from '../../server/security/tokens.js';
import { linkExpiry } from '../../server/chat/attachments.js';
import { newId, nowIso } from '../../server/util.js';
import { readBody } from '../common.js';
import { SQL, forDialect, pgDriver, sqliteDriver, type Driver } from './floor-sql.js';
import { StreamHub, type Viewer } from '../../server/live/hub.js';
import { messageChange, type Change } from '../../server/live/changes.js';
import { floorBus } from './floor-bus.js';

/**
 * Turns a POST into one handler call: the path names the procedure, and the body's `p_token` is
 * hashed and looked up as a live member session, whose campaign and member ids go into the
 * statements. A handler returns JSON text, which `send` compresses per request, or the held door
 * list with its gzip form and entity tag. Saves, messages and presence reports publish a change
 * once their writes are done, and the bus hands it to the hub that holds the open streams. GET
 * requests get small fixed JSON texts without a session.
 */
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESS_FROM = 2048;

const url = process.env.QM_DATABASE_URL || '';
const isSqlite = !url;
/**
 * Without a database URL the floor runs on SQLite, and QM_DATA_DIR must then be set: the `!`
 * satisfies the type checker but checks nothing at run time.
 */
const driver: Driver = isSqlite ? sqliteDriver(process.env.QM_DATA_DIR!) : pgDriver(url);
/**
 * Inside a transaction pass its `d`; left out, the statement goes to the driver directly and is
 * not tied to that transaction on PostgreSQL.
 */
const q = (sql: string, args: unknown[], d: Pick<Driver, 'all'> = driver) => d.all(forDialect(sql, isSqlite), args);

interface Who {
  campaignId: string;
  memberId: string;
  role: string;
  tokenHash: string;
}

const STREAM = process.env.QM_STREAM !== '0';
/**
 * Unset, zero and non-numeric values all fall back to 25 seconds.
 */
const HEARTBEAT_MS = Number(process.env.QM_STREAM_HEARTBEAT_MS) || 25_000;

/**
 * Reads team and role afresh, so a recheck picks up a member's move to another team. Gives null
 * when the member row is gone.
 */
async function viewerOf(who: Who): Promise<Viewer | null> {
  const [m] = await q(SQL.viewer, [who.campaignId, who.memberId]);
  return m ? { campaignId: who.campaignId, memberId: who.memberId, admin: (m.role ?? who.role) === 'admin', teamId: m.team_id ?? null, tokenHash: who.tokenHash } : null;
}

const hub = new StreamHub({
  perMember: 1e6,
  perProcess: 1e6,
  heartbeatMs: HEARTBEAT_MS,
  maxBufferBytes: 64 * 1024,
  // the floor holds no roster, so a presence event may go out at once: the next roster read shows it
  presenceDelayMs: 0,
  // Gives null once the session is revoked, expired or inactive, or when its hash leads to another
  // campaign or member.
  recheck: async (v) => {
    const who = await sessionOfHash(v.tokenHash);
    return who && who.campaignId === v.campaignId && who.memberId === v.memberId ? viewerOf(who) : null;
  },
});
const bus = floorBus(url, (channel, text) => q('select pg_notify($1, $2)', [channel, text]), (changes) => hub.deliver(changes));
const tell = (c: Change) => bus.publish(c);
/**
 * `send` tells the two forms apart by the presence of `raw`.
 */
type Answer = { json: string } | { raw: Buffer; gzip: Buffer; etag: string };

type List = { version: number; raw: Buffer; gzip: Buffer; etag: string };
const lists = new Map<string, List>();
const building = new Map<string, Promise<List>>();

/** The campaign's list at its current version: held, or read in full (one read per campaign at a time, shared by its callers). */
async function doorList(campaignId: string): Promise<Answer> {
  // The version is read before the rows, so a list may be newer than its label but not older. If
  // version 7 is read and a save then commits 8, the rows may already hold that save under label
  // 7; the next caller reads 8 and builds again. In the opposite order, old rows could be held
  // under the new number.
  const [v] = await q(SQL.doorsVersion, [campaignId]);
  const version = v ? Number(v.doors_version) : 0;
  const held = lists.get(campaignId);
  // The held version can exceed the one just read, because another request may have stored its
  // list in the meantime.
  if (held && held.version >= version) return held;
  const running = building.get(campaignId);
  if (running) {
    const made = await running;
    // The build that was joined may have started before the latest save; its list then does not do
    // for this caller, who goes on to build one.
    if (made.version >= version) return made;
  }
  const build = (async () => {
    const rows = await q(SQL.doors, [campaignId]);
    const raw = Buffer.from(JSON.stringify(rows.map((r) => toHouseRow(r as DoorRow))));
    // The tag is a hash of the uncompressed JSON, so a version bump that leaves the list the same
    // keeps the tag and still allows a 304. Compressing here spares each later request that work.
    const made = { version, raw, gzip: await gzip(raw, { level: 6 }), etag: `"${crypto.createHash('sha1').update(raw).digest('base64url')}"` };
    // A slow build of version 7 that ends after version 8 was stored must not replace it. The -1
    // lets a campaign without a version row store its list as version 0.
    if ((lists.get(campaignId)?.version ?? -1) < version) lists.set(campaignId, made);
    return made;
  })();
  building.set(campaignId, build);
  try {
    return await build;
  } finally {
    // A later build may have taken the entry, and removing that one would hide it from callers who
    // could share it.
    if (building.get(campaignId) === build) building.delete(campaignId);
  }
}

// Photos are answered as signed addresses, as the service does.
const PHOTO_KEY = crypto.randomBytes(32);
const links = (campaignId: string) => ({ key: PHOTO_KEY, campaignId, exp: linkExpiry() });

const handlers: Record<string, (who: Who, body: any) => Promise<Answer>> = {
  async qm_me(who) {
    const [m] = await q(SQL.member, [who.campaignId, who.memberId]);
    const [c] = await q(SQL.campaign, [who.campaignId]);
    return { json: JSON.stringify({ user: presentMember(m as any, links(who.campaignId)), campaign: presentCampaign(c as any, links(who.campaignId)), impersonated: false }) };
  },
  async qm_playbook(who) {
    const [row] = await q(SQL.playbook, [who.campaignId]);
    // A JSON column can arrive as text or already parsed, depending on the driver, so both forms
    // are accepted.
    const book = row ? (typeof row.playbook === 'string' ? JSON.parse(row.playbook) : row.playbook) : null;
    return { json: JSON.stringify({ playbook: book }) };
  },
  async qm_questions(who) {
    const [row] = await q(SQL.questions, [who.campaignId]);
    const list = row ? (typeof row.questions === 'string' ? JSON.parse(row.questions) : row.questions) : [];
    return { json: JSON.stringify(list) };
  },
  // the turfs as stored: the fleet's campaigns have none, so this is the one read the service makes too
  async qm_turfs(who) {
    return { json: JSON.stringify(await q(SQL.turfs, [who.campaignId])) };
  },
  async qm_ping(who, b) {
    // A report with stats also overwrites the position, and a missing latitude or longitude is
    // stored as null. Without stats, as the dashboard's keep-alive sends it, position and stats
    // stay as they were. `online` is written as 1 or 0 because better-sqlite3 does not bind
    // booleans.
    if (b.p_stats) await q(SQL.ping, [nowIso(), b.p_online ? 1 : 0, b.p_lat ?? null, b.p_lng ?? null, JSON.stringify(b.p_stats), who.campaignId, who.memberId]);
    else await q(SQL.keepAlive, [nowIso(), b.p_online ? 1 : 0, who.campaignId, who.memberId]);
    tell({ c: who.campaignId, k: 'presence' });
    return { json: '{"ok":true}' };
  },
  async qm_team(who) {
    const rows = await q(SQL.roster, [who.campaignId]);
    const now = Date.now();
    return { json: JSON.stringify(rows.map((r) => presentRosterMember(r as any, { memberId: who.memberId, role: who.role }, links(who.campaignId), now))) };
  },
  async qm_teams(who) {
    const teams = await q(SQL.teams, [who.campaignId]);
    const members = await q(SQL.teamMembers, [who.campaignId, 1]);
    const byTeam = new Map<string, TeamMemberSummary[]>();
    // Members keep the query's order within their team, and a team that has none gets an empty
    // list below.
    for (const m of members) byTeam.set(String(m.team_id), [...(byTeam.get(String(m.team_id)) ?? []), presentTeamMember(m as any)]);
    return { json: JSON.stringify(teams.map((t) => presentTeam(t as any, byTeam.get(String(t.id)) ?? []))) };
  },
  qm_houses: (who) => doorList(who.campaignId),
  async qm_house_save(who, b) {
    const h = b.p_house;
    const out = await driver.tx(async (d) => {
      // Bumping first locks the campaign's version row on PostgreSQL, so saves in one campaign
      // take turns and the door read next already has the previous save's field times.
      const [v] = await q(SQL.bumpDoors, [who.campaignId], d);
      const [row] = await q(SQL.door, [who.campaignId, h.id], d);
      // The throw rolls the version bump back as well, so a failed save does not make the held
      // list stale.
      if (!row) throw new Error('no such door');
      const now = nowIso();
      // A phone's clock may run ahead, so the earlier of the two times counts: a change marked
      // 10:00:05 that arrives at 10:00:03 is stored as 10:00:03. The comparison is on text and
      // needs both in the same ISO form.
      const at = b.p_changed_at && b.p_changed_at < now ? b.p_changed_at : now;
      const times = { ...(typeof row.field_times === 'string' ? JSON.parse(row.field_times) : (row.field_times ?? {})), status: at, support: at, notes: at };
      await q(SQL.saveDoor, [h.status, h.support ?? '', h.notes ?? '', now, who.memberId, Number(v.doors_version), JSON.stringify(times), who.campaignId, h.id], d);
      return { json: JSON.stringify(toHouseRow({ ...row, status: h.status, support: h.support ?? '', notes: h.notes ?? '', updated_at: now, updated_by: who.memberId } as DoorRow)) };
    });
    // Published after the commit, so a reader who reacts at once finds the new version.
    tell({ c: who.campaignId, k: 'doors' });
    return out;
  },
  async qm_msgs(who, b) {
    const [st] = await q(SQL.pollState, [who.campaignId, who.memberId]);
    const since: string | null = b.p_since ?? null;
    // Most polls can end here without touching the messages table: nothing is new when the
    // campaign's last stamp is missing or not later than `since`.
    if (since !== null && (!st?.last_stamp || st.last_stamp <= since)) return { json: '[]' };
    const admin = who.role === 'admin';
    const oldest = nowIso(Date.now() - 90 * 86_400_000);
    const args = [who.campaignId, who.memberId, admin ? null : (st?.team_id ?? null)];
    // A `since` older than 90 days is raised to that limit. History comes newest first and is
    // reversed, so both branches answer in ascending order.
    const rows = since !== null ? await q(SQL.newer(admin), [...args, since > oldest ? since : oldest]) : (await q(SQL.history(admin), [...args, oldest])).reverse();
    const list = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : (v ?? []));
    return { json: JSON.stringify(rows.map((r) => ({ ...r, attachments: list(r.attachments), read_by: list(r.read_by) }))) };
  },
  async qm_msg_send(who, b) {
    const out = await driver.tx(async (d) => {
      const [me] = await q(SQL.sender, [who.campaignId, who.memberId], d);
      if (b.p_team) {
        const [t] = await q(SQL.team, [who.campaignId, b.p_team], d);
        if (!t || (who.role !== 'admin' && me.team_id !== b.p_team)) throw new Error('not your team');
      }
      // Taking the campaign's row before choosing a stamp makes stamps follow commit order on
      // PostgreSQL. Otherwise a message could commit with a stamp older than one a reader already
      // holds, and that reader's next poll would skip it.
      const [lock] = await q(SQL.lockMessages, [who.campaignId], d);
      const last = lock.last_stamp ? Date.parse(lock.last_stamp) : NaN;
      // Stamps must strictly rise within a campaign, since polls ask for later ones. If the last
      // ends in .120 and the clock says .118, this one gets .121. With no earlier stamp, `last` is
      // NaN and the clock is used.
      const stamp = nowIso(Number.isFinite(last) && last >= Date.now() ? last + 1 : Date.now());
      await q(SQL.stamp, [stamp, who.campaignId], d);
      const row = { id: newId(), from_user: who.memberId, from_name: me.name || me.username, to_user: b.p_to || null, to_team: b.p_team || null, body: String(b.p_body ?? '').trim(), created_at: stamp };
      await q(SQL.insertMessage, [who.campaignId, row.id, row.from_user, row.from_name, row.to_user, row.to_team, row.body, '[]', stamp, '[]'], d);
      return { json: JSON.stringify({ ...row, attachments: [], read_by: [] }) };
    });
    tell(messageChange(who.campaignId, who.memberId, b.p_to || null, b.p_team || null));
    return out;
  },
};

async function sessionOfHash(tokenHash: string): Promise<Who | null> {
  const [s] = await q(SQL.session, [tokenHash]);
  // The expiry is compared as text with the current ISO time, and a session ending exactly now
  // counts as over. A missing member row fails the `active` test.
  if (!s || s.revoked_at || String(s.expires_at) <= nowIso() || s.kind !== 'member' || Number(s.active) !== 1) return null;
  return { campaignId: s.campaign_id, memberId: s.member_id, role: s.role ?? 'volunteer', tokenHash };
}

function session(token: unknown): Promise<Who | null> {
  return typeof token === 'string' ? sessionOfHash(hashToken(token)) : Promise.resolve(null);
}

/** `qm_stream`: the event stream of the caller, held by the hub until the reader goes or the session ends. */
async function openStream(req: http.IncomingMessage, res: http.ServerResponse, who: Who): Promise<void> {
  // Looked up before the head is written, while a 403 can still be sent.
  const viewer = await viewerOf(who);
  if (!viewer) return void res.writeHead(403, { 'content-type': 'application/json' }).end('{"error":"no live session"}');
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
  // Sends the head at once, so the reader knows the stream is open before the first event.
  res.flushHeaders();
  req.socket.setNoDelay(true);
  const stream = hub.open(viewer, res);
  res.on('close', () => stream.end('gone'));
}

const SETTINGS = JSON.stringify({ STREAM });
const VERSION = JSON.stringify({ build: 'floor' });

async function send(req: http.IncomingMessage, res: http.ServerResponse, answer: Answer): Promise<void> {
  const accepts = String(req.headers['accept-encoding'] ?? '');
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json; charset=utf-8', vary: 'accept-encoding' };
  if ('raw' in answer) {
    headers.etag = answer.etag;
    // The tag has to match the whole header value; a 304 then carries no body.
    if (req.headers['if-none-match'] === answer.etag) return void res.writeHead(304, headers).end();
    const gz = /\bgzip\b/.test(accepts);
    if (gz) headers['content-encoding'] = 'gzip';
    return void res.writeHead(200, headers).end(gz ? answer.gzip : answer.raw);
  }
  const body = Buffer.from(answer.json);
  if (body.length >= COMPRESS_FROM && /\bbr\b/.test(accepts)) {
    headers['content-encoding'] = 'br';
    return void res.writeHead(200, headers).end(await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }));
  }
  if (body.length >= COMPRESS_FROM && /\bgzip\b/.test(accepts)) {
    headers['content-encoding'] = 'gzip';
    return void res.writeHead(200, headers).end(await gzip(body));
  }
  res.writeHead(200, headers).end(body);
}

const server = http.createServer(async (req, res) => {
  try {
    if (req.method === 'GET') {
      const file = (req.url ?? '').replace(/\?.*$/, '');
      return void res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' }).end(file === '/settings.json' ? SETTINGS : file === '/version.json' ? VERSION : '{}');
    }
    const name = (req.url ?? '').replace('/rest/v1/rpc/', '');
    const handler = handlers[name];
    const body = JSON.parse((await readBody(req)) || '{}');
    // With streams turned off, `qm_stream` is answered like an unknown name.
    if (!handler && !(STREAM && name === 'qm_stream')) return void res.writeHead(404).end(`{"error":"no procedure ${name.slice(0, 40)}"}`);
    const who = await session(body.p_token);
    // The simulated phones and dashboards stop for good on a 403 from the stream but retry after
    // other failures. Other procedures report a dead session in a 200 answer.
    if (!who) return void res.writeHead(name === 'qm_stream' ? 403 : 200, { 'content-type': 'application/json' }).end('{"error":"no live session"}');
    if (!handler) return openStream(req, res, who);
    await send(req, res, await handler(who, body));
  } catch (err) {
    if (!res.headersSent) res.writeHead(500);
    res.end(JSON.stringify({ error: String(err) }));
  }
});
// idle connections close as the service closes them (QM_KEEPALIVE_TIMEOUT_MS, default 5 s)
server.keepAliveTimeout = Number(process.env.QM_KEEPALIVE_TIMEOUT_MS) || 5000;
// Listening starts before requests are accepted, so changes from other processes are not missed by
// the first streams.
await bus.listen();
server.listen(Number(process.env.PORT), process.env.HOST || '127.0.0.1');
process.on('SIGTERM', () => {
  // The hub goes first because `server.close` calls back once all connections have ended, and an
  // open stream would hold it up. The bus and driver close last, as requests still running need
  // them.
  hub.close();
  server.close(() => void Promise.all([bus.close(), driver.close()]).finally(() => process.exit(0)));
});
