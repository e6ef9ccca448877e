/**
 * `qm_owner_campaigns` at platform scale: 1,000 campaigns, 5,000 members, 2,000 teams and 100,000
 * doors. The procedure is called over loopback HTTP (key check, owner session, four queries, the
 * answer's JSON) beside a floor measured in the same run: the same figures from one grouped query
 * per count (admins, volunteers, users, teams, doors) after the campaign list, through the same
 * database driver, shaped into the same JSON. A third row shows one query per campaign, the shape
 * the grouped queries avoid.
 *
 * SQLite always runs (in a temporary folder); PostgreSQL too when QM_BENCH_PG_URL names a server
 * whose role may create databases.
 *
 *   npx tsx bench/owner-service.bench.ts
 */
import { makePgDatabase } from '../test/pg-database.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.js';
import { newCampaignRow } from '../server/campaigns/new-campaign.js';
import { loadConfig } from '../server/config.js';
import { openDatabase, type DialectName } from '../server/db/index.js';
import { toJson } from '../server/db/json.js';
import { newMemberRow } from '../server/members/new-member.js';
import { issueSession } from '../server/security/tokens.js';
import { newId, nowIso } from '../server/util.js';
import { isMain, median, openBareSqlite, printRows, type Row } from './common.js';

const CAMPAIGNS = 1000;
const MEMBERS_PER_CAMPAIGN = 5;
const TEAMS_PER_CAMPAIGN = 2;
const DOORS = 100_000;
/** Timed calls of each side (after two uncounted ones). */
const RUNS = 15;

/**
 * Queries are written once with $n placeholders, and each driver adapts them to its database. Rows
 * come back as objects keyed by column name.
 */
interface Driver {
  all(sql: string, args?: unknown[]): Promise<Array<Record<string, any>>>;
  close(): Promise<void>;
}

function sqliteDriver(file: string): Driver {
  const db = openBareSqlite(file);
  // Turning $1 into ? makes the arguments purely positional, so a query may use each number once
  // and in rising order. The statement is prepared again on every call, and better-sqlite3 runs it
  // synchronously, so queries started together still run one after another.
  return { all: async (sql, args = []) => db.prepare(sql.replace(/\$\d+/g, '?')).all(...args) as Array<Record<string, any>>, close: async () => void db.close() };
}

function pgDriver(url: string): Driver {
  // Ten connections are enough for the six queries that grouped() starts at once to run side by
  // side.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  return { all: async (sql, args = []) => (await pool.query(sql, args)).rows, close: () => pool.end() };
}

/**
 * The order matters: the set-up check compares the service's list with the floor's position by
 * position. The id settles ties between equal creation times.
 */
const CAMPAIGN_SQL = 'select id, candidate_name, ward, region, created_at, verified, contact, verification from campaigns order by created_at, id';

/**
 * Accepts a JSON column either already parsed or as text. Null, empty text, malformed JSON and the
 * JSON text null all give an empty object, so callers can read keys without a test.
 */
function details(v: unknown): Record<string, any> {
  if (v && typeof v === 'object') return v as Record<string, any>;
  try {
    return v ? JSON.parse(String(v)) ?? {} : {};
  } catch {
    return {};
  }
}

function shape(c: Record<string, any>, counts: { admins: number; volunteers: number; users: number; teams: number; doors: number }) {
  const sent = details(c.verification);
  const contact = details(c.contact);
  // The verification details win, and the contact details fill in where they are missing or blank:
  // a cert of two spaces in verification and NOM-7 in contact gives NOM-7.
  const pick = (k: string) => String(sent[k] ?? '').trim() || String(contact[k] ?? '').trim();
  return { id: c.id, candidate: c.candidate_name, ward: c.ward, region: c.region, created_at: c.created_at, verified: Number(c.verified) === 1, ...counts, cert: pick('cert'), phone: pick('phone'), office: pick('office') };
}

/** The floor: the campaign list, then one grouped query per count. */
async function grouped(driver: Driver): Promise<string> {
  // The names on the left match the queries by position, as does the list mapped below; a new
  // count has to be added at the same place in each.
  const [campaigns, admins, volunteers, users, teams, doors] = await Promise.all([
    driver.all(CAMPAIGN_SQL),
    driver.all("select campaign_id, count(*) as n from members where active = 1 and role = 'admin' group by campaign_id"),
    driver.all("select campaign_id, count(*) as n from members where active = 1 and role <> 'admin' group by campaign_id"),
    driver.all('select campaign_id, count(*) as n from members group by campaign_id'),
    driver.all('select campaign_id, count(*) as n from teams group by campaign_id'),
    driver.all('select campaign_id, count(*) as n from doors group by campaign_id'),
  ]);
  // PostgreSQL's count is a bigint, which pg returns as a string, hence Number.
  const by = (rows: Array<Record<string, any>>) => new Map(rows.map((r) => [r.campaign_id, Number(r.n)]));
  const [a, v, u, t, d] = [admins, volunteers, users, teams, doors].map(by);
  // A campaign with no rows in a table has no group there and so no map entry; the fallback turns
  // that into 0.
  return JSON.stringify(campaigns.map((c) => shape(c, { admins: a.get(c.id) ?? 0, volunteers: v.get(c.id) ?? 0, users: u.get(c.id) ?? 0, teams: t.get(c.id) ?? 0, doors: d.get(c.id) ?? 0 })));
}

/** The shape avoided: the campaign list, then the counts of each campaign by queries of its own. */
async function perCampaign(driver: Driver): Promise<string> {
  const campaigns = await driver.all(CAMPAIGN_SQL);
  const out = [];
  // Each campaign waits for three queries in turn, so one pass over 1,000 campaigns sends 1 + 3 ×
  // 1,000 = 3,001 statements.
  for (const c of campaigns) {
    // One scan gives all three member counts. A sum over no rows is null, unlike a count, which is
    // why the first two need a fallback to 0 below.
    const [m] = await driver.all("select sum(case when active = 1 and role = 'admin' then 1 else 0 end) as a, sum(case when active = 1 and role <> 'admin' then 1 else 0 end) as v, count(*) as u from members where campaign_id = $1", [c.id]);
    const [t] = await driver.all('select count(*) as n from teams where campaign_id = $1', [c.id]);
    const [d] = await driver.all('select count(*) as n from doors where campaign_id = $1', [c.id]);
    out.push(shape(c, { admins: Number(m.a ?? 0), volunteers: Number(m.v ?? 0), users: Number(m.u), teams: Number(t.n), doors: Number(d.n) }));
  }
  return JSON.stringify(out);
}

/**
 * Calls fn strictly one at a time, so the result is the latency of a single call and not
 * throughput. The first two calls let code and caches warm up, and the median keeps one slow run
 * from moving the figure.
 */
async function timeRuns(fn: () => Promise<unknown>, runs: number): Promise<number> {
  await fn();
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}


async function benchDialect(dialect: DialectName): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-owner-'));
  const made = dialect === 'postgres' ? await makePgDatabase(process.env.QM_BENCH_PG_URL!, 'qm_bench') : null;
  const database = await openDatabase({ databaseUrl: made?.url ?? '', dataDir });
  const db = database.db;
  // Declared outside the try so that the clean-up can tell whether the app was ever built when
  // seeding fails.
  let app: FastifyInstance | null = null;
  const driver = made ? pgDriver(made.url) : sqliteDriver(path.join(dataDir, 'quillmark.sqlite'));
  try {
    // The platform: campaigns with members (one removed in each), teams and doors.
    const hash = '$2b$10$' + 'x'.repeat(53);
    // Campaign i is created i seconds after this base, so all creation times differ and lie in the
    // past: the first is 1,000 seconds old, the last one second.
    const base = Date.now() - CAMPAIGNS * 1000;
    const campaignIds: string[] = [];
    // Every value in a multi-row insert is a bound parameter, and both databases cap those per
    // statement. A round therefore holds 200 campaigns, 1,000 members and 400 teams.
    for (let start = 0; start < CAMPAIGNS; start += 200) {
      const camps = [];
      const members = [];
      const teams = [];
      for (let i = start; i < Math.min(CAMPAIGNS, start + 200); i++) {
        const at = nowIso(base + i * 1000);
        const c = newCampaignRow({ name: `C${i}`, candidate_name: `Candidate ${i}`, ward: `Ward ${i % 40}`, created_at: at, contact: toJson({ cert: `NOM-${i}`, phone: '+1 416 555 0100', office: 'Councillor' }), verified: i % 3 === 0 ? 1 : 0 });
        camps.push(c);
        campaignIds.push(c.id);
        for (let m = 0; m < MEMBERS_PER_CAMPAIGN; m++) {
          // Member 0 is the admin, 1 to 3 are active volunteers and 4 is inactive, so each
          // campaign should count 1 admin, 3 volunteers and 5 users.
          members.push(newMemberRow({ campaign_id: c.id, username: `m${i}_${m}`, password_hash: hash, name: `Member ${m}`, role: m === 0 ? 'admin' : 'volunteer', active: m === MEMBERS_PER_CAMPAIGN - 1 ? 0 : 1, created_at: at }));
        }
        for (let t = 0; t < TEAMS_PER_CAMPAIGN; t++) teams.push({ campaign_id: c.id, id: newId(), name: `T${t}`, name_key: `t${t}`, zone: '', color: '#123456', created_at: at, updated_at: at });
      }
      await db.insertInto('campaigns').values(camps).execute();
      await db.insertInto('members').values(members).execute();
      await db.insertInto('teams').values(teams).execute();
    }
    const now = nowIso();
    // Seven values a door make 14,000 parameters per batch of 2,000; all 100,000 doors in one
    // statement would need 700,000.
    for (let start = 0; start < DOORS; start += 2000) {
      const rows = [];
      for (let i = start; i < Math.min(DOORS, start + 2000); i++) {
        // Doors spread unevenly: some campaigns hold many, some few.
        const c = campaignIds[(i * 7919) % CAMPAIGNS];
        rows.push({ campaign_id: c, id: newId(), num: String(i % 300), street: 'Main St', voters: '[]', created_at: now, updated_at: now });
      }
      // The rows give only the columns without defaults.
      await db.insertInto('doors').values(rows as any).execute();
    }

    const config = loadConfig({ QM_DATA_DIR: dataDir, QM_SITE_DIR: path.join(dataDir, 'no-site') });
    config.databaseUrl = made?.url ?? '';
    // Log lines are still produced at the configured level, so their cost stays in the service's
    // time, but the output is dropped.
    const sink = new Writable({ write: (_c, _e, done) => done() });
    app = await buildApp({ config, db, logger: { level: config.logLevel, stream: sink } as any });
    const ownerId = newId();
    await db.insertInto('owners').values({ id: ownerId, username: 'bench', username_key: 'bench', name: '', password_hash: hash, created_at: now, updated_at: now, last_login: null }).execute();
    const token = await issueSession(db, { kind: 'owner', ownerId }, 3600_000);
    // Port 0 lets the system pick a free port, so the address is known only once listen() answers.
    const address = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
    const key = config.serviceKey;
    const call = async () => {
      // Asking for the identity encoding keeps compression out of the comparison, as the floor
      // does none. Reading and parsing the answer is part of the timed call.
      const r = await fetch(`${address}/rest/v1/rpc/qm_owner_campaigns`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}`, 'accept-encoding': 'identity' },
        body: JSON.stringify({ p_token: token }),
      });
      return r.json();
    };

    // Both sides must give the same figures before either is timed.
    const answer = (await call()) as any[];
    const floorAnswer = JSON.parse(await grouped(driver)) as any[];
    if (!Array.isArray(answer) || answer.length !== CAMPAIGNS) throw new Error(`qm_owner_campaigns answered ${Array.isArray(answer) ? answer.length : 'no list of'} campaigns`);
    // Covers the id, the five counts and the cert, which also exercises the fallback between the
    // two detail columns. The lists are compared as text, so a different campaign order fails too.
    const figures = (list: any[]) => JSON.stringify(list.map((c) => [c.id, c.admins, c.volunteers, c.users, c.teams, c.doors, c.cert]));
    if (figures(answer) !== figures(floorAnswer)) throw new Error('qm_owner_campaigns and the grouped floor disagree on the figures');
    // Agreement alone would not show a door missed by both sides, so the total is also held
    // against the number seeded.
    const doors = answer.reduce((s, c) => s + c.doors, 0);
    if (doors !== DOORS) throw new Error(`the figures count ${doors} doors, not ${DOORS}`);

    const tag = `[${dialect}]`;
    const got = await timeRuns(call, RUNS);
    const floor = await timeRuns(() => grouped(driver), RUNS);
    // This side is slow, so it gets max(3, 15 / 5) = 3 timed calls; with the two uncounted ones
    // that is still about 15,000 statements.
    const naive = await timeRuns(() => perCampaign(driver), Math.max(3, Math.floor(RUNS / 5)));
    return [
      { name: `${tag} qm_owner_campaigns (${CAMPAIGNS} campaigns, ${DOORS.toLocaleString('en')} doors) vs one grouped query per count`, value: got, floor, ratio: got / floor, unit: 'ms' },
      { name: `${tag} queries per campaign (avoided) vs one grouped query per count`, value: naive, floor, ratio: naive / floor, unit: 'ms' },
    ];
  } finally {
    // The order matters: the app stops before its database closes, and both sets of connections
    // end before the drop, because PostgreSQL refuses to drop a database that is in use. The
    // folder goes last, once no SQLite file in it is open.
    await app?.close();
    await driver.close();
    await database.close();
    await made?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs the owner console benchmark and answers its rows. */
export async function run(): Promise<Row[]> {
  const rows = await benchDialect('sqlite');
  if (process.env.QM_BENCH_PG_URL) rows.push(...(await benchDialect('postgres')));
  return rows;
}

if (isMain(import.meta.url)) printRows(await run());
