/**
 * Door procedures of the Campaign service under load: `qm_houses` for a 20,000-door campaign and
 * `qm_house_save`, at 50 concurrent connections over loopback, each beside a floor measured in
 * the same run (a bare node:http server answering the same bytes from a buffer; a bare node:http
 * server doing the single-row door update through the same database driver). The load client caps
 * the `qm_houses` throughput, so its server CPU per request is measured too, with the service and
 * the fleet benchmark's bare floor each run as its own process. On PostgreSQL also
 * bare servers doing a door save's statements with the campaign's door version taken first (its
 * row locked through the transaction) and last (locked only from there to the commit), beside the
 * same floor: what the version row's lock alone costs saves of one campaign.
 *
 * SQLite always runs (in a temporary folder); PostgreSQL too when QM_BENCH_PG_URL names a
 * server whose role may create databases (a throw-away database is made and dropped).
 * QM_BENCH_SECONDS sets the length of each load run (default 5).
 *
 *   npx tsx bench/doors-service.bench.ts
 */
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import pg from 'pg';
import type { DialectName } from '../server/db/index.js';
import type { TestService } from '../test/service-harness.js';
import { SECONDS, compare, isMain, listen, load, median, openBareSqlite, printRows, readBody, type Row } from './common.js';
import { cpuOf, startProcess } from './fleet/procs.js';

const DOORS = 20_000;
/** Client threads for the door-list runs: reading large answers costs the load client more than the server. */
const CLIENT_WORKERS = 4;
/** Doors the save runs cycle through. */
const SAVE_POOL = 1000;

const STREETS = ['Main St', 'Queen Street West', 'Elm Ave', 'Birch Crescent', 'Lakeshore Blvd', 'Oak Dr', 'Pine Rd', 'Cedar Ln'];
const STATUSES = ['not', 'supporter', 'not_supporting', 'undecided', 'no_answer'];

function seedRow(i: number): Record<string, unknown> {
  const status = STATUSES[i % STATUSES.length];
  return {
    num: String(1 + (i % 400)),
    street: `${STREETS[i % STREETS.length]} ${Math.floor(i / 3200)}`,
    pc: 'M5V 2T6',
    lat: 43.6 + (i % 1000) / 1e4,
    lng: -79.4 - Math.floor(i / 1000) / 1e4,
    status,
    name: `Resident ${i}`,
    phone: i % 3 ? '' : `416555${String(i % 10000).padStart(4, '0')}`,
    email: i % 4 ? '' : `resident${i}@example.org`,
    support: '',
    lawn_sign: i % 7 === 0,
    ride: false,
    ride_advance: false,
    whatsapp: i % 5 === 0,
    vote_plan: '',
    voters: i % 6 ? [] : [{ name: `Voter ${i}`, phone: '', email: '' }],
    notes: i % 10 ? '' : 'Prefers evening visits; dog in the yard.',
  };
}

/** A POST answered to its last byte, left as sent (no decoding). */
function postRaw(url: string, headers: Record<string, string>, body: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A bare server answering every request with the given bytes. */
function bufferServer(body: Buffer, encoding: string | null): http.Server {
  return http.createServer(async (req, res) => {
    await readBody(req);
    const headers: Record<string, string | number> = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length };
    if (encoding) headers['content-encoding'] = encoding;
    res.writeHead(200, headers);
    res.end(body);
  });
}

/**
 * How a bare server writes a door: the single-row update alone (the floor), or inside a transaction
 * that also raises the campaign's door version, either FIRST (the version row locked through the
 * whole transaction, as door writes once did) or LAST (raised and stamped on the door in one
 * statement just before the commit, as door writes do now). PostgreSQL only for the two versioned shapes.
 */
type SaveShape = 'single-row update' | 'version first' | 'version last';

/** A bare server doing the door update through the same driver as the service, in the given shape. */
function updateServer(svc: TestService, campaignId: string, shape: SaveShape = 'single-row update'): { server: http.Server; close: () => Promise<void> } {
  const sqlUpdate = 'UPDATE doors SET notes = $1, status = $2, updated_at = $3 WHERE campaign_id = $4 AND id = $5';
  const bump = 'INSERT INTO campaign_versions (campaign_id, doors_version) VALUES ($1, 1) ON CONFLICT (campaign_id) DO UPDATE SET doors_version = campaign_versions.doors_version + 1 RETURNING doors_version';
  const bumpAndStamp = `WITH v AS (${bump}), s AS (UPDATE doors SET rev = (SELECT doors_version FROM v) WHERE campaign_id = $1 AND id = ANY($2::text[])) SELECT doors_version FROM v`;
  let run: (args: unknown[]) => Promise<void>;
  let close: () => Promise<void>;
  if (svc.dialect === 'postgres') {
    const pool = new pg.Pool({ connectionString: svc.config.databaseUrl, max: 4 });
    if (shape === 'single-row update') {
      run = async (args) => void (await pool.query(sqlUpdate, args));
    } else {
      run = async (args) => {
        const c = await pool.connect();
        try {
          await c.query('BEGIN');
          const [campaign, id] = [args[3], args[4]];
          // The row the save reads first, locked as the service's save locks it.
          await c.query('SELECT * FROM doors WHERE campaign_id = $1 AND id = $2 FOR UPDATE', [campaign, id]);
          if (shape === 'version first') {
            const v = (await c.query(bump, [campaign])).rows[0].doors_version;
            await c.query(`${sqlUpdate.replace(' WHERE', ', rev = $6 WHERE')}`, [...args, v]);
          } else {
            await c.query(sqlUpdate, args);
            await c.query(bumpAndStamp, [campaign, [id]]);
          }
          await c.query('COMMIT');
        } catch (err) {
          await c.query('ROLLBACK');
          throw err;
        } finally {
          c.release();
        }
      };
    }
    close = () => pool.end();
  } else {
    const file = openBareSqlite(path.join(svc.config.dataDir, 'quillmark.sqlite'));
    const stmt = file.prepare(sqlUpdate.replace(/\$\d/g, '?'));
    run = async (args) => void stmt.run(...args);
    close = async () => void file.close();
  }
  const server = http.createServer(async (req, res) => {
    try {
      const body = JSON.parse(await readBody(req));
      const h = body.p_house;
      await run([h.notes, h.status, new Date().toISOString(), campaignId, h.id]);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ id: h.id }));
    } catch (err) {
      res.writeHead(500);
      res.end(String(err));
    }
  });
  return { server, close };
}

async function benchDialect(dialect: DialectName): Promise<Row[]> {
  const { startService } = await import('../test/service-harness.js');
  const { seedMember } = await import('../test/fixtures.js');
  const svc = await startService(dialect);
  const opened: http.Server[] = [];
  const closers: Array<() => Promise<void>> = [];
  try {
    const who = await seedMember(svc);
    for (let i = 0; i < DOORS; i += 2000) {
      const r = await svc.rpc('qm_houses_import', { p_token: who.token, p_houses: Array.from({ length: 2000 }, (_, k) => seedRow(i + k)) });
      if (r.status !== 200) throw new Error(`seeding failed: ${r.raw}`);
    }
    const key = (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
    const port = await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const url = (p: string) => `${port.replace('localhost', '127.0.0.1')}${p}`;
    const headers = { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` };
    const housesBody = JSON.stringify({ p_token: who.token });

    // The bytes a dashboard receives; the first call also builds the cache.
    const plain = await fetch(url('/rest/v1/rpc/qm_houses'), { method: 'POST', headers: { ...headers, 'accept-encoding': 'identity' }, body: housesBody });
    const plainBytes = Buffer.from(await plain.arrayBuffer());
    const rows = JSON.parse(plainBytes.toString('utf8')) as Array<Record<string, unknown>>;
    if (rows.length !== DOORS) throw new Error(`expected ${DOORS} doors, got ${rows.length}`);
    const gzipBytes = zlib.gzipSync(plainBytes, { level: 6 });
    const out: Row[] = [];
    const tag = `[${dialect}]`;

    for (const [label, encoding, bytes] of [
      ['qm_houses gzip', 'gzip', gzipBytes],
      ['qm_houses plain', null, plainBytes],
    ] as const) {
      const got = await load(url('/rest/v1/rpc/qm_houses'), { headers: { ...headers, 'accept-encoding': encoding ?? 'identity' }, body: housesBody, workers: CLIENT_WORKERS });
      const floorServer = bufferServer(bytes, encoding);
      opened.push(floorServer);
      const floor = await load(await listen(floorServer), { headers, body: housesBody, workers: CLIENT_WORKERS });
      out.push(...compare(`${tag} ${label}`, got, floor));
    }

    // Server CPU per request, which the load client's own cap leaves out of the throughput figures:
    // the service and the fleet's bare floor (the same session and version reads, the list's bytes
    // held per version) each as its own process on this database, CPU read from the kernel.
    const dbEnv = { QM_DATA_DIR: svc.config.dataDir, QM_DATABASE_URL: svc.config.databaseUrl, QM_SERVICE_KEY: key };
    const cpuPerRequest: Record<string, Record<string, number>> = {};
    for (const target of ['service', 'floor'] as const) {
      const proc = await startProcess(target, dbEnv);
      try {
        for (const encoding of ['gzip', 'identity']) {
          const opts = { headers: { ...headers, 'accept-encoding': encoding }, body: housesBody, workers: CLIENT_WORKERS };
          const at = `${proc.url}/rest/v1/rpc/qm_houses`;
          await load(at, { ...opts, duration: 1 });
          const [c0] = cpuOf([proc]);
          const run = await load(at, opts);
          const [c1] = cpuOf([proc]);
          (cpuPerRequest[encoding] ??= {})[target] = ((c1 - c0) * 1000) / Math.max(1, run.requests.average * SECONDS);
        }
      } finally {
        await proc.stop();
      }
    }
    for (const [encoding, by] of Object.entries(cpuPerRequest)) {
      out.push({ name: `${tag} qm_houses ${encoding} server CPU per request (separate processes)`, value: by.service, floor: by.floor, ratio: by.service / by.floor, unit: 'ms' });
    }

    // A rebuild after a write, beside serialising and compressing the same rows in memory.
    // Timed to the last compressed byte, not decoded: unpacking and parsing the list would cost this
    // client more than the service's rebuild.
    const gzipCall = async (at: string) => {
      const t0 = performance.now();
      const got = await postRaw(`${at}/rest/v1/rpc/qm_houses`, { ...headers, 'accept-encoding': 'gzip' }, housesBody);
      if (got.status !== 200) throw new Error(`qm_houses answered ${got.status}`);
      return performance.now() - t0;
    };
    const served = url('').replace(/\/$/, '');
    const target = rows[0];
    const rebuilds: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < 5; i++) {
      await svc.rpc('qm_house_save', { p_token: who.token, p_house: { ...target, notes: `rebuild ${i}` } });
      rebuilds.push(await gzipCall(served));
      cached.push(await gzipCall(served));
    }
    out.push({ name: `${tag} qm_houses after a write vs the same call answered from the cache`, value: median(rebuilds), floor: median(cached), ratio: median(rebuilds) / median(cached), unit: 'ms' });
    const t1 = performance.now();
    for (let i = 0; i < 3; i++) zlib.gzipSync(Buffer.from(JSON.stringify(rows)), { level: 6 });
    const floorRebuild = (performance.now() - t1) / 3;
    const rebuild = median(rebuilds);
    out.push({ name: `${tag} qm_houses rebuild after a write`, value: rebuild, floor: floorRebuild, ratio: rebuild / floorRebuild, unit: 'ms' });
    // That rebuild (made from the changed doors only) beside the same request answered by a fresh
    // process on the same database, whose empty cache makes it read and serialise every door.
    const fullBuilds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const fresh = await svc.sibling();
      try {
        const at = (await fresh.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
        fullBuilds.push(await gzipCall(at));
      } finally {
        await fresh.close();
      }
    }
    const fullBuild = fullBuilds.reduce((a, b) => a + b, 0) / fullBuilds.length;
    out.push({ name: `${tag} qm_houses rebuild after a write vs full build`, value: rebuild, floor: fullBuild, ratio: rebuild / fullBuild, unit: 'ms' });

    // Saves cycle through the first doors with changing notes and status.
    const pool = rows.slice(0, SAVE_POOL);
    let n = 0;
    const saveRequest = (req: Record<string, unknown>) => {
      const door = pool[n % SAVE_POOL];
      const k = n++;
      req.body = JSON.stringify({ p_token: who.token, p_house: { ...door, notes: `visit ${k}`, status: STATUSES[k % STATUSES.length] }, p_building_type: null, p_unit: null });
      return req;
    };
    const got = await load(url('/rest/v1/rpc/qm_house_save'), { headers, requests: [{ method: 'POST', setupRequest: saveRequest }] });
    const floor = updateServer(svc, who.campaignId);
    opened.push(floor.server);
    closers.push(floor.close);
    n = 0;
    const floorRun = await load(await listen(floor.server), { headers, requests: [{ method: 'POST', setupRequest: saveRequest }] });
    out.push(...compare(`${tag} qm_house_save`, got, floorRun));
    if (dialect === 'postgres') {
      // The cost of the version row's lock alone: bare servers doing the save's statements with the
      // version taken first (held through the transaction) and last (held from it to the commit),
      // each beside the same single-row update floor.
      for (const shape of ['version first', 'version last'] as const) {
        const bare = updateServer(svc, who.campaignId, shape);
        opened.push(bare.server);
        closers.push(bare.close);
        n = 0;
        const shaped = await load(await listen(bare.server), { headers, requests: [{ method: 'POST', setupRequest: saveRequest }] });
        out.push(compare(`${tag} bare door save, ${shape}`, shaped, floorRun)[0]);
      }
    }
    return out;
  } finally {
    for (const s of opened) await new Promise((r) => s.close(r));
    for (const c of closers) await c();
    await svc.close();
  }
}

/** Runs the door-procedure benchmarks and answers their rows. */
export async function run(): Promise<Row[]> {
  // The service harness makes its throw-away PostgreSQL database on the server it is pointed at.
  if (process.env.QM_BENCH_PG_URL) process.env.QM_TEST_PG_URL = process.env.QM_BENCH_PG_URL;
  const rows = await benchDialect('sqlite');
  if (process.env.QM_BENCH_PG_URL) rows.push(...(await benchDialect('postgres')));
  return rows;
}

if (isMain(import.meta.url)) printRows(await run());
