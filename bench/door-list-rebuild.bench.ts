/**
 * One campaign's door list rebuilt from every door (100,000 of them) while another campaign signs
 * in and works: the other campaign's `qm_me` latency during back-to-back rebuilds, beside its
 * latency on the idle service measured in the same run (the floor). The rebuild is the service's
 * own full build (paged reads, pieces, compression on the thread pool), run on the service's own
 * event loop, as a request for a list not in the cache makes it.
 *
 * Also, at 20,000 and 100,000 doors: the list made again after a save (the changed doors laid over
 * the held list, then only their compressed blocks made again), beside the whole-pack path the
 * service took before (the same changed doors laid over the list, then all of it compressed and
 * hashed again), both from the same held list after the same saves, in this process.
 *
 * SQLite always runs; PostgreSQL too when QM_BENCH_PG_URL names a server whose role may create
 * databases. QM_BENCH_SECONDS sets the length of each measuring run (default 5).
 *
 *   npx tsx bench/door-list-rebuild.bench.ts
 */
import crypto from 'node:crypto';
import { once } from 'node:events';
import zlib from 'node:zlib';
import type { Db, DialectName } from '../server/db/index.js';
import type { DoorListEntry } from '../server/doors/door-list-cache.js';
import { joinInPieces, spliceDoorPieces } from '../server/doors/door-list-layout.js';
import { toHouseRow, type DoorRow } from '../server/doors/house-row.js';
import type { TestService } from '../test/service-harness.js';
import { SECONDS, isMain, median, printRows, type Row } from './common.js';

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

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The list's bytes hashed and compressed whole, 1 MiB at a time, as the service did before blocks. */
async function packWhole(json: Buffer): Promise<{ gzip: Buffer; etag: string }> {
  const hash = crypto.createHash('sha1');
  const gz = zlib.createGzip({ level: 6 });
  const out: Buffer[] = [];
  gz.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = once(gz, 'end');
  for (let at = 0; at < json.length; at += 1024 * 1024) {
    const piece = json.subarray(at, at + 1024 * 1024);
    hash.update(piece);
    if (!gz.write(piece)) await once(gz, 'drain');
    else await yieldToOthers();
  }
  gz.end();
  await ended;
  return { gzip: Buffer.concat(out), etag: `"${hash.digest('base64url')}"` };
}

/** The update in place as it was before blocks: the same read and splice, then the whole list packed again. */
async function wholePackUpdate(db: Db, campaignId: string, base: DoorListEntry): Promise<{ json: Buffer; gzip: Buffer }> {
  const rows = await db.selectFrom('doors').selectAll().where('campaign_id', '=', campaignId).where('rev', '>', base.version).execute();
  const made = spliceDoorPieces(
    { json: base.json, layout: base.layout! },
    rows.map((row) => ({ id: String(row.id), createdAt: row.created_at, json: JSON.stringify(toHouseRow(row as DoorRow)) })),
  );
  if (!made) throw new Error('the saved doors could not be laid over the list');
  const json = await joinInPieces(made.pieces, made.length, yieldToOthers);
  return { json, gzip: (await packWhole(json)).gzip };
}

/** Saves that each change one door's notes, and after each the list made again both ways from the same held list. */
async function rebuildAfterSave(svc: TestService, token: string, campaignId: string, doors: number, tag: string): Promise<Row[]> {
  const { DoorListCache } = await import('../server/doors/door-list-cache.js');
  const { loadDoorList, updateDoorList } = await import('../server/doors/door-list.js');
  const base = await loadDoorList(svc.db, new DoorListCache(), campaignId);
  if (base.count !== doors || !base.layout) throw new Error(`expected ${doors} doors with a layout, got ${base.count}`);
  const rows = JSON.parse(base.json.toString('utf8')) as Array<Record<string, unknown>>;
  const blocks: number[] = [];
  const whole: number[] = [];
  let sizes = { blocks: 0, whole: 0, compressed: 0 };
  for (let k = 0; k < 6; k++) {
    const door = rows[(k * 7919) % rows.length];
    const r = await svc.rpc('qm_house_save', { p_token: token, p_house: { ...door, notes: `bench save ${k}` }, p_building_type: null, p_unit: null });
    if (r.status !== 200) throw new Error(`the save failed: ${r.raw.slice(0, 200)}`);
    // In turn first, so neither way always runs on the warmer caches.
    const timeBlocks = async () => {
      const t0 = performance.now();
      const made = await updateDoorList(svc.db, campaignId, base);
      blocks.push(performance.now() - t0);
      if (!made?.delta || !made.blocks) throw new Error('the list was not made from the held one');
      return made;
    };
    const timeWhole = async () => {
      const t0 = performance.now();
      const made = await wholePackUpdate(svc.db, campaignId, base);
      whole.push(performance.now() - t0);
      return made;
    };
    let made: Awaited<ReturnType<typeof timeBlocks>>;
    let old: Awaited<ReturnType<typeof timeWhole>>;
    if (k % 2) {
      old = await timeWhole();
      made = await timeBlocks();
    } else {
      made = await timeBlocks();
      old = await timeWhole();
    }
    if (!zlib.gunzipSync(made.gzip).equals(old.json) || !made.json.equals(old.json)) throw new Error('the two ways made different lists');
    sizes = { blocks: made.gzip.length, whole: old.gzip.length, compressed: made.blocks!.firstDoor.length };
  }
  const count = doors.toLocaleString('en');
  return [
    { name: `${tag} rebuild after a save at ${count} doors: blocks vs whole pack`, value: median(blocks), floor: median(whole), ratio: median(blocks) / median(whole), unit: 'ms' },
    { name: `${tag} gzip answer at ${count} doors (${sizes.compressed} blocks) vs one stream`, value: sizes.blocks / 1024, floor: sizes.whole / 1024, ratio: sizes.blocks / sizes.whole, unit: 'KiB' },
  ];
}

async function benchDialect(dialect: DialectName): Promise<Row[]> {
  const { startService } = await import('../test/service-harness.js');
  const { seedMember } = await import('../test/fixtures.js');
  const { buildDoorList } = await import('../server/doors/door-list.js');
  const svc = await startService(dialect);
  try {
    const big = await seedMember(svc);
    const other = await seedMember(svc);
    const tag = `[${dialect}]`;
    const out: Row[] = [];
    for (let i = 0; i < DOORS; i += IMPORT_ROWS) {
      const r = await svc.rpc('qm_houses_import', { p_token: big.token, p_houses: Array.from({ length: IMPORT_ROWS }, (_, k) => seedRow(i + k)) });
      if (r.status !== 200) throw new Error(`seeding failed: ${r.raw.slice(0, 300)}`);
      if (i + IMPORT_ROWS === 20_000) out.push(...(await rebuildAfterSave(svc, big.token, big.campaignId, 20_000, tag)));
    }
    out.push(...(await rebuildAfterSave(svc, big.token, big.campaignId, DOORS, tag)));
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

    const row = (name: string, value: number, floor: number): Row => ({ name: `${tag} ${name}`, value, floor, ratio: value / floor, unit: 'ms' });
    return [
      ...out,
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
