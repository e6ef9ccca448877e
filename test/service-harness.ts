import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../server/config.js';
import { openDatabase, type DialectName, type OpenDatabase } from '../server/db/index.js';
import { buildApp } from '../server/app.js';
import { makePgDatabase } from './pg-database.js';

/** PostgreSQL server the service tests use (a throw-away database is made per test app). */
export const PG_ADMIN_URL = process.env.QM_TEST_PG_URL || 'postgres://quillmark:quillmark@127.0.0.1:5432/quillmark_test';

/** Dialects the service tests loop over; QM_TEST_DIALECTS=sqlite limits the run. */
export const DIALECTS: DialectName[] = (process.env.QM_TEST_DIALECTS || 'sqlite,postgres').split(',').map((s) => s.trim()) as DialectName[];

/** An answer as a test reads it. */
export interface Answer {
  status: number;
  body: any;
  headers: Record<string, unknown>;
  raw: string;
}

/** A running service app over a fresh database of one dialect. */
export interface TestService {
  dialect: DialectName;
  app: FastifyInstance;
  db: OpenDatabase['db'];
  config: Config;
  /** Log lines the app wrote (for checking that no secret is logged). */
  logs: string[];
  /** Calls a procedure with the service key. */
  rpc(name: string, args?: unknown, opts?: { key?: string | null; headers?: Record<string, string>; rawBody?: string }): Promise<Answer>;
  /** Calls an edge function with the service key. */
  fn(name: string, body?: unknown, opts?: { headers?: Record<string, string> }): Promise<Answer>;
  /** A second app on the same database (another service process). */
  sibling(): Promise<TestService>;
  close(): Promise<void>;
}


function logCollector(logs: string[]) {
  return {
    level: 'info',
    stream: { write: (line: string) => void logs.push(line) },
    redact: { paths: ['req.headers.authorization', 'req.headers.apikey', '*.p_token', '*.p_password', '*.p_device', '*.token', '*.password', '*.device', 'body.code', '*.body.code'], censor: '[redacted]' },
  };
}

async function startOn(dialect: DialectName, database: OpenDatabase, config: Config, cleanup: () => Promise<void>): Promise<TestService> {
  const logs: string[] = [];
  const app = await buildApp({ config: { ...config }, db: database.db, logger: logCollector(logs) as any, poolStats: database.poolStats });
  await app.ready();
  const serviceKey = (await database.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirst())?.value ?? config.serviceKey;
  const toAnswer = (r: any): Answer => {
    let body: any = null;
    try {
      body = r.body ? JSON.parse(r.body) : null;
    } catch {
      body = undefined;
    }
    return { status: r.statusCode, body, headers: r.headers, raw: r.body };
  };
  const svc: TestService = {
    dialect,
    app,
    db: database.db,
    config,
    logs,
    async rpc(name, args = {}, opts = {}) {
      const k = opts.key === undefined ? serviceKey : opts.key;
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(opts.headers ?? {}) };
      if (k !== null) {
        headers.apikey = k;
        headers.authorization = `Bearer ${k}`;
      }
      const r = await app.inject({ method: 'POST', url: `/rest/v1/rpc/${name}`, headers, payload: opts.rawBody ?? JSON.stringify(args) });
      return toAnswer(r);
    },
    async fn(name, body = {}, opts = {}) {
      const r = await app.inject({
        method: 'POST',
        url: `/functions/v1/${name}`,
        headers: { 'content-type': 'application/json', apikey: serviceKey, authorization: `Bearer ${serviceKey}`, ...(opts.headers ?? {}) },
        payload: JSON.stringify(body),
      });
      return toAnswer(r);
    },
    async sibling() {
      const other = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
      return startOn(dialect, other, config, async () => {});
    },
    async close() {
      await app.close();
      await database.close();
      await cleanup();
    },
  };
  return svc;
}

/** How a test service reaches its database. */
export interface StartOptions {
  /** Rewrites the PostgreSQL URL the service uses (to go through a test's own forwarder, say). */
  pgVia?: (url: string) => string;
}

/** Starts the service over a fresh database of the given dialect. */
export async function startService(dialect: DialectName, env: Record<string, string> = {}, opts: StartOptions = {}): Promise<TestService> {
  let databaseUrl = '';
  let drop = async () => {};
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-svc-'));
  if (dialect === 'postgres') {
    const made = await makePgDatabase(PG_ADMIN_URL);
    databaseUrl = opts.pgVia ? opts.pgVia(made.url) : made.url;
    drop = made.drop;
  }
  // Tests make many campaigns from one address: the sign-up limits are raised unless a test sets its own.
  const config = loadConfig({ QM_DATA_DIR: dataDir, QM_SITE_DIR: path.join(dataDir, 'no-site'), QM_BCRYPT_COST: '10', QM_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000', QM_SIGNUPS_PER_HOUR: '100000', ...env });
  config.databaseUrl = databaseUrl;
  const database = await openDatabase({ databaseUrl, dataDir, poolSize: 4 });
  return startOn(dialect, database, config, async () => {
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
}
