/*
 * Drives the health, metrics and backup code through a running service and checks what a caller
 * would see. The first two suites repeat for each dialect and send requests with Fastify's
 * `inject`, so no port is opened. The backup suite always uses SQLite and restores its copy into a
 * second service, because a copy only proves itself when a service can start from it. Tests in one
 * suite share one service, so a test that alters its database has to put things back before the
 * next one runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember } from '../../test/fixtures.js';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { buildApp } from '../app.js';
import { backupSqlite } from './backup.js';

describe.each(DIALECTS)('health and readiness on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(dialect);
  });
  // The optional call covers a failed start, which leaves `svc` unassigned; without it a second
  // error would be added to the real one.
  afterAll(async () => svc?.close());

  // No key header is sent, so a 200 shows that the probes are open. The exact key list fails as
  // soon as an answer says more than its status.
  it('answers /healthz and /readyz without the client key', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const r = await svc.app.inject({ method: 'GET', url });
      expect(r.statusCode, url).toBe(200);
      expect(Object.keys(r.json())).toEqual(['status']);
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });

  it('is not ready while a migration of this build has not run', async () => {
    // Takes the last migration by name. The casts get past Kysely's typed table names for a table
    // queried here as `any`.
    const row = await svc.db.selectFrom('qm_migrations' as any).select('name' as any).orderBy('name' as any, 'desc').executeTakeFirstOrThrow() as { name: string };
    // Removes only the record, not the schema change. `isReady` compares recorded names with the
    // build's own, so one missing name is enough for a 503.
    await sql`delete from qm_migrations where name = ${row.name}`.execute(svc.db);
    try {
      const r = await svc.app.inject({ method: 'GET', url: '/readyz' });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({ status: 'unavailable' });
      // Liveness doesn't query the database, so it must stay 200 while readiness fails.
      expect((await svc.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // Restores the name for the tests that follow. The new timestamp does no harm to readiness,
      // since `isReady` reads names only.
      await sql`insert into qm_migrations (name, timestamp) values (${row.name}, ${new Date().toISOString()})`.execute(svc.db);
    }
    expect((await svc.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });

  it('is not ready while the database cannot be reached', async () => {
    // Builds a second app with its own connection to the same database, so closing that connection
    // leaves the suite's shared service working.
    const config = loadConfig({ QM_DATA_DIR: svc.config.dataDir, QM_SITE_DIR: svc.config.siteDir, QM_SERVICE_KEY: 'k'.repeat(40) });
    config.databaseUrl = svc.config.databaseUrl;
    const own = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 2 });
    const app = await buildApp({ config, db: own.db, logger: false });
    try {
      // Being ready first shows that the later 503 comes from the closed connection and not from a
      // faulty setup.
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      // Closes the database underneath a live app: the query in `isReady` then rejects, and its
      // catch turns that into false.
      await own.close();
      const r = await app.inject({ method: 'GET', url: '/readyz' });
      expect(r.statusCode).toBe(503);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe.each(DIALECTS)('metrics on %s', (dialect) => {
  it('are off unless a token is configured', async () => {
    const svc = await startService(dialect);
    try {
      // With an empty token `registerMetrics` returns before adding the route, so the answer is
      // 404 and not 401.
      expect((await svc.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await svc.close();
    }
  });

  describe('with a token', () => {
    const TOKEN = 'scrape-me-4f1c2a9b7e';
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService(dialect, { QM_METRICS_TOKEN: TOKEN });
    });
    afterAll(async () => svc?.close());

    // The first case fails for want of a header; the other two carry the `Bearer ` prefix and get
    // as far as the token comparison.
    it.each([
      ['no token', undefined],
      ['a wrong token', 'Bearer not-it'],
      ['the client key', 'Bearer ' + 'x'.repeat(20)],
    ])('refuses a scrape with %s', async (_label, auth) => {
      const r = await svc.app.inject({ method: 'GET', url: '/metrics', headers: auth ? { authorization: auth } : {} });
      expect(r.statusCode).toBe(401);
      expect(r.body).not.toContain('qm_requests_total');
    });

    it('counts procedures by name and status, folds unknown names into one label, and shows pool and cache figures', async () => {
      const m = await seedMember(svc);
      expect((await svc.rpc('qm_me', { p_token: m.token })).status).toBe(200);
      await svc.rpc('qm_houses', { p_token: m.token });
      await svc.rpc('qm_houses', { p_token: m.token });
      // `routeLabel` files a name outside the known procedures under `unknown`, so clients can't
      // create new label values at will.
      await svc.rpc('qm_no_such_thing_' + 'z'.repeat(30), {});
      const r = await svc.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/plain/);
      const text = r.body;
      // The `\b` makes the count exact: `1` matches but `12` doesn't. The refused scrapes before
      // this don't count, because the hook skips `/metrics`.
      expect(text).toMatch(/qm_requests_total\{route="qm_me",status="200"\} 1\b/);
      expect(text).toMatch(/qm_requests_total\{route="unknown",status="404"\} 1\b/);
      expect(text).not.toContain('qm_no_such_thing');
      expect(text).toMatch(/qm_request_duration_seconds_count\{route="qm_houses"\} 2\b/);
      // The repeated `qm_houses` call above is there to give the cache at least one hit.
      expect(text).toMatch(/qm_door_list_cache_hits [1-9]/);
      expect(text).toMatch(/qm_process_resident_memory_bytes \d/);
      // The pool gauges exist only when pool figures are supplied, which SQLite has none of.
      if (dialect === 'postgres') expect(text).toMatch(/qm_db_pool_connections [1-9]/);
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(m.token);
    });
  });
});

describe('backup of the embedded database', () => {
  let svc: TestService;
  let campaign: { token: string; memberId: string; username: string };
  const dirs: string[] = [];
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-backup-'));
    dirs.push(d);
    return d;
  };

  beforeAll(async () => {
    svc = await startService('sqlite');
    const admin = await seedMember(svc, { username: 'backup.admin', password: 'restore-me-123' });
    campaign = admin;
    // Makes doors 11, 12 and 13, with only 12 (`n` = 2) a supporter, so a restore that mixed up
    // rows would show.
    const houses = [1, 2, 3].map((n) => ({ num: String(10 + n), street: 'Elm St', status: n === 2 ? 'supporter' : 'not', first_name: `Door ${n}` }));
    const imp = await svc.rpc('qm_houses_import', { p_token: admin.token, p_houses: houses });
    expect(imp.status).toBe(200);
  });
  afterAll(async () => {
    await svc?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // Starts a separate service on a given data folder. The empty database URL selects the embedded
  // database, and the key is read back from the loaded config because none is passed in.
  async function startOn(dataDir: string) {
    const config = loadConfig({ QM_DATA_DIR: dataDir, QM_SITE_DIR: path.join(dataDir, 'no-site') });
    const opened = await openDatabase({ databaseUrl: '', dataDir });
    const app = await buildApp({ config, db: opened.db, logger: false });
    const key = config.serviceKey;
    // Answers only the parsed body, without the status, so callers check `error` in it.
    const rpc = async (name: string, args: unknown) => {
      const r = await app.inject({ method: 'POST', url: `/rest/v1/rpc/${name}`, headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' }, payload: JSON.stringify(args) });
      return JSON.parse(r.body);
    };
    return { rpc, close: async () => { await app.close(); await opened.close(); } };
  }

  it('copies a running database into a file a fresh service starts from, with the same doors and members', async () => {
    const out = tmp();
    const file = await backupSqlite(svc.config.dataDir, out);
    expect(path.dirname(file)).toBe(out);
    // A folder as destination gets a UTC time-stamped name: 2026-01-02T03:04:05.678Z becomes
    // `quillmark-20260102-030405.sqlite`.
    expect(path.basename(file)).toMatch(/^quillmark-\d{8}-\d{6}\.sqlite$/);

    const fresh = tmp();
    // The copy must take the name `sqliteFile` looks for, or the service would not find it.
    fs.copyFileSync(file, path.join(fresh, 'quillmark.sqlite'));
    const restored = await startOn(fresh);
    try {
      const login = await restored.rpc('qm_login', { p_username: 'backup.admin', p_password: 'restore-me-123' });
      expect(login.error).toBeUndefined();
      expect(login.user.id).toBe(campaign.memberId);
      const doors = await restored.rpc('qm_houses', { p_token: login.token });
      // Keyed by door number, so the order of the list doesn't matter.
      const byNumber = Object.fromEntries(doors.map((d: any) => [d.num, d.status]));
      expect(byNumber).toEqual({ '11': 'not', '12': 'supporter', '13': 'not' });
    } finally {
      await restored.close();
    }
  });

  it('refuses to overwrite an existing file', async () => {
    const out = path.join(tmp(), 'copy.sqlite');
    fs.writeFileSync(out, 'keep me');
    await expect(backupSqlite(svc.config.dataDir, out)).rejects.toThrow(/already exists/);
    // The content is compared too, since a rejection alone wouldn't show that the file was left
    // untouched.
    expect(fs.readFileSync(out, 'utf8')).toBe('keep me');
  });

  it('runs as the project command and refuses a PostgreSQL deployment', () => {
    const out = path.join(tmp(), 'cli.sqlite');
    // Blanks any database URL inherited from the shell, which would make the command exit with 2
    // before copying.
    const env = { ...process.env, QM_DATA_DIR: svc.config.dataDir, QM_DATABASE_URL: '' };
    // The script path is relative, so the tests must run from the project root.
    const ok = spawnSync(process.execPath, ['--import', 'tsx', 'server/ops/backup-cli.ts', out], { env, encoding: 'utf8' });
    expect(ok.status, ok.stderr).toBe(0);
    expect(ok.stdout).toContain(out);
    expect(fs.statSync(out).size).toBeGreaterThan(4096);

    // The command refuses as soon as the config is loaded, so nothing has to listen at this URL.
    // Exit code 2 marks a refusal; a backup that fails exits with 1.
    const pg = spawnSync(process.execPath, ['--import', 'tsx', 'server/ops/backup-cli.ts', path.join(tmp(), 'x.sqlite')], { env: { ...env, QM_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, encoding: 'utf8' });
    expect(pg.status).toBe(2);
    expect(pg.stderr).toContain('pg_dump');
  });
});
