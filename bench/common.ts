/**
 * What the benchmarks share: the row of a figure beside its floor, the table they print, medians,
 * load runs through autocannon over loopback, and the pieces of the bare node:http floor servers.
 */
import http from 'node:http';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';

/** One figure beside its floor. */
export interface Row {
  name: string;
  value: number;
  floor: number;
  ratio: number;
  unit: string;
}

/** A figure as printed: whole numbers from 100 up, two decimals below. */
export function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2);
}

/** Prints rows as a tab-separated table; `floorHeader` names what the floor is (default "floor"). */
export function printRows(rows: Row[], floorHeader = 'floor'): void {
  console.log(['figure', 'value', floorHeader, 'ratio', 'unit'].join('\t'));
  for (const r of rows) console.log([r.name, fmt(r.value), fmt(r.floor), r.ratio.toFixed(2), r.unit].join('\t'));
}

/** The middle value of a list of timings (the upper middle for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** True when the module of `moduleUrl` was started directly (`npx tsx bench/x.bench.ts`), not imported. */
export function isMain(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && moduleUrl === pathToFileURL(process.argv[1]).href;
}

/** What the benchmarks read from an autocannon run. */
export interface LoadResult {
  requests: { average: number; total: number };
  /** Bytes read from the sockets (headers and encoded bodies). */
  throughput: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** Concurrent connections of every load run. */
export const CONNECTIONS = 50;
/** Length of each load run in seconds: QM_BENCH_SECONDS, default 5, from 1 to 60. */
export const SECONDS = Math.min(60, Math.max(1, Number(process.env.QM_BENCH_SECONDS) || 5));

/**
 * A POST load run of SECONDS at CONNECTIONS; with `warmupSeconds` a first, uncounted run comes
 * before it. Any error, timeout or non-2xx answer fails the benchmark rather than flattering it.
 */
export async function load(url: string, opts: Record<string, unknown>, warmupSeconds = 0): Promise<LoadResult> {
  if (warmupSeconds > 0) await autocannon({ url, connections: CONNECTIONS, duration: warmupSeconds, method: 'POST', ...opts });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, method: 'POST', ...opts });
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`load run on ${url} had ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
  return r;
}

/** The rows of a load run beside its floor's: requests per second, p50 and p99 latency. */
export function compare(label: string, got: LoadResult, floor: LoadResult): Row[] {
  return [
    { name: `${label} requests`, value: got.requests.average, floor: floor.requests.average, ratio: got.requests.average / floor.requests.average, unit: 'req/s' },
    { name: `${label} p50`, value: got.latency.p50, floor: floor.latency.p50, ratio: got.latency.p50 / Math.max(floor.latency.p50, 0.01), unit: 'ms' },
    { name: `${label} p99`, value: got.latency.p99, floor: floor.latency.p99, ratio: got.latency.p99 / Math.max(floor.latency.p99, 0.01), unit: 'ms' },
  ];
}

/** Starts a server on a free loopback port; answers its address, "http://127.0.0.1:{port}/". */
export async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** The whole body of a request as text. */
export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/** The service's SQLite file opened by the bare driver with the service's own settings (WAL, full sync, busy wait). */
export function openBareSqlite(file: string): SQLite.Database {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}
