/**
 * One campaign's door list rebuilt from every door (100,000 of them) while another campaign signs
 * in and works: the other campaign's `qm_me` latency during back-to-back rebuilds, beside its
 * latency on the idle service measured in the same run (the floor). The rebuild is the service's
 * own full build (paged reads, pieces, compression on the thread pool), run on the service's own
 * event loop, as a request for a list not in the cache makes it.
 *
 * SQLite always runs; PostgreSQL too when QM_BENCH_PG_URL names a server whose role may create
 * databases. QM_BENCH_SECONDS sets the length of each measuring run (default 5).
 *
 *   npx tsx bench/door-list-rebuild.bench.ts
 */
import type { DialectName } from '../server/db/index.js';
import { SECONDS, isMain, printRows, type Row } from './common.js';

const DOORS = 100_000;
const IMPORT_ROWS = 2000;
const STREETS = ['Main St', 'Queen Street West', 'Elm Ave', 'Birch Crescent', 'Lakeshore Blvd', 'Oak Dr', 'Pine Rd', 'Cedar Ln'];

function seedRow(i: number): Record<string, unknown> {
  return {
    num: String(1 + (i % 400)), street: `${STREETS[i % STREETS.length]} ${Math.floor(i / 3200)}`, pc: 'M5V 2T6',
    lat: 43.6 + (i % 1000) / 1e4, lng: -79.4 - Math.floor(i / 1000) / 1e4, status: 'not', name: `Resident ${i}`,
    phone: i % 3 ? '' : `416555${String(i % 10000).padStart(4, '0')}`, email: '', support: '', lawn_sign: false, ride: false,
    ride_advance: false, whatsapp: false, vote_plan: '', voters: i % 6 ? [] : [{ name: `Voter ${i}`, phone: '', email: '' }],
    notes: i % 10 ? '' : 'Prefers evening visits; dog in the yard.',
  };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))];
};

/** `qm_me` calls one after another for `seconds`; answers each call's time in ms. */
async function meLatencies(url: string, headers: Record<string, string>, body: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t0 = performance.now();
    const r = await fetch(url, { method: 'POST', headers, body });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`qm_me answered ${r.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

async function benchDialect(dialect: DialectName): Promise<Row[]> {
  const { startService } = await import('../test/service-harness.js');
  const { seedMember } = await import('../test/fixtures.js');
  const { buildDoorList } = await import('../server/doors/door-list.js');
  const svc = await startService(dialect);
  try {
    const big = await seedMember(svc);
    const other = await seedMember(svc);
    for (let i = 0; i < DOORS; i += IMPORT_ROWS) {
      const r = await svc.rpc('qm_houses_import', { p_token: big.token, p_houses: Array.from({ length: IMPORT_ROWS }, (_, k) => seedRow(i + k)) });
      if (r.status !== 200) throw new Error(`seeding failed: ${r.raw.slice(0, 300)}`);
    }
    const key = (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
    const at = (await svc.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
    const url = `${at}/rest/v1/rpc/qm_me`;
    const headers = { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` };
    const body = JSON.stringify({ p_token: other.token });

    await meLatencies(url, headers, body, 1); // warm-up
    const idle = await meLatencies(url, headers, body, SECONDS);

    let running = true;
    const builds: number[] = [];
    const rebuilding = (async () => {
      while (running) {
        const t0 = performance.now();
        const made = await buildDoorList(svc.db, big.campaignId);
        if (made.count !== DOORS) throw new Error(`expected ${DOORS} doors, built ${made.count}`);
        builds.push(performance.now() - t0);
      }
    })();
    const busy = await meLatencies(url, headers, body, SECONDS);
    running = false;
    await rebuilding;

    const tag = `[${dialect}]`;
    const row = (name: string, value: number, floor: number): Row => ({ name: `${tag} ${name}`, value, floor, ratio: value / floor, unit: 'ms' });
    return [
      row('other campaign qm_me p50 during 100,000-door rebuilds vs idle', pct(busy, 0.5), pct(idle, 0.5)),
      row('other campaign qm_me p99 during 100,000-door rebuilds vs idle', pct(busy, 0.99), pct(idle, 0.99)),
      row('other campaign qm_me slowest during 100,000-door rebuilds vs idle', Math.max(...busy), Math.max(...idle)),
      { name: `${tag} 100,000-door full rebuild (${builds.length} in the run)`, value: pct(builds, 0.5), floor: pct(builds, 0.5), ratio: 1, unit: 'ms' },
    ];
  } finally {
    await svc.close();
  }
}

/** Runs the rebuild benchmark and answers its rows. */
export async function run(): Promise<Row[]> {
  if (process.env.QM_BENCH_PG_URL) process.env.QM_TEST_PG_URL = process.env.QM_BENCH_PG_URL;
  const rows = await benchDialect('sqlite');
  if (process.env.QM_BENCH_PG_URL) rows.push(...(await benchDialect('postgres')));
  return rows;
}

if (isMain(import.meta.url)) printRows(await run());
