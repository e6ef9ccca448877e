/**
 * Presence and roster procedures under load: `qm_ping` (every phone, every 20 s) and `qm_team`
 * for a 200-member campaign, at 50 concurrent connections over loopback, each beside a floor
 * measured in the same run: a bare node:http server doing the same SQL (the session look-up, then
 * the member update or the roster read) through the same database driver.
 *
 * SQLite always runs (in a temporary folder); PostgreSQL too when QM_BENCH_PG_URL names a
 * server whose role may create databases (a throw-away database is made and dropped).
 * QM_BENCH_SECONDS sets the length of each load run (default 5, at most 60).
 *
 *   npx tsx bench/presence-service.bench.ts
 */
import { makePgDatabase } from '../test/pg-database.js';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type SQLite from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.js';
import { newCampaignRow } from '../server/campaigns/new-campaign.js';
import { loadConfig } from '../server/config.js';
import { openDatabase, type DialectName, type OpenDatabase } from '../server/db/index.js';
import { toJson } from '../server/db/json.js';
import { newMemberRow } from '../server/members/new-member.js';
import { hashToken, issueSession } from '../server/security/tokens.js';
import { nowIso } from '../server/util.js';
import { compare, isMain, listen, load, openBareSqlite, printRows, readBody, type Row } from './common.js';

const MEMBERS = 200;
/** Each load run is preceded by an uncounted one, so neither side is measured while still being compiled. */
const WARMUP_SECONDS = 1;
const STATS = { doors: 31, supporters: 12, undecided: 7, notSupporting: 4, lawn: 3, ridesE: 1, ridesA: 2, total: 1800 };

// The statements the service runs, written out for the bare floor server ($n placeholders).
export const SQL = {
  session:
    'select sessions.kind, sessions.campaign_id, sessions.member_id, sessions.expires_at, sessions.revoked_at, members.role, members.active ' +
    'from sessions left join members on members.campaign_id = sessions.campaign_id and members.id = sessions.member_id where sessions.token_hash = $1',
  ping: 'update members set last_active = $1, online = $2, lat = $3, lng = $4, stats = $5 where campaign_id = $6 and id = $7',
  roster:
    'select id, name, username, role, team_id, email, phone, photo_key, active, created_at, last_login, last_active, online, lat, lng, stats ' +
    'from members where campaign_id = $1 order by created_at, id',
};

/** The same statements through the bare driver of one dialect. */
export interface Driver {
  all(sql: string, args: unknown[]): Promise<Array<Record<string, unknown>>>;
  run(sql: string, args: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export function sqliteDriver(file: string): Driver {
  const db = openBareSqlite(file);
  const stmts = new Map<string, SQLite.Statement>();
  const prep = (sql: string) => {
    let s = stmts.get(sql);
    if (!s) stmts.set(sql, (s = db.prepare(sql.replace(/\$\d+/g, '?'))));
    return s;
  };
  return {
    all: async (sql, args) => prep(sql).all(...args) as Array<Record<string, unknown>>,
    run: async (sql, args) => void prep(sql).run(...args),
    close: async () => void db.close(),
  };
}

export function pgDriver(url: string): Driver {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  return {
    all: async (sql, args) => (await pool.query(sql, args)).rows,
    run: async (sql, args) => void (await pool.query(sql, args)),
    close: () => pool.end(),
  };
}

/** The floor: a bare server that checks the session and runs the procedure's statement. */
function floorServer(driver: Driver, kind: 'ping' | 'roster'): http.Server {
  return http.createServer(async (req, res) => {
    try {
      const body = JSON.parse(await readBody(req));
      const [s] = await driver.all(SQL.session, [hashToken(body.p_token)]);
      if (!s || s.revoked_at || String(s.expires_at) <= nowIso() || Number(s.active) !== 1) throw new Error('no live session');
      let answer: string;
      if (kind === 'ping') {
        await driver.run(SQL.ping, [nowIso(), body.p_online ? 1 : 0, body.p_lat, body.p_lng, JSON.stringify(body.p_stats), s.campaign_id, s.member_id]);
        answer = '{"ok":true}';
      } else {
        answer = JSON.stringify(await driver.all(SQL.roster, [s.campaign_id]));
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(answer);
    } catch (err) {
      res.writeHead(500);
      res.end(String(err));
    }
  });
}

/** A campaign of 200 members (one admin) with reported presence, and a session for each. */
async function seedCampaign(database: OpenDatabase): Promise<{ campaignId: string; tokens: string[] }> {
  const db = database.db;
  const now = nowIso();
  const campaign = newCampaignRow({ name: 'Bench', candidate_name: 'Bench', ward: 'Ward 1', created_at: now });
  const campaignId = campaign.id;
  await db.insertInto('campaigns').values(campaign).execute();
  // One hash serves every row: the benchmark never signs in.
  const hash = '$2b$10$' + 'x'.repeat(53);
  const tokens: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const member = newMemberRow({
      campaign_id: campaignId,
      username: `bench${i}_${campaignId.slice(0, 8)}`,
      password_hash: hash,
      name: `Volunteer ${i}`,
      role: i === 0 ? 'admin' : 'volunteer',
      email: `v${i}@example.org`,
      phone: `416555${String(i).padStart(4, '0')}`,
      created_at: nowIso(Date.now() + i),
      last_login: now,
      last_active: now,
      online: 1,
      lat: 43.6 + i / 1e4,
      lng: -79.4 - i / 1e4,
      stats: toJson(STATS),
    });
    await db.insertInto('members').values(member).execute();
    tokens.push(await issueSession(db, { kind: 'member', campaignId, memberId: member.id }, 3600_000));
  }
  return { campaignId, tokens };
}


async function benchDialect(dialect: DialectName): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-'));
  const made = dialect === 'postgres' ? await makePgDatabase(process.env.QM_BENCH_PG_URL!, 'qm_bench') : null;
  const databaseUrl = made?.url ?? '';
  const database = await openDatabase({ databaseUrl, dataDir });
  const driver = made ? pgDriver(made.url) : sqliteDriver(path.join(dataDir, 'quillmark.sqlite'));
  const servers: http.Server[] = [];
  let app: FastifyInstance | null = null;
  try {
    const config = loadConfig({ QM_DATA_DIR: dataDir, QM_SITE_DIR: path.join(dataDir, 'no-site') });
    config.databaseUrl = databaseUrl;
    // The service logs as in production (info, one line per request), into a stream that drops them.
    const sink = new Writable({ write: (_c, _e, done) => done() });
    app = await buildApp({ config, db: database.db, logger: { level: config.logLevel, stream: sink } as any });
    const { campaignId, tokens } = await seedCampaign(database);
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const url = (name: string) => `${address.replace('localhost', '127.0.0.1')}/rest/v1/rpc/${name}`;
    const key = config.serviceKey;
    const headers = { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` };
    const tag = `[${dialect}]`;
    const out: Row[] = [];

    // Every phone of the campaign reports in turn, each with its own position and counters.
    let n = 0;
    const pingRequest = (req: Record<string, unknown>) => {
      const k = n++;
      req.body = JSON.stringify({ p_token: tokens[k % MEMBERS], p_online: true, p_lat: 43.6 + (k % 997) / 1e5, p_lng: -79.4, p_stats: { ...STATS, doors: k % 50 } });
      return req;
    };
    const check = await fetch(url('qm_ping'), { method: 'POST', headers, body: (pingRequest({}) as { body: string }).body });
    if ((await check.text()) !== '{"ok":true}') throw new Error('qm_ping does not answer {ok:true} in the benchmark set-up');
    const started = nowIso();
    const ping = await load(url('qm_ping'), { headers, requests: [{ method: 'POST', setupRequest: pingRequest }] }, WARMUP_SECONDS);
    const fresh = await database.db.selectFrom('members').select('id').where('campaign_id', '=', campaignId).where('last_active', '>=', started).execute();
    if (fresh.length !== MEMBERS) throw new Error(`only ${fresh.length} of ${MEMBERS} members were refreshed by the qm_ping run`);
    const pingFloor = floorServer(driver, 'ping');
    servers.push(pingFloor);
    n = 0;
    const pingFloorRun = await load(await listen(pingFloor), { headers, requests: [{ method: 'POST', setupRequest: pingRequest }] }, WARMUP_SECONDS);
    out.push(...compare(`${tag} qm_ping`, ping, pingFloorRun));

    const teamBody = JSON.stringify({ p_token: tokens[0] });
    const roster = (await (await fetch(url('qm_team'), { method: 'POST', headers, body: teamBody })).json()) as unknown[];
    if (!Array.isArray(roster) || roster.length !== MEMBERS) throw new Error(`qm_team answered ${Array.isArray(roster) ? roster.length : 'no list of'} members, expected ${MEMBERS}`);
    const team = await load(url('qm_team'), { headers: { ...headers, 'accept-encoding': 'identity' }, body: teamBody }, WARMUP_SECONDS);
    const teamFloor = floorServer(driver, 'roster');
    servers.push(teamFloor);
    const teamFloorRun = await load(await listen(teamFloor), { headers, body: teamBody }, WARMUP_SECONDS);
    out.push(...compare(`${tag} qm_team (${MEMBERS} members)`, team, teamFloorRun));
    return out;
  } finally {
    for (const s of servers) await new Promise((r) => s.close(r));
    await app?.close();
    await driver.close();
    await database.close();
    await made?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs the presence and roster benchmarks and answers their rows. */
export async function run(): Promise<Row[]> {
  const rows = await benchDialect('sqlite');
  if (process.env.QM_BENCH_PG_URL) rows.push(...(await benchDialect('postgres')));
  return rows;
}

if (isMain(import.meta.url)) printRows(await run());
