/**
 * The fleet: many campaigns at once, the load arriving as it does in a season. N campaigns with
 * their canvassers, organisers, teams and doors are made in a fresh database; real service
 * processes (`server/main.ts`) are started on it, several behind a small round-robin proxy on
 * PostgreSQL; simulated phones and dashboards then run on the apps' own timers for a fixed time
 * (see fleet/players.ts), the phones starting over a ramp (the start-up storm: every phone loads
 * its door list). The same fleet then runs against the floor: bare node:http processes doing the
 * same statements through the same driver (fleet/floor.ts). Printed per procedure and overall:
 * requests, errors, p50/p95/p99 latency, the processes' CPU, each beside the floor's; then
 * `qm_me`, `qm_ping` and `qm_team` under closed-loop load with the phone's Accept-Encoding, beside
 * the floor, with CPU per request.
 *
 * Sizes (defaults are modest so `npm run bench` stays a few minutes):
 *   QM_FLEET_SECONDS (60) length of each run · QM_FLEET_RAMP_SECONDS (half the run, at most 30)
 *   QM_FLEET_PHONES (500) · QM_FLEET_DASHBOARDS (10) · QM_FLEET_CAMPAIGNS (10) · QM_FLEET_DOORS (1000 per campaign)
 *   QM_FLEET_TEAMS (5 per campaign) · QM_FLEET_PHOTO_SHARE (0: members with a stored photo) · QM_FLEET_PHOTO_CHARS (60000)
 *   QM_FLEET_PG_PHONES / QM_FLEET_PG_CAMPAIGNS / QM_FLEET_PG_DASHBOARDS (the SQLite sizes) · QM_FLEET_PROCESSES (4, PostgreSQL)
 *   QM_FLEET_DRIVERS (4 load processes) · QM_FLEET_PROFILE (a folder: the service processes write CPU profiles there)
 *   QM_BENCH_PG_URL: also run on PostgreSQL (a throw-away database is made and dropped).
 * The goals' sizes: QM_FLEET_PHONES=5000 QM_FLEET_DASHBOARDS=50 QM_FLEET_CAMPAIGNS=50, and
 * QM_FLEET_PG_PHONES=20000 QM_FLEET_PG_CAMPAIGNS=200 QM_FLEET_PG_DASHBOARDS=200 QM_FLEET_RAMP_SECONDS=30.
 *
 *   npx tsx bench/fleet.bench.ts
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DialectName } from '../server/db/index.js';
import { SECONDS as LOAD_SECONDS, compare, fmt, isMain, load, printRows, type Row } from './common.js';
import { PHONE_ENCODING } from './fleet/client.js';
import { drive } from './fleet/driver.js';
import { printProfile } from './fleet/profile.js';
import { cpuOf, startProcess, type Running, type Target } from './fleet/procs.js';
import { startProxy } from '../test/round-robin-proxy.js';
import { seedFleet, type Fleet, type FleetSize } from './fleet/seed.js';
import { pick, type Summary, type Tallies } from './fleet/stats.js';
import { makePgDatabase } from '../test/pg-database.js';

const env = process.env;
const int = (v: string | undefined, d: number, lo = 0, hi = 1e6) => Math.min(hi, Math.max(lo, Number.isFinite(Number(v)) && v !== '' && v !== undefined ? Math.floor(Number(v)) : d));
const SECONDS = int(env.QM_FLEET_SECONDS, 60, 5, 3600);
const RAMP_SECONDS = int(env.QM_FLEET_RAMP_SECONDS, Math.min(30, Math.floor(SECONDS / 2)), 0, SECONDS);
const DRIVERS = int(env.QM_FLEET_DRIVERS, 4, 1, 32);
const PROCESSES = int(env.QM_FLEET_PROCESSES, 4, 1, 32);

function sizeOf(dialect: DialectName): FleetSize {
  const pg = dialect === 'postgres';
  const phones = int(env.QM_FLEET_PHONES, 500, 1);
  const campaigns = int(env.QM_FLEET_CAMPAIGNS, 10, 1);
  const dashboards = int(env.QM_FLEET_DASHBOARDS, 10, 0);
  return {
    phones: pg ? int(env.QM_FLEET_PG_PHONES, phones, 1) : phones,
    campaigns: pg ? int(env.QM_FLEET_PG_CAMPAIGNS, campaigns, 1) : campaigns,
    dashboards: pg ? int(env.QM_FLEET_PG_DASHBOARDS, dashboards, 0) : dashboards,
    doorsPerCampaign: int(env.QM_FLEET_DOORS, 1000, 0),
    teamsPerCampaign: int(env.QM_FLEET_TEAMS, 5, 0, 100),
    photoShare: Math.min(1, Math.max(0, Number(env.QM_FLEET_PHOTO_SHARE) || 0)),
    photoChars: int(env.QM_FLEET_PHOTO_CHARS, 60_000, 100, 500_000),
  };
}

export const GOALS = [
  'Goals: 5,000 phones + 50 dashboards across 50 campaigns on one process over SQLite, p99 < 50 ms, no error;',
  '       20,000 phones across 200 campaigns on 4 processes over one PostgreSQL behind the round-robin proxy,',
  '       p99 < 50 ms, no error, including the start-up storm (every phone loads its turf within 30 s).',
];

interface Phase {
  tallies: Tallies;
  cpu: number;
  wall: number;
  /** CPU seconds of the proxy (this process) during the run; 0 without one. */
  proxyCpu: number;
  closed: Record<string, { run: Awaited<ReturnType<typeof load>>; cpuPerRequestMs: number; bytesPerRequest: number }>;
}

/** The phone's own calls under closed-loop load on one process, with that process's CPU per request. */
async function closedLoop(proc: Running, key: string, fleet: Fleet): Promise<Phase['closed']> {
  const headers = { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}`, 'accept-encoding': PHONE_ENCODING };
  const phone = fleet.phones[0];
  const out: Phase['closed'] = {};
  for (const [proc_, args] of [
    ['qm_me', {}],
    ['qm_ping', { p_online: true, p_lat: 43.65, p_lng: -79.38, p_stats: { doors: 3, total: 60 } }],
    ['qm_team', {}],
    // The idle message poll: nothing is newer than this watermark.
    ['qm_msgs', { p_since: '2999-01-01T00:00:00.000Z' }],
    ['qm_houses', {}],
    ['qm_teams', {}],
  ] as const) {
    const body = JSON.stringify({ p_token: phone.token, ...args });
    const url = `${proc.url}/rest/v1/rpc/${proc_}`;
    const check = await fetch(url, { method: 'POST', headers, body });
    const text = await check.text();
    if (!check.ok || text.startsWith('{"error"')) throw new Error(`${proc_} answered ${check.status} ${text.slice(0, 120)}`);
    await load(url, { headers, body, duration: 1 });
    const [c0] = cpuOf([proc]);
    const run = await load(url, { headers, body });
    const [c1] = cpuOf([proc]);
    const requests = run.requests.average * LOAD_SECONDS;
    // What one answer costs on the wire (headers and the encoded body), as the load client counted it.
    const bytesPerRequest = run.throughput.total / Math.max(1, run.requests.total);
    out[proc_] = { run, cpuPerRequestMs: ((c1 - c0) * 1000) / Math.max(1, requests), bytesPerRequest };
  }
  return out;
}

async function runPhase(target: Target, dialect: DialectName, dbEnv: Record<string, string>, fleet: Fleet, profileDir?: string): Promise<Phase> {
  const count = dialect === 'postgres' ? PROCESSES : 1;
  const procs: Running[] = [];
  let proxy: Awaited<ReturnType<typeof startProxy>> | null = null;
  try {
    // Behind the proxy the processes are set up as docs/operations.md says for a balancer: they trust its
    // X-Forwarded-For, so the per-address connection cap counts phones, not the proxy's connections.
    const procEnv = count > 1 ? { ...dbEnv, QM_TRUST_PROXY: '1' } : dbEnv;
    for (let i = 0; i < count; i++) procs.push(await startProcess(target, procEnv, profileDir));
    proxy = count > 1 ? await startProxy(procs) : null;
    const base = proxy?.url ?? procs[0].url;
    const c0 = cpuOf(procs);
    const own0 = process.cpuUsage();
    const t0 = Date.now();
    const tallies = await drive({ base, key: dbEnv.QM_SERVICE_KEY, phones: fleet.phones, dashboards: fleet.dashboards, processes: DRIVERS, rampMs: RAMP_SECONDS * 1000, seconds: SECONDS });
    const wall = (Date.now() - t0) / 1000;
    const cpu = cpuOf(procs).reduce((a, c, i) => a + (c - c0[i]), 0);
    const own = process.cpuUsage(own0);
    // The proxy runs in this process: when it nears one core it, not the service, bounds the run.
    const proxyCpu = proxy ? (own.user + own.system) / 1e6 : 0;
    await proxy?.close();
    proxy = null;
    // The profiles cover the fleet alone: the closed-loop runs go to a fresh, unprofiled process.
    await Promise.all(procs.splice(0).map((p) => p.stop()));
    procs.push(await startProcess(target, dbEnv));
    const closed = await closedLoop(procs[0], dbEnv.QM_SERVICE_KEY, fleet);
    return { tallies, cpu, wall, closed, proxyCpu };
  } finally {
    await proxy?.close();
    await Promise.all(procs.map((p) => p.stop()));
  }
}

function line(label: string, s: Summary, f: Summary): string {
  const r = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');
  return [label, s.requests, s.errors, fmt(s.p50), fmt(s.p95), fmt(s.p99), f.requests, f.errors, fmt(f.p50), fmt(f.p95), fmt(f.p99), r(s.p99, f.p99)].join('\t');
}

function report(tag: string, size: FleetSize, fleet: Fleet, svc: Phase, floor: Phase, processes: number): Row[] {
  console.log(`\n### ${tag} fleet: ${fleet.phones.length} phones, ${fleet.dashboards.length} dashboards, ${size.campaigns} campaigns, ${fleet.doors} doors, ` + `${processes} process(es), ${SECONDS} s run, ${RAMP_SECONDS} s ramp, photo share ${size.photoShare}`);
  for (const g of GOALS) console.log(g);
  console.log(['procedure', 'requests', 'errors', 'p50 ms', 'p95 ms', 'p99 ms', 'floor req', 'floor err', 'floor p50', 'floor p95', 'floor p99', 'p99 ratio'].join('\t'));
  const procs = [...new Set([...Object.keys(svc.tallies), ...Object.keys(floor.tallies)])].sort();
  for (const p of procs) console.log(line(p, pick(svc.tallies, p), pick(floor.tallies, p)));
  const all = pick(svc.tallies, '*');
  const allFloor = pick(floor.tallies, '*');
  const storm = pick(svc.tallies, '*', ['storm']);
  const stormFloor = pick(floor.tallies, '*', ['storm']);
  const steady = pick(svc.tallies, '*', ['steady']);
  const steadyFloor = pick(floor.tallies, '*', ['steady']);
  console.log(line('storm (ramp)', storm, stormFloor));
  console.log(line('steady', steady, steadyFloor));
  console.log(line('ALL', all, allFloor));
  const cpuMs = (p: Phase, s: Summary) => (p.cpu * 1000) / Math.max(1, s.requests);
  console.log(`CPU: service ${svc.cpu.toFixed(1)} s over ${svc.wall.toFixed(0)} s (${((100 * svc.cpu) / svc.wall).toFixed(0)} % of one core), ${cpuMs(svc, all).toFixed(3)} ms per request; ` + `floor ${floor.cpu.toFixed(1)} s (${((100 * floor.cpu) / floor.wall).toFixed(0)} %), ${cpuMs(floor, allFloor).toFixed(3)} ms per request`);
  if (svc.proxyCpu || floor.proxyCpu) console.log(`proxy (in the benchmark's process): ${((100 * svc.proxyCpu) / svc.wall).toFixed(0)} % of one core in the service run, ${((100 * floor.proxyCpu) / floor.wall).toFixed(0)} % in the floor run`);
  // Where the service's CPU went: each procedure's fleet requests times its CPU per request under closed-loop load.
  const est = Object.entries(svc.closed).map(([p, c]) => [p, pick(svc.tallies, p).requests * c.cpuPerRequestMs, pick(floor.tallies, p).requests * floor.closed[p].cpuPerRequestMs] as const);
  console.log('estimated CPU of the run by procedure (fleet requests × closed-loop CPU per request): ' + est.map(([p, a, b]) => `${p} ${(a / 1000).toFixed(1)} s (floor ${(b / 1000).toFixed(1)} s)`).join(', ') + ` — of ${svc.cpu.toFixed(1)} s measured (floor ${floor.cpu.toFixed(1)} s)`);
  for (const [which, t] of [['service', svc.tallies], ['floor', floor.tallies]] as const) {
    for (const [p, ph] of Object.entries(t)) for (const s of [...ph.storm.samples, ...ph.steady.samples].slice(0, 2)) console.log(`  ${which} error sample ${p}: ${s}`);
  }
  const rows: Row[] = [];
  const p99Row = (name: string, a: Summary, b: Summary): Row => ({ name: `${tag} fleet ${name} p99`, value: a.p99, floor: b.p99, ratio: a.p99 / Math.max(b.p99, 0.01), unit: `ms (${a.errors} errors; floor ${b.errors})` });
  rows.push(p99Row('all', all, allFloor), p99Row('start-up storm', storm, stormFloor));
  for (const p of procs) rows.push(p99Row(p, pick(svc.tallies, p), pick(floor.tallies, p)));
  rows.push({ name: `${tag} fleet CPU per request`, value: cpuMs(svc, all), floor: cpuMs(floor, allFloor), ratio: cpuMs(svc, all) / Math.max(cpuMs(floor, allFloor), 1e-9), unit: 'ms' });
  for (const p of Object.keys(svc.closed)) {
    const a = svc.closed[p];
    const b = floor.closed[p];
    rows.push(...compare(`${tag} ${p} (${PHONE_ENCODING})`, a.run, b.run));
    rows.push({ name: `${tag} ${p} CPU per request`, value: a.cpuPerRequestMs, floor: b.cpuPerRequestMs, ratio: a.cpuPerRequestMs / Math.max(b.cpuPerRequestMs, 1e-9), unit: 'ms' });
    rows.push({ name: `${tag} ${p} bytes per answer`, value: a.bytesPerRequest, floor: b.bytesPerRequest, ratio: a.bytesPerRequest / Math.max(b.bytesPerRequest, 1), unit: 'B' });
  }
  return rows;
}

async function benchDialect(dialect: DialectName): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-fleet-'));
  const made = dialect === 'postgres' ? await makePgDatabase(env.QM_BENCH_PG_URL!, 'qm_bench') : null;
  const size = sizeOf(dialect);
  try {
    const database = await openDatabase({ databaseUrl: made?.url ?? '', dataDir });
    const t0 = Date.now();
    const fleet = await seedFleet(database.db, size).finally(() => database.close());
    console.log(`[${dialect}] fleet made in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const dbEnv = { QM_DATA_DIR: dataDir, QM_DATABASE_URL: made?.url ?? '', QM_SERVICE_KEY: crypto.randomBytes(24).toString('base64url') };
    const profileDir = env.QM_FLEET_PROFILE ? path.resolve(env.QM_FLEET_PROFILE, dialect) : undefined;
    if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
    const svc = await runPhase('service', dialect, dbEnv, fleet, profileDir);
    const floor = await runPhase('floor', dialect, dbEnv, fleet);
    const rows = report(`[${dialect}]`, size, fleet, svc, floor, dialect === 'postgres' ? PROCESSES : 1);
    if (profileDir) printProfile(profileDir, 25);
    return rows;
  } finally {
    await made?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs the fleet on SQLite, and on PostgreSQL when QM_BENCH_PG_URL is set; answers the summary rows. */
export async function run(): Promise<Row[]> {
  // QM_FLEET_ONLY=postgres (or sqlite) runs one dialect alone.
  const only = env.QM_FLEET_ONLY;
  const rows = only === 'postgres' ? [] : await benchDialect('sqlite');
  if (env.QM_BENCH_PG_URL && only !== 'sqlite') rows.push(...(await benchDialect('postgres')));
  return rows;
}

if (isMain(import.meta.url)) printRows(await run());
