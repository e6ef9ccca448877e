/**
 * One load process of the fleet: plays its share of the phones and dashboards against one address
 * and sends its tallies back to the benchmark when the run ends. Started by drive() below with
 * node's IPC channel; the load is spread over several such processes so that the clients' own
 * work does not bound what the service is seen to carry.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client } from './client.js';
import { runDashboard, runPhone } from './players.js';
import type { Player } from './seed.js';
import { merge, type Tallies } from './stats.js';

interface Job {
  base: string;
  key: string;
  /** Each phone with the time it starts (ms since the epoch). */
  phones: Array<{ player: Player; startAt: number }>;
  dashboards: Array<{ player: Player; startAt: number }>;
  stormUntil: number;
  end: number;
}

/** Runs the fleet of `players` against `base` in `processes` load processes; answers the merged tallies. */
export async function drive(opts: {
  base: string;
  key: string;
  phones: Player[];
  dashboards: Player[];
  processes: number;
  rampMs: number;
  seconds: number;
}): Promise<Tallies> {
  // Starts a little ahead so every process has its share before the first phone is due.
  const t0 = Date.now() + 2000;
  const end = t0 + opts.seconds * 1000;
  const n = Math.max(1, opts.processes);
  const jobs: Job[] = Array.from({ length: n }, () => ({ base: opts.base, key: opts.key, phones: [], dashboards: [], stormUntil: t0 + opts.rampMs, end }));
  opts.phones.forEach((player, i) => jobs[i % n].phones.push({ player, startAt: t0 + Math.floor((opts.rampMs * i) / Math.max(1, opts.phones.length)) }));
  opts.dashboards.forEach((player, i) => jobs[i % n].dashboards.push({ player, startAt: t0 + Math.floor((10_000 * i) / Math.max(1, opts.dashboards.length)) }));
  const entry = fileURLToPath(import.meta.url);
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<Tallies>((resolve, reject) => {
          const child = fork(entry, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          let got: Tallies | null = null;
          child.on('message', (m) => (got = m as Tallies));
          child.on('exit', (code) => (got ? resolve(got) : reject(new Error(`a load process ended with ${code} and no tallies`))));
          child.send(job);
        }),
    ),
  );
  const all: Tallies = {};
  for (const r of results) merge(all, r);
  return all;
}

async function play(job: Job): Promise<void> {
  const c = new Client(new URL(job.base), job.key);
  c.stopAt = job.end;
  c.stormUntil = job.stormUntil;
  await Promise.all([...job.phones.map((p) => runPhone(c, p.player, p.startAt, job.end)), ...job.dashboards.map((d) => runDashboard(c, d.player, d.startAt, job.end))]);
  c.close();
  process.send!(c.tallies, () => process.exit(0));
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once('message', (job) => void play(job as Job));
}
