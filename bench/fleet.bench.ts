/**
 * The fleet: many campaigns at once, the load arriving as it does in a season. N campaigns with
 * their canvassers, organisers, teams and doors are made in a fresh database; real service
 * processes (`server/main.ts`) are started on it; simulated phones and dashboards then make the
 * calls of the real pages on the pages' own timers for a fixed time (fleet/players.ts; the browser
 * test e2e/fleet-calls.test.ts holds them beside a recorded session of the real pages), the phones
 * starting over a ramp (the start-up storm: every phone loads its door list). The same fleet then
 * runs against the floor: bare node:http processes doing the same statements through the same
 * driver and holding the same change streams (fleet/floor.ts).
 *
 * Runs, in order:
 * 1. Request rates (SQLite, one process): half the campaigns' pages hold the change stream, half
 *    are played as told `STREAM` false; requests per phone and per dashboard per minute by
 *    procedure, and how soon a knock shows on the campaign's dashboard, for both.
 * 2. The SQLite fleet on one process, the service beside the floor; then each polled procedure
 *    under closed-loop load with the phone's Accept-Encoding, CPU per request beside the floor's.
 * 3. With PostgreSQL (QM_FLEET_PG=private, or QM_BENCH_PG_URL): the fleet on QM_FLEET_PROCESSES
 *    processes behind the balancer (nginx from Debian's packages, fleet/balancer.ts) for the
 *    service and the floor, and the service again with each load process on its own service process.
 * 4. QM_FLEET_SCALING=1 (PostgreSQL): 1, 2 and 4 processes, QM_FLEET_SCALE_PHONES phones per
 *    process, straight and behind the balancer: capacity per process and how it grows.
 * Then the goals, each beside its floor, met or not.
 *
 * Sizes (defaults are modest so `npm run bench` stays within a quarter of an hour):
 *   QM_FLEET_SECONDS (60) length of each fleet run · QM_FLEET_RAMP_SECONDS (half the run, at most 30)
 *   QM_FLEET_PHONES (500) · QM_FLEET_DASHBOARDS (10) · QM_FLEET_CAMPAIGNS (10) · QM_FLEET_DOORS (1000 per campaign)
 *   QM_FLEET_TEAMS (5 per campaign) · QM_FLEET_PHOTO_SHARE (0: members with a stored photo) · QM_FLEET_PHOTO_CHARS (60000)
 *   QM_FLEET_RATE_SECONDS (360; 0 leaves the request-rate run out) · QM_FLEET_RATE_PHONES (400) · QM_FLEET_RATE_CAMPAIGNS (4)
 *   QM_FLEET_PG_PHONES / QM_FLEET_PG_CAMPAIGNS / QM_FLEET_PG_DASHBOARDS (the SQLite sizes) · QM_FLEET_PROCESSES (4, PostgreSQL)
 *   QM_FLEET_BALANCER_WORKERS (4 nginx workers) · QM_FLEET_SCALE_PHONES (2500 per process)
 *   QM_FLEET_ROUTES (balancer,direct: the PostgreSQL runs) · QM_FLEET_FLOOR (1; 0 leaves out the PostgreSQL floor and closed-loop runs)
 *   QM_FLEET_DRIVERS (4 load processes) · QM_FLEET_PROFILE (a folder: the service processes write CPU profiles there)
 *   QM_FLEET_PG=private: a PostgreSQL cluster of its own (fleet/private-pg.ts); else QM_BENCH_PG_URL: a throw-away
 *   database on that server. QM_FLEET_ONLY=sqlite|postgres|rates runs one part alone.
 * The goals' sizes: QM_FLEET_PHONES=5000 QM_FLEET_DASHBOARDS=50 QM_FLEET_CAMPAIGNS=50, and
 * QM_FLEET_PG_PHONES=20000 QM_FLEET_PG_CAMPAIGNS=200 QM_FLEET_PG_DASHBOARDS=200 QM_FLEET_RAMP_SECONDS=30.
 * 20,000 phones hold as many streams: raise the open-file limit (`ulimit -n 20000`) first.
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
import { allTallies, drive, type DriveResult } from './fleet/driver.js';
import { printProfile } from './fleet/profile.js';
import { cpuOf, startProcess, type Running, type Target } from './fleet/procs.js';
import { PROCESS_IDLE_MS, startBalancer, type Balancer } from './fleet/balancer.js';
import { startPrivateCluster, type PrivateCluster } from './fleet/private-pg.js';
import { seedFleet, type Fleet, type FleetSize } from './fleet/seed.js';
import { pick, quantile, type Summary, type Tallies } from './fleet/stats.js';
import { makePgDatabase } from '../test/pg-database.js';

const env = process.env;
const int = (v: string | undefined, d: number, lo = 0, hi = 1e6) => Math.min(hi, Math.max(lo, Number.isFinite(Number(v)) && v !== '' && v !== undefined ? Math.floor(Number(v)) : d));
const SECONDS = int(env.QM_FLEET_SECONDS, 60, 5, 3600);
const RAMP_SECONDS = int(env.QM_FLEET_RAMP_SECONDS, Math.min(30, Math.floor(SECONDS / 2)), 0, SECONDS);
const DRIVERS = int(env.QM_FLEET_DRIVERS, 4, 1, 32);
const PROCESSES = int(env.QM_FLEET_PROCESSES, 4, 1, 32);
const WORKERS = int(env.QM_FLEET_BALANCER_WORKERS, 4, 1, 64);
const RATE_SECONDS = int(env.QM_FLEET_RATE_SECONDS, 360, 0, 7200);
const RATE_RAMP_SECONDS = 10;
const SCALE_PHONES = int(env.QM_FLEET_SCALE_PHONES, 2500, 10);
/** The PostgreSQL fleet's routes (QM_FLEET_ROUTES, default both) and whether the floor runs too (QM_FLEET_FLOOR=0 leaves it and the closed-loop runs out). */
const ROUTES = new Set((env.QM_FLEET_ROUTES || 'balancer,direct').split(',').map((r) => r.trim()));
const FLOOR = env.QM_FLEET_FLOOR !== '0';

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

/** The goals, as they are checked below. */
export const GOALS = {
  knockP95Ms: 1000,
  fewerRequests: 3,
  sqlite: { phones: 5000, dashboards: 50, p99Ms: 50, cpuShare: 0.7 },
  postgres: { phones: 20_000, dashboards: 200, processes: 4, p99Ms: 100 },
} as const;

/** How the load reaches the processes: one address in front of them all, or each load process its own process. */
type Route = 'balancer' | 'direct';

interface Phase {
  result: DriveResult;
  tallies: Tallies;
  /** CPU seconds of the measured processes, and per process. */
  cpu: number;
  cpuEach: number[];
  wall: number;
  /** CPU seconds of the balancer (its master and workers); 0 without one. */
  balancerCpu: number;
  processes: number;
  route: Route;
}

/** The phone's own calls under closed-loop load on one process, with that process's CPU per request. */
type Closed = Record<string, { run: Awaited<ReturnType<typeof load>>; cpuPerRequestMs: number; bytesPerRequest: number }>;

async function closedLoop(proc: Running, key: string, fleet: Fleet): Promise<Closed> {
  const headers = { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}`, 'accept-encoding': PHONE_ENCODING };
  const phone = fleet.phones[0];
  const out: Closed = {};
  for (const [proc_, args] of [
    ['qm_me', {}],
    ['qm_ping', { p_online: true, p_lat: null, p_lng: null, p_stats: { doors: 3, total: 60 } }],
    ['qm_team', {}],
    // The idle message poll: nothing is newer than this watermark.
    ['qm_msgs', { p_since: '2999-01-01T00:00:00.000Z' }],
    ['qm_houses', {}],
    ['qm_teams', {}],
    ['qm_playbook', {}],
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

/**
 * Starts `count` processes of `target`, drives the fleet through `route` and stops them. Behind
 * the balancer the processes are set up as docs/operations.md says for one: they trust its
 * X-Forwarded-For, and keep idle connections longer than the balancer does.
 */
async function runFleet(opts: { target: Target; dbEnv: Record<string, string>; fleet: Fleet; count: number; route: Route; seconds: number; rampSeconds: number; polling?: ReadonlySet<string>; profileDir?: string }): Promise<Phase> {
  const procs: Running[] = [];
  let balancer: Balancer | null = null;
  try {
    const procEnv = opts.route === 'balancer' ? { ...opts.dbEnv, QM_TRUST_PROXY: '1', QM_KEEPALIVE_TIMEOUT_MS: String(PROCESS_IDLE_MS) } : opts.dbEnv;
    procs.push(...(await Promise.all(Array.from({ length: opts.count }, () => startProcess(opts.target, procEnv, opts.profileDir)))));
    balancer = opts.route === 'balancer' ? await startBalancer(procs, WORKERS) : null;
    const bases = balancer ? [balancer.url] : procs.map((p) => p.url);
    const c0 = cpuOf(procs);
    const b0 = balancer?.cpu() ?? 0;
    const t0 = Date.now();
    const result = await drive({ bases, key: opts.dbEnv.QM_SERVICE_KEY, phones: opts.fleet.phones, dashboards: opts.fleet.dashboards, processes: DRIVERS, rampMs: opts.rampSeconds * 1000, seconds: opts.seconds, polling: opts.polling });
    const wall = (Date.now() - t0) / 1000;
    const cpuEach = cpuOf(procs).map((c, i) => c - c0[i]);
    const balancerCpu = balancer ? balancer.cpu() - b0 : 0;
    return { result, tallies: allTallies(result), cpu: cpuEach.reduce((a, b) => a + b, 0), cpuEach, wall, balancerCpu, processes: opts.count, route: opts.route };
  } finally {
    await balancer?.close();
    await Promise.all(procs.map((p) => p.stop()));
  }
}

function line(label: string, s: Summary, f?: Summary): string {
  const r = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');
  const own = [label, s.requests, s.errors, fmt(s.p50), fmt(s.p95), fmt(s.p99)];
  return (f ? [...own, f.requests, f.errors, fmt(f.p50), fmt(f.p95), fmt(f.p99), r(s.p99, f.p99)] : own).join('\t');
}

/** Requests per player per minute in the steady part of a run, for the players under `key` ("phone/stream" …). */
function perMinute(r: DriveResult, key: string, steadySeconds: number): { total: number; byProc: Record<string, number> } {
  const t = r.tallies[key] ?? {};
  const players = r.players[key] ?? 0;
  const per = (n: number) => (players > 0 && steadySeconds > 0 ? n / players / (steadySeconds / 60) : NaN);
  const byProc: Record<string, number> = {};
  let total = 0;
  for (const [proc, ph] of Object.entries(t)) {
    byProc[proc] = per(ph.steady.ms.length);
    total += ph.steady.ms.length;
  }
  return { total: per(total), byProc };
}

/** p50/p95/p99 of knock-to-dashboard times (ms), with how many there were and how many never showed. */
function knockSummary(r: DriveResult, group = 'stream'): { n: number; p50: number; p95: number; p99: number; unshown: number } {
  const s = Float64Array.from(r.shown[group] ?? []).sort();
  return { n: s.length, p50: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99), unshown: r.unshown[group] ?? 0 };
}

/** The first error descriptions of each procedure. */
function printErrorSamples(t: Tallies, which: string): void {
  for (const [p, ph] of Object.entries(t)) for (const s of [...ph.storm.samples, ...ph.steady.samples].slice(0, 2)) console.log(`  ${which} error sample ${p}: ${s}`);
}

const pct = (cpu: number, wall: number) => (100 * cpu) / Math.max(wall, 1e-9);
const cpuMs = (p: Phase, s: Summary) => (p.cpu * 1000) / Math.max(1, s.requests);

function reportFleet(tag: string, size: FleetSize, fleet: Fleet, svc: Phase, floor: Phase | null): Row[] {
  const where = svc.processes > 1 ? `${svc.processes} processes ${svc.route === 'balancer' ? `behind nginx (${WORKERS} workers)` : 'each load process on its own process'}` : '1 process';
  console.log(`\n### ${tag} fleet: ${fleet.phones.length} phones, ${fleet.dashboards.length} dashboards, ${size.campaigns} campaigns, ${fleet.doors} doors, ${where}, ${SECONDS} s run, ${RAMP_SECONDS} s ramp, photo share ${size.photoShare}`);
  console.log(['procedure', 'requests', 'errors', 'p50 ms', 'p95 ms', 'p99 ms', ...(floor ? ['floor req', 'floor err', 'floor p50', 'floor p95', 'floor p99', 'p99 ratio'] : [])].join('\t'));
  const names = [...new Set([...Object.keys(svc.tallies), ...Object.keys(floor?.tallies ?? {})])].sort();
  for (const p of names) console.log(line(p, pick(svc.tallies, p), floor ? pick(floor.tallies, p) : undefined));
  const all = pick(svc.tallies, '*');
  const allFloor = floor ? pick(floor.tallies, '*') : undefined;
  console.log(line('storm (ramp)', pick(svc.tallies, '*', ['storm']), floor ? pick(floor.tallies, '*', ['storm']) : undefined));
  console.log(line('steady', pick(svc.tallies, '*', ['steady']), floor ? pick(floor.tallies, '*', ['steady']) : undefined));
  console.log(line('ALL', all, allFloor));
  const each = svc.cpuEach.map((c) => `${pct(c, svc.wall).toFixed(0)} %`).join(', ');
  console.log(
    `CPU: service ${svc.cpu.toFixed(1)} s over ${svc.wall.toFixed(0)} s (${pct(svc.cpu, svc.wall).toFixed(0)} % of one core${svc.processes > 1 ? `; each ${each}` : ''}), ${cpuMs(svc, all).toFixed(3)} ms per request, ${(all.requests / svc.wall).toFixed(0)} requests/s` +
      (floor && allFloor ? `; floor ${floor.cpu.toFixed(1)} s (${pct(floor.cpu, floor.wall).toFixed(0)} %), ${cpuMs(floor, allFloor).toFixed(3)} ms per request` : ''),
  );
  const loadShares = (p: Phase) => p.result.loadCpu.map((c) => `${(100 * c).toFixed(0)} %`).join(', ');
  console.log(`load processes (${DRIVERS}, the simulated phones): ${loadShares(svc)} of a core each` + (floor ? `; in the floor run ${loadShares(floor)}` : '') + ' — near 100 % the load, not the service, bounds the latencies');
  if (svc.balancerCpu || floor?.balancerCpu) console.log(`balancer (nginx, ${WORKERS} workers): ${pct(svc.balancerCpu, svc.wall).toFixed(0)} % of one core in the service run` + (floor ? `, ${pct(floor.balancerCpu, floor.wall).toFixed(0)} % in the floor run` : ''));
  const steady = SECONDS - RAMP_SECONDS;
  const rate = perMinute(svc.result, 'phone/stream', steady);
  const dashRate = perMinute(svc.result, 'dashboard/stream', steady);
  console.log(`requests per phone per minute (steady part): ${fmt(rate.total)}; per dashboard: ${fmt(dashRate.total)}` + (floor ? `; floor ${fmt(perMinute(floor.result, 'phone/stream', steady).total)} / ${fmt(perMinute(floor.result, 'dashboard/stream', steady).total)}` : ''));
  const k = knockSummary(svc.result);
  const kf = floor ? knockSummary(floor.result) : null;
  console.log(`knock to dashboard: p50 ${fmt(k.p50)} ms, p95 ${fmt(k.p95)} ms, p99 ${fmt(k.p99)} ms over ${k.n} knocks (${k.unshown} not shown by the end)` + (kf ? `; floor p50 ${fmt(kf.p50)}, p95 ${fmt(kf.p95)}, p99 ${fmt(kf.p99)} over ${kf.n} (${kf.unshown})` : ''));
  printErrorSamples(svc.tallies, 'service');
  if (floor) printErrorSamples(floor.tallies, 'floor');
  const rows: Row[] = [];
  const label = `${tag} fleet${svc.processes > 1 ? ` ${svc.route}` : ''}`;
  if (floor && allFloor) {
    const p99Row = (name: string, a: Summary, b: Summary): Row => ({ name: `${label} ${name} p99`, value: a.p99, floor: b.p99, ratio: a.p99 / Math.max(b.p99, 0.01), unit: `ms (${a.errors} errors; floor ${b.errors})` });
    rows.push(p99Row('all', all, allFloor), p99Row('start-up storm', pick(svc.tallies, '*', ['storm']), pick(floor.tallies, '*', ['storm'])));
    for (const p of names) rows.push(p99Row(p, pick(svc.tallies, p), pick(floor.tallies, p)));
    rows.push({ name: `${label} CPU per request`, value: cpuMs(svc, all), floor: cpuMs(floor, allFloor), ratio: cpuMs(svc, all) / Math.max(cpuMs(floor, allFloor), 1e-9), unit: 'ms' });
    rows.push({ name: `${label} knock to dashboard p95`, value: k.p95, floor: kf!.p95, ratio: k.p95 / Math.max(kf!.p95, 0.01), unit: `ms (${k.n} knocks, ${k.unshown} not shown; floor ${kf!.n}, ${kf!.unshown})` });
  } else {
    rows.push({ name: `${label} all p99`, value: all.p99, floor: NaN, ratio: NaN, unit: `ms (${all.errors} errors)` });
  }
  return rows;
}

function reportClosed(tag: string, svc: Closed, floor: Closed): Row[] {
  const rows: Row[] = [];
  for (const p of Object.keys(svc)) {
    const a = svc[p];
    const b = floor[p];
    rows.push(...compare(`${tag} ${p} (${PHONE_ENCODING})`, a.run, b.run));
    rows.push({ name: `${tag} ${p} CPU per request`, value: a.cpuPerRequestMs, floor: b.cpuPerRequestMs, ratio: a.cpuPerRequestMs / Math.max(b.cpuPerRequestMs, 1e-9), unit: 'ms' });
    rows.push({ name: `${tag} ${p} bytes per answer`, value: a.bytesPerRequest, floor: b.bytesPerRequest, ratio: a.bytesPerRequest / Math.max(b.bytesPerRequest, 1), unit: 'B' });
  }
  return rows;
}

/** A fleet in a fresh database of `dialect`; answers what the runs need, and the step that removes it. */
async function makeFleet(dialect: DialectName, size: FleetSize, pgAdmin: string | null): Promise<{ fleet: Fleet; dbEnv: Record<string, string>; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-fleet-'));
  const made = dialect === 'postgres' ? await makePgDatabase(pgAdmin!, 'qm_bench') : null;
  const database = await openDatabase({ databaseUrl: made?.url ?? '', dataDir });
  const t0 = Date.now();
  const fleet = await seedFleet(database.db, size).finally(() => database.close());
  console.log(`[${dialect}] ${size.phones} phones in ${size.campaigns} campaigns made in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return {
    fleet,
    dbEnv: { QM_DATA_DIR: dataDir, QM_DATABASE_URL: made?.url ?? '', QM_SERVICE_KEY: crypto.randomBytes(24).toString('base64url') },
    drop: async () => {
      await made?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Figures the goals are judged by, gathered as the runs go. */
interface Judged {
  rates?: { stream: number; poll: number; knockStream: ReturnType<typeof knockSummary>; knockPoll: ReturnType<typeof knockSummary> };
  sqlite?: { phones: number; dashboards: number; p99: number; floorP99: number; errors: number; cpuShare: number; floorCpuShare: number; knock: ReturnType<typeof knockSummary>; floorKnock: ReturnType<typeof knockSummary> };
  postgres?: { phones: number; dashboards: number; processes: number; p99: number; floorP99: number; errors: number; floorErrors: number; stormP99: number };
}

/** Run 1: half the campaigns with the stream, half on polls, on one SQLite process. */
async function benchRates(judged: Judged): Promise<Row[]> {
  const campaigns = Math.max(2, int(env.QM_FLEET_RATE_CAMPAIGNS, 4, 2));
  const size: FleetSize = { ...sizeOf('sqlite'), phones: int(env.QM_FLEET_RATE_PHONES, 400, 2), campaigns, dashboards: campaigns };
  const made = await makeFleet('sqlite', size, null);
  try {
    const ids = [...new Set(made.fleet.phones.map((p) => p.campaignId))];
    const polling = new Set(ids.filter((_, i) => i % 2 === 1));
    const phase = await runFleet({ target: 'service', dbEnv: made.dbEnv, fleet: made.fleet, count: 1, route: 'direct', seconds: RATE_SECONDS, rampSeconds: RATE_RAMP_SECONDS, polling });
    const steady = RATE_SECONDS - RATE_RAMP_SECONDS;
    console.log(`\n### Requests per page per minute: ${made.fleet.phones.length} phones and ${made.fleet.dashboards.length} dashboards in ${campaigns} campaigns on one SQLite process, ${RATE_SECONDS} s (the last ${steady} s counted); half the campaigns' pages hold the stream, half poll (the pages told STREAM false)`);
    const rates = Object.fromEntries(['phone/stream', 'phone/poll', 'dashboard/stream', 'dashboard/poll'].map((k) => [k, perMinute(phase.result, k, steady)]));
    const names = [...new Set(Object.values(rates).flatMap((r) => Object.keys(r.byProc)))].sort();
    console.log(['request', 'phone, stream', 'phone, polls', 'dashboard, stream', 'dashboard, polls'].join('\t'));
    for (const n of names) console.log([n, ...['phone/stream', 'phone/poll', 'dashboard/stream', 'dashboard/poll'].map((k) => fmt(rates[k].byProc[n] ?? 0))].join('\t'));
    console.log(['ALL', ...['phone/stream', 'phone/poll', 'dashboard/stream', 'dashboard/poll'].map((k) => fmt(rates[k].total))].join('\t'));
    const ks = knockSummary(phase.result, 'stream');
    const kp = knockSummary(phase.result, 'poll');
    console.log(`knock to dashboard with the stream: p50 ${fmt(ks.p50)} ms, p95 ${fmt(ks.p95)} ms, p99 ${fmt(ks.p99)} ms (${ks.n} knocks, ${ks.unshown} not shown); with polls: p50 ${fmt(kp.p50)}, p95 ${fmt(kp.p95)}, p99 ${fmt(kp.p99)} (${kp.n}, ${kp.unshown})`);
    const all = pick(phase.tallies, '*');
    console.log(`the process: ${pct(phase.cpu, phase.wall).toFixed(0)} % of one core, ${all.requests} requests, ${all.errors} errors, p99 ${fmt(all.p99)} ms`);
    printErrorSamples(phase.tallies, 'service');
    judged.rates = { stream: rates['phone/stream'].total, poll: rates['phone/poll'].total, knockStream: ks, knockPoll: kp };
    return [
      { name: 'requests per phone per minute, stream (floor: polls)', value: rates['phone/stream'].total, floor: rates['phone/poll'].total, ratio: rates['phone/stream'].total / rates['phone/poll'].total, unit: 'req/min' },
      { name: 'requests per dashboard per minute, stream (floor: polls)', value: rates['dashboard/stream'].total, floor: rates['dashboard/poll'].total, ratio: rates['dashboard/stream'].total / rates['dashboard/poll'].total, unit: 'req/min' },
      { name: 'knock to dashboard p95, stream (floor: polls)', value: ks.p95, floor: kp.p95, ratio: ks.p95 / Math.max(kp.p95, 0.01), unit: 'ms' },
    ];
  } finally {
    await made.drop();
  }
}

/** Run 2: the SQLite fleet on one process, service and floor. */
async function benchSqlite(judged: Judged): Promise<Row[]> {
  const size = sizeOf('sqlite');
  const made = await makeFleet('sqlite', size, null);
  try {
    const profileDir = env.QM_FLEET_PROFILE ? path.resolve(env.QM_FLEET_PROFILE, 'sqlite') : undefined;
    if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
    const base = { dbEnv: made.dbEnv, fleet: made.fleet, count: 1, route: 'direct' as const, seconds: SECONDS, rampSeconds: RAMP_SECONDS };
    const svc = await runFleet({ ...base, target: 'service', profileDir });
    const floor = await runFleet({ ...base, target: 'floor' });
    const rows = reportFleet('[sqlite]', size, made.fleet, svc, floor);
    if (profileDir) printProfile(profileDir, 25);
    const all = pick(svc.tallies, '*');
    const allFloor = pick(floor.tallies, '*');
    judged.sqlite = { phones: made.fleet.phones.length, dashboards: made.fleet.dashboards.length, p99: all.p99, floorP99: allFloor.p99, errors: all.errors, cpuShare: svc.cpu / svc.wall, floorCpuShare: floor.cpu / floor.wall, knock: knockSummary(svc.result), floorKnock: knockSummary(floor.result) };
    rows.push(...(await closedLoops('[sqlite]', made)));
    return rows;
  } finally {
    await made.drop();
  }
}

async function closedLoops(tag: string, made: { fleet: Fleet; dbEnv: Record<string, string> }): Promise<Row[]> {
  const run = async (target: Target) => {
    const p = await startProcess(target, made.dbEnv);
    try {
      return await closedLoop(p, made.dbEnv.QM_SERVICE_KEY, made.fleet);
    } finally {
      await p.stop();
    }
  };
  return reportClosed(tag, await run('service'), await run('floor'));
}

/** Run 3 (and 4): PostgreSQL, several processes behind the balancer and straight. */
async function benchPostgres(judged: Judged, pgAdmin: string): Promise<Row[]> {
  const size = sizeOf('postgres');
  const made = await makeFleet('postgres', size, pgAdmin);
  const rows: Row[] = [];
  try {
    const profileDir = env.QM_FLEET_PROFILE ? path.resolve(env.QM_FLEET_PROFILE, 'postgres') : undefined;
    if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
    const base = { dbEnv: made.dbEnv, fleet: made.fleet, count: PROCESSES, seconds: SECONDS, rampSeconds: RAMP_SECONDS };
    if (ROUTES.has('balancer')) {
      const svc = await runFleet({ ...base, target: 'service', route: 'balancer', profileDir });
      const floor = FLOOR ? await runFleet({ ...base, target: 'floor', route: 'balancer' }) : null;
      rows.push(...reportFleet('[postgres]', size, made.fleet, svc, floor));
      if (profileDir) printProfile(profileDir, 25);
      const all = pick(svc.tallies, '*');
      const allFloor = floor ? pick(floor.tallies, '*') : null;
      judged.postgres = { phones: made.fleet.phones.length, dashboards: made.fleet.dashboards.length, processes: PROCESSES, p99: all.p99, floorP99: allFloor?.p99 ?? NaN, errors: all.errors, floorErrors: allFloor?.errors ?? NaN, stormP99: pick(svc.tallies, '*', ['storm']).p99 };
    }
    if (ROUTES.has('direct')) rows.push(...reportFleet('[postgres]', size, made.fleet, await runFleet({ ...base, target: 'service', route: 'direct' }), null));
    if (FLOOR) rows.push(...(await closedLoops('[postgres]', made)));
  } finally {
    await made.drop();
  }
  if (env.QM_FLEET_SCALING === '1') rows.push(...(await benchScaling(pgAdmin)));
  return rows;
}

/** Run 4: capacity per process at 1, 2 and 4 processes, straight and behind the balancer. */
async function benchScaling(pgAdmin: string): Promise<Row[]> {
  const counts = [1, 2, 4];
  const base = sizeOf('postgres');
  const out: Array<{ n: number; route: Route; rps: number; cpu: number; p99: number; errors: number; phones: number }> = [];
  for (const n of counts) {
    const size: FleetSize = { ...base, phones: SCALE_PHONES * n, campaigns: Math.max(n, Math.round((SCALE_PHONES * n) / 100)), dashboards: Math.max(n, Math.round((SCALE_PHONES * n) / 100)) };
    const made = await makeFleet('postgres', size, pgAdmin);
    try {
      for (const route of ['direct', 'balancer'] as const) {
        if (route === 'balancer' && n === 1) continue;
        const ph = await runFleet({ target: 'service', dbEnv: made.dbEnv, fleet: made.fleet, count: n, route, seconds: SECONDS, rampSeconds: RAMP_SECONDS });
        const all = pick(ph.tallies, '*');
        out.push({ n, route, rps: all.requests / ph.wall, cpu: ph.cpu / ph.wall, p99: all.p99, errors: all.errors, phones: made.fleet.phones.length });
        console.log(`[scaling] ${n} process(es), ${route}: ${made.fleet.phones.length} phones, ${(all.requests / ph.wall).toFixed(0)} requests/s, CPU ${pct(ph.cpu, ph.wall).toFixed(0)} % (each ${ph.cpuEach.map((c) => pct(c, ph.wall).toFixed(0)).join(', ')} %), p99 ${fmt(all.p99)} ms, ${all.errors} errors${ph.balancerCpu ? `, nginx ${pct(ph.balancerCpu, ph.wall).toFixed(0)} %` : ''}, load processes ${ph.result.loadCpu.map((c) => (100 * c).toFixed(0)).join(', ')} %`);
      }
    } finally {
      await made.drop();
    }
  }
  console.log(`\n### Capacity per process (PostgreSQL, ${SCALE_PHONES} phones per process, ${SECONDS} s runs): requests per second a process carries per core of CPU it uses, and the phones that would keep it at 70 % of a core`);
  console.log(['processes', 'route', 'phones', 'requests/s', 'CPU % (all)', 'req/s per core', 'phones per process at 70 %', 'p99 ms', 'errors', 'growth vs 1'].join('\t'));
  const one = out.find((r) => r.n === 1)!;
  const rows: Row[] = [];
  for (const r of out) {
    const perCore = r.rps / Math.max(r.cpu, 1e-9);
    const at70 = (r.phones / r.n) * (0.7 / Math.max(r.cpu / r.n, 1e-9));
    const growth = r.rps / one.rps;
    console.log([r.n, r.route, r.phones, r.rps.toFixed(0), (100 * r.cpu).toFixed(0), perCore.toFixed(0), at70.toFixed(0), fmt(r.p99), r.errors, growth.toFixed(2)].join('\t'));
    rows.push({ name: `[postgres] ${r.n} process(es) ${r.route}: requests/s per core`, value: perCore, floor: one.rps / Math.max(one.cpu, 1e-9), ratio: perCore / (one.rps / Math.max(one.cpu, 1e-9)), unit: `req/s per core (p99 ${fmt(r.p99)} ms, ${r.errors} errors)` });
  }
  return rows;
}

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

function printGoals(j: Judged): Row[] {
  console.log('\n### Goals');
  const rows: Row[] = [];
  // judged in the request-rate run (campaigns of its size on a process that carries them, polls in
  // the same run beside it); the fleet runs' own figures, beside their floors, follow
  const knockLine = (label: string, k: ReturnType<typeof knockSummary>, other: ReturnType<typeof knockSummary>, otherLabel: string) =>
    `${label}: p95 ${fmt(k.p95)} ms over ${k.n} knocks, ${k.unshown} not shown (${otherLabel} ${fmt(other.p95)} ms over ${other.n}, ${other.unshown} not shown)`;
  if (j.rates || j.sqlite) {
    const k = j.rates?.knockStream ?? j.sqlite!.knock;
    const ok = k.p95 < GOALS.knockP95Ms && k.unshown === 0;
    console.log(`a knock on the dashboard p95 < ${GOALS.knockP95Ms} ms with the stream — ${met(ok)}`);
    if (j.rates) console.log('  ' + knockLine('request-rate run, with the stream', j.rates.knockStream, j.rates.knockPoll, 'with polls'));
    if (j.sqlite) console.log('  ' + knockLine(`SQLite fleet of ${j.sqlite.phones} phones`, j.sqlite.knock, j.sqlite.floorKnock, 'floor'));
    const ref = j.rates?.knockPoll ?? j.sqlite!.floorKnock;
    rows.push({ name: `goal: knock to dashboard p95 with the stream (floor: ${j.rates ? 'polls' : 'bare floor'})`, value: k.p95, floor: ref.p95, ratio: k.p95 / Math.max(ref.p95, 0.01), unit: `ms (${k.unshown} not shown), goal < ${GOALS.knockP95Ms}: ${met(ok)}` });
  }
  if (j.rates) {
    const ratio = j.rates.poll / j.rates.stream;
    console.log(`requests per phone per minute at least ${GOALS.fewerRequests}× fewer with the stream: ${fmt(j.rates.stream)} against ${fmt(j.rates.poll)} with polls, ${ratio.toFixed(2)}× fewer — ${met(ratio >= GOALS.fewerRequests)}`);
    rows.push({ name: 'goal: phone requests per minute, polls ÷ stream', value: ratio, floor: GOALS.fewerRequests, ratio: ratio / GOALS.fewerRequests, unit: `× fewer (${fmt(j.rates.stream)} vs ${fmt(j.rates.poll)} req/min): ${met(ratio >= GOALS.fewerRequests)}` });
  }
  if (j.sqlite) {
    const g = GOALS.sqlite;
    const sized = j.sqlite.phones >= g.phones && j.sqlite.dashboards >= g.dashboards;
    const ok = sized && j.sqlite.p99 < g.p99Ms && j.sqlite.cpuShare <= g.cpuShare && j.sqlite.errors === 0;
    console.log(`${g.phones} phones + ${g.dashboards} dashboards on one SQLite process, p99 < ${g.p99Ms} ms at ≤ ${g.cpuShare * 100} % of a core: ${j.sqlite.phones} phones, p99 ${fmt(j.sqlite.p99)} ms (floor ${fmt(j.sqlite.floorP99)}), ${(100 * j.sqlite.cpuShare).toFixed(0)} % of a core (floor ${(100 * j.sqlite.floorCpuShare).toFixed(0)} %), ${j.sqlite.errors} errors — ${sized ? met(ok) : `not judged: the goal's size is ${g.phones} phones and ${g.dashboards} dashboards`}`);
    rows.push({ name: `goal: SQLite ${j.sqlite.phones} phones p99`, value: j.sqlite.p99, floor: j.sqlite.floorP99, ratio: j.sqlite.p99 / Math.max(j.sqlite.floorP99, 0.01), unit: `ms at ${(100 * j.sqlite.cpuShare).toFixed(0)} % of a core (floor ${(100 * j.sqlite.floorCpuShare).toFixed(0)} %): ${sized ? met(ok) : 'not the goal size'}` });
  }
  if (j.postgres) {
    const g = GOALS.postgres;
    const sized = j.postgres.phones >= g.phones && j.postgres.dashboards >= g.dashboards && j.postgres.processes === g.processes;
    const ok = sized && j.postgres.p99 < g.p99Ms && j.postgres.errors === 0;
    console.log(`${g.phones} phones + ${g.dashboards} dashboards on ${g.processes} PostgreSQL processes behind the balancer, p99 < ${g.p99Ms} ms with 0 errors through the start-up storm: ${j.postgres.phones} phones, p99 ${fmt(j.postgres.p99)} ms (storm ${fmt(j.postgres.stormP99)}; floor ${fmt(j.postgres.floorP99)}), ${j.postgres.errors} errors (floor ${j.postgres.floorErrors}) — ${sized ? met(ok) : `not judged: the goal's size is ${g.phones} phones on ${g.processes} processes`}`);
    rows.push({ name: `goal: PostgreSQL ${j.postgres.phones} phones behind the balancer p99`, value: j.postgres.p99, floor: j.postgres.floorP99, ratio: j.postgres.p99 / Math.max(j.postgres.floorP99, 0.01), unit: `ms, ${j.postgres.errors} errors (floor ${j.postgres.floorErrors}): ${sized ? met(ok) : 'not the goal size'}` });
  }
  return rows;
}

/** Runs the request rates and the fleet on SQLite, and on PostgreSQL when one is named; answers the summary rows. */
export async function run(): Promise<Row[]> {
  const only = env.QM_FLEET_ONLY;
  const judged: Judged = {};
  const rows: Row[] = [];
  if ((!only || only === 'rates') && RATE_SECONDS > 0) rows.push(...(await benchRates(judged)));
  if (!only || only === 'sqlite') rows.push(...(await benchSqlite(judged)));
  if (!only || only === 'postgres') {
    let cluster: PrivateCluster | null = null;
    try {
      if (env.QM_FLEET_PG === 'private') cluster = await startPrivateCluster(Math.max(400, (PROCESSES + 2) * 30));
      const admin = cluster?.adminUrl ?? env.QM_BENCH_PG_URL;
      if (admin) rows.push(...(await benchPostgres(judged, admin)));
    } finally {
      await cluster?.stop();
    }
  }
  rows.push(...printGoals(judged));
  return rows;
}

if (isMain(import.meta.url)) printRows(await run());
