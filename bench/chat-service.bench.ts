/**
 * The message poll under load. An idle incremental `qm_msgs` (a watermark and nothing new — what
 * 2,000 phones send every 6 s) at 50 concurrent connections, beside a bare node:http server doing
 * the same session look-up and indexed read of the campaign's newest stamp through the same driver.
 * And the whole history of 500 messages, 50 of them with a photo: the service's answer (photos as
 * addresses) in bytes and time, beside the same history answered with the photos inline.
 *
 *   npx tsx bench/chat-service.bench.ts
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.js';
import { newCampaignRow } from '../server/campaigns/new-campaign.js';
import { loadConfig } from '../server/config.js';
import { openDatabase, type DialectName } from '../server/db/index.js';
import { toJson } from '../server/db/json.js';
import { newMemberRow } from '../server/members/new-member.js';
import { hashToken, issueSession } from '../server/security/tokens.js';
import { nowIso } from '../server/util.js';
import { compare, isMain, listen, load, median, printRows, readBody, type Row } from './common.js';
import { SQL, pgDriver, sqliteDriver, type Driver } from './presence-service.bench.js';
import { makePgDatabase } from '../test/pg-database.js';

/**
 * HISTORY stops at 500 rows and the check on the full answer expects exactly this count, so a
 * larger value here needs that limit looked at too.
 */
const MESSAGES = 500;
/**
 * Must divide MESSAGES evenly: 500 / 50 = 10, so messages 0, 10, … 490 carry a photo. An uneven
 * quotient would make the remainder test hit far fewer messages.
 */
const PHOTOS = 50;
/** About what a 1200 × 900 photo at JPEG 0.6 weighs. */
const PHOTO_BYTES = 150 * 1024;
const WARMUP_SECONDS = 1;
const HISTORY_RUNS = 15;

/**
 * The left join keeps the member's row even when the campaign has no msg_state row yet; the stamp
 * columns then come back null.
 */
const POLL_STATE =
  'select members.team_id, members.name, members.username, members.active, msg_state.version, msg_state.last_stamp ' +
  'from members left join msg_state on msg_state.campaign_id = members.campaign_id where members.campaign_id = $1 and members.id = $2';
/**
 * Descending order with the limit keeps the newest 500 broadcasts; inlineHistory reverses them, so
 * its answer runs from oldest to newest.
 */
const HISTORY =
  'select id, from_user, from_name, to_user, to_team, body, attachments, created_at, read_by from messages ' +
  'where campaign_id = $1 and created_at >= $2 and (to_user is null and to_team is null) order by created_at desc limit 500';

/** The floor of the idle poll: the session, then the campaign's newest stamp; nothing newer, so `[]`. */
function idleFloor(driver: Driver): http.Server {
  return http.createServer(async (req, res) => {
    try {
      const body = JSON.parse(await readBody(req));
      const [s] = await driver.all(SQL.session, [hashToken(body.p_token)]);
      // Number() accepts the active flag as a number, numeric text or boolean, whichever the
      // driver hands back.
      if (!s || s.revoked_at || String(s.expires_at) <= nowIso() || Number(s.active) !== 1) throw new Error('no live session');
      const [st] = await driver.all(POLL_STATE, [s.campaign_id, s.member_id]);
      // A stamp equal to the watermark counts as nothing new. The fixed `[]` is therefore sent
      // only when it is the true answer; otherwise the 500 below makes load() fail the whole run.
      if (!st || String(st.last_stamp) > body.p_since) throw new Error('the floor found something new');
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('[]');
    } catch (err) {
      res.writeHead(500);
      res.end(String(err));
    }
  });
}

/** The same history with every photo inside its row as a data URL, as the rows would carry it without separate storage. */
function inlineHistory(driver: Driver, files: Map<string, string>): http.Server {
  return http.createServer(async (req, res) => {
    const body = JSON.parse(await readBody(req));
    const [s] = await driver.all(SQL.session, [hashToken(body.p_token)]);
    // The window of 90 days comfortably holds the seeded messages, which start five days back. The
    // request's p_since is not read here, so each request gets the full history.
    const rows = await driver.all(HISTORY, [s.campaign_id, nowIso(Date.now() - 90 * 86_400_000)]);
    const out = rows.reverse().map((r) => {
      // The JSON columns may arrive as text or already parsed, depending on the driver, so both
      // forms are accepted.
      const atts = (typeof r.attachments === 'string' ? JSON.parse(r.attachments) : r.attachments) as Array<{ type: string; name: string; file: string }>;
      // Photos come from the map in memory, so this floor pays no database read for them. In
      // base64 each 153,600-byte photo becomes 204,800 characters, so 50 of them add about 10,000
      // KB to the answer.
      return { ...r, read_by: typeof r.read_by === 'string' ? JSON.parse(r.read_by) : r.read_by, attachments: atts.map((a) => ({ type: a.type, name: a.name, data: files.get(a.file) })) };
    });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(out));
  });
}

/**
 * Sends its requests one after another: 17 in all, the first two uncounted, then the median of the
 * remaining 15. The byte count is that of the last answer.
 */
async function timeRequests(url: string, headers: Record<string, string>, body: string, before: () => Promise<void> = async () => {}): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < HISTORY_RUNS + 2; i++) {
    // Runs before the clock starts, so a database write made here does not count towards the
    // request's time.
    await before();
    const t0 = performance.now();
    // The identity encoding asks for an uncompressed body, which keeps packing and unpacking out
    // of the time.
    const r = await fetch(url, { method: 'POST', headers: { ...headers, 'accept-encoding': 'identity' }, body });
    // fetch resolves once the headers are in, so the body is read to its end before the clock is
    // read.
    const buf = Buffer.from(await r.arrayBuffer());
    if (!r.ok) throw new Error(`history answered ${r.status}`);
    if (i >= 2) times.push(performance.now() - t0);
    bytes = buf.length;
  }
  return { ms: median(times), bytes };
}

async function benchDialect(dialect: DialectName): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-'));
  // The non-null assertion holds because run() asks for 'postgres' only when QM_BENCH_PG_URL is
  // set.
  const made = dialect === 'postgres' ? await makePgDatabase(process.env.QM_BENCH_PG_URL!, 'qm_bench') : null;
  const databaseUrl = made?.url ?? '';
  const database = await openDatabase({ databaseUrl, dataDir });
  // The floors read the same database as the service, but over a connection of their own that the
  // finally block must close separately.
  const driver = made ? pgDriver(made.url) : sqliteDriver(path.join(dataDir, 'quillmark.sqlite'));
  const servers: http.Server[] = [];
  let app: FastifyInstance | null = null;
  try {
    const config = loadConfig({ QM_DATA_DIR: dataDir, QM_SITE_DIR: path.join(dataDir, 'no-site') });
    // Keeps the config in line with the database already opened above, whatever loadConfig settled
    // on.
    config.databaseUrl = databaseUrl;
    // Drops the service's log lines. Calling done() each time matters: without it the stream would
    // wait on its first write and buffer everything after it.
    const sink = new Writable({ write: (_c, _e, done) => done() });
    app = await buildApp({ config, db: database.db, logger: { level: config.logLevel, stream: sink } as any });
    const db = database.db;
    const campaign = newCampaignRow({ name: 'Bench', candidate_name: 'Bench', ward: 'Ward 1', created_at: nowIso() });
    await db.insertInto('campaigns').values(campaign).execute();
    const member = newMemberRow({ campaign_id: campaign.id, username: `chat_${campaign.id.slice(0, 8)}`, password_hash: '$2b$10$' + 'x'.repeat(53), name: 'Admin', role: 'admin' });
    await db.insertInto('members').values(member).execute();
    const token = await issueSession(db, { kind: 'member', campaignId: campaign.id, memberId: member.id }, 3600_000);

    // 500 broadcasts over the last days, every tenth with a photo stored apart.
    const files = new Map<string, string>();
    // Stamps rise by one minute per message, so they are distinct and the last falls 499 minutes
    // after the start, still more than four days in the past.
    const start = Date.now() - 5 * 86_400_000;
    let last = '';
    for (let i = 0; i < MESSAGES; i++) {
      const at = nowIso(start + i * 60_000);
      const atts = [];
      if (i % (MESSAGES / PHOTOS) === 0) {
        const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(PHOTO_BYTES - 4)]);
        // This id ties together the stored file, the map that inlineHistory reads and the
        // message's attachment.
        const id = crypto.randomUUID();
        await db.insertInto('msg_files').values({ campaign_id: campaign.id, id, mime: 'image/jpeg', size: bytes.length, data: bytes, created_at: at }).execute();
        files.set(id, `data:image/jpeg;base64,${bytes.toString('base64')}`);
        atts.push({ type: 'image', name: 'photo.jpg', file: id });
      }
      await db
        .insertInto('messages')
        .values({ campaign_id: campaign.id, id: crypto.randomUUID(), from_user: member.id, from_name: 'Admin', to_user: null, to_team: null, body: `Update ${i}: the north streets are done, meet at the office.`, attachments: toJson(atts), read_by: toJson([member.id]), created_at: at })
        .execute();
      last = at;
    }
    // The messages were inserted straight into the table, so their state row is written by hand.
    // Its last_stamp must equal the newest created_at, since the idle floor compares the watermark
    // with it.
    await db.insertInto('msg_state').values({ campaign_id: campaign.id, version: MESSAGES, last_stamp: last }).execute();

    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${address.replace('localhost', '127.0.0.1')}/rest/v1/rpc/qm_msgs`;
    const key = config.serviceKey;
    const headers = { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` };
    const tag = `[${dialect}]`;
    const out: Row[] = [];

    const idleBody = JSON.stringify({ p_token: token, p_since: last });
    // load() looks at errors and status codes, not at bodies, so the idle answer is checked once
    // here before it is measured.
    const check = await (await fetch(url, { method: 'POST', headers, body: idleBody })).text();
    if (check !== '[]') throw new Error(`an idle qm_msgs answered ${check.slice(0, 80)}`);
    const idle = await load(url, { headers, body: idleBody }, WARMUP_SECONDS);
    const floor = idleFloor(driver);
    servers.push(floor);
    // Runs after the service's own load run has ended, so the two never compete for the processor.
    const floorRun = await load(await listen(floor), { headers, body: idleBody }, WARMUP_SECONDS);
    out.push(...compare(`${tag} qm_msgs idle poll`, idle, floorRun));

    const fullBody = JSON.stringify({ p_token: token, p_since: null });
    const full = (await (await fetch(url, { method: 'POST', headers, body: fullBody })).json()) as unknown[];
    if (!Array.isArray(full) || full.length !== MESSAGES) throw new Error(`the history answered ${Array.isArray(full) ? full.length : 'no list of'} messages`);
    // Nothing is written between these requests, unlike in the last measurement below, which
    // changes the version before each one.
    const ours = await timeRequests(url, headers, fullBody);
    const inline = inlineHistory(driver, files);
    servers.push(inline);
    const theirs = await timeRequests(await listen(inline), headers, fullBody);
    out.push({ name: `${tag} qm_msgs history (${MESSAGES} msgs, ${PHOTOS} photos) bytes`, value: ours.bytes / 1024, floor: theirs.bytes / 1024, ratio: ours.bytes / theirs.bytes, unit: 'KB (floor: photos inline)' });
    out.push({ name: `${tag} qm_msgs history time, answer held`, value: ours.ms, floor: theirs.ms, ratio: ours.ms / theirs.ms, unit: 'ms (floor: photos inline)' });
    // A receipt or a message before every poll: the answer is made afresh each time.
    const bump = async () => void (await db.updateTable('msg_state').set((eb) => ({ version: eb('version', '+', 1) })).where('campaign_id', '=', campaign.id).execute());
    // Compared with the same floor times as above, so the two time rows differ only in what the
    // service had to do.
    const rebuilt = await timeRequests(url, headers, fullBody, bump);
    out.push({ name: `${tag} qm_msgs history time, made afresh`, value: rebuilt.ms, floor: theirs.ms, ratio: rebuilt.ms / theirs.ms, unit: 'ms (floor: photos inline)' });
    return out;
  } finally {
    // Order matters: servers stop before the driver they query closes, the Postgres database is
    // dropped once its connections are closed, and the folder holding the SQLite file goes last.
    for (const s of servers) await new Promise((r) => s.close(r));
    await app?.close();
    await driver.close();
    await database.close();
    await made?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs the message benchmarks and answers their rows. */
export async function run(): Promise<Row[]> {
  const rows = await benchDialect('sqlite');
  // Starts after the SQLite run has finished and cleaned up, so the figures of one do not disturb
  // the other.
  if (process.env.QM_BENCH_PG_URL) rows.push(...(await benchDialect('postgres')));
  return rows;
}

if (isMain(import.meta.url)) printRows(await run());
