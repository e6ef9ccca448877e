/**
 * One load process of the fleet: plays its share of the phones and dashboards against one address
 * and sends its tallies back to the benchmark when the run ends. Started by drive() below with
 * node's IPC channel; the load is spread over several such processes so that the clients' own
 * work does not bound what the service is seen to carry. All the players of one campaign run in
 * the same load process, so a knock and the dashboards that show it are timed on one clock.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client } from './client.js';
import { realClock } from './clock.js';
import { KnockBoard, runDashboard, runPhone } from './players.js';
import type { Player } from './seed.js';
import { merge, type Tallies } from './stats.js';

/** One player of a job: who, when it starts (ms since the epoch), and whether its page holds a stream. */
interface Seat {
  player: Player;
  /** The loopback address it connects from. */
  address: string;
  startAt: number;
  role: 'phone' | 'dashboard';
  /** `stream` or `poll`: the figures' group. */
  group: string;
}

interface Job {
  base: string;
  key: string;
  seats: Seat[];
  stormUntil: number;
  end: number;
}

/** What a run brings back: tallies by "{role}/{group}", knock-to-dashboard times by group, and the players counted. */
export interface DriveResult {
  tallies: Record<string, Tallies>;
  shown: Record<string, number[]>;
  unshown: Record<string, number>;
  players: Record<string, number>;
  /** Each load process's share of one core over its run (its own CPU ÷ its wall time). */
  loadCpu: number[];
}

/** The loopback address player `i` connects from: 127.10.0.1 on (the whole of 127/8 is this machine). */
export function addressOf(i: number): string {
  const n = i + 1;
  return `127.${10 + ((n >> 16) & 0xff)}.${(n >> 8) & 0xff}.${n & 0xff}`;
}

/** Answers the merged tallies of every role and group of a result (or those whose key `match` takes). */
export function allTallies(r: DriveResult, match: (key: string) => boolean = () => true): Tallies {
  const out: Tallies = {};
  for (const [k, t] of Object.entries(r.tallies)) if (match(k)) merge(out, t);
  return out;
}

/**
 * Runs the fleet against `bases` (load process i talks to `bases[i % bases.length]`) in `processes`
 * load processes; phones start spread over the ramp, dashboards over the first 10 s. `polling`
 * names the campaigns whose pages are played as told `STREAM` false (the rest hold a stream when
 * the service's settings allow it).
 */
export async function drive(opts: {
  bases: string[];
  key: string;
  phones: Player[];
  dashboards: Player[];
  processes: number;
  rampMs: number;
  seconds: number;
  polling?: ReadonlySet<string>;
}): Promise<DriveResult> {
  // Starts a little ahead so every process has its share before the first phone is due.
  const t0 = Date.now() + 3000;
  const end = t0 + opts.seconds * 1000;
  const n = Math.max(1, opts.processes);
  const jobs: Job[] = Array.from({ length: n }, (_, i) => ({ base: opts.bases[i % opts.bases.length], key: opts.key, seats: [], stormUntil: t0 + opts.rampMs, end }));
  const campaigns = [...new Set([...opts.phones, ...opts.dashboards].map((p) => p.campaignId))];
  const jobOf = new Map(campaigns.map((c, i) => [c, jobs[i % n]]));
  const group = (p: Player) => (opts.polling?.has(p.campaignId) ? 'poll' : 'stream');
  opts.phones.forEach((player, i) => jobOf.get(player.campaignId)!.seats.push({ player, address: addressOf(i), role: 'phone', group: group(player), startAt: t0 + Math.floor((opts.rampMs * i) / Math.max(1, opts.phones.length)) }));
  opts.dashboards.forEach((player, i) => jobOf.get(player.campaignId)!.seats.push({ player, address: addressOf(opts.phones.length + i), role: 'dashboard', group: group(player), startAt: t0 + Math.floor((10_000 * i) / Math.max(1, opts.dashboards.length)) }));
  const entry = fileURLToPath(import.meta.url);
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<DriveResult>((resolve, reject) => {
          const child = fork(entry, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          let got: DriveResult | null = null;
          child.on('message', (m) => (got = m as DriveResult));
          child.on('exit', (code) => (got ? resolve(got) : reject(new Error(`a load process ended with ${code} and no tallies`))));
          child.send(job);
        }),
    ),
  );
  const all: DriveResult = { tallies: {}, shown: {}, unshown: {}, players: {}, loadCpu: [] };
  for (const r of results) {
    for (const [k, t] of Object.entries(r.tallies)) merge((all.tallies[k] ??= {}), t);
    for (const [g, v] of Object.entries(r.shown)) (all.shown[g] ??= []).push(...v);
    for (const [g, v] of Object.entries(r.unshown)) all.unshown[g] = (all.unshown[g] ?? 0) + v;
    for (const [k, v] of Object.entries(r.players)) all.players[k] = (all.players[k] ?? 0) + v;
    all.loadCpu.push(...r.loadCpu);
  }
  return all;
}

async function play(job: Job): Promise<void> {
  const cpu0 = process.cpuUsage();
  const t0 = Date.now();
  const clients = new Map<string, Client>();
  const clientOf = (key: string) => {
    let c = clients.get(key);
    if (!c) {
      c = new Client(new URL(job.base), job.key);
      c.stopAt = job.end;
      c.stormUntil = job.stormUntil;
      clients.set(key, c);
    }
    return c;
  };
  const board = new KnockBoard();
  const players: Record<string, number> = {};
  await Promise.all(
    job.seats.map((s) => {
      const key = `${s.role}/${s.group}`;
      players[key] = (players[key] ?? 0) + 1;
      const o = { clock: realClock, startAt: s.startAt, end: job.end, stream: s.group !== 'poll', board, group: s.group };
      const line = clientOf(key).from(s.address);
      return s.role === 'phone' ? runPhone(line, s.player, o) : runDashboard(line, s.player, o);
    }),
  );
  // calls still out at the end are answered before the connections close
  await Promise.all([...clients.values()].map((c) => c.drained()));
  board.close(job.end);
  for (const c of clients.values()) c.close();
  const cpu = process.cpuUsage(cpu0);
  const loadCpu = [(cpu.user + cpu.system) / 1000 / Math.max(1, Date.now() - t0)];
  const result: DriveResult = { tallies: Object.fromEntries([...clients].map(([k, c]) => [k, c.tallies])), shown: board.shown, unshown: board.unshown, players, loadCpu };
  process.send!(result, () => process.exit(0));
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once('message', (job) => void play(job as Job));
}
