/**
 * A private PostgreSQL cluster for one fault run: made with initdb in a temporary folder, listening
 * on its own loopback port, killed (immediate shutdown: every backend dies at once and the next
 * start runs crash recovery) and started again by the run, and removed at the end. Every command
 * names this cluster's own data folder, so the machine's shared PostgreSQL is never touched.
 * As root the cluster runs as the `postgres` user (initdb refuses root).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../test/free-port.js';

/** Where initdb and pg_ctl live: QM_PG_BIN, else Debian's PostgreSQL 15. */
export const PG_BIN = process.env.QM_PG_BIN || '/usr/lib/postgresql/15/bin';

/** The running private cluster. */
export interface PgCluster {
  port: number;
  /** The folder holding the data folder, the socket and the log. */
  dir: string;
  /** A connection URL to one of its databases (role `qm`, no password on loopback). */
  url(database: string): string;
  createDatabase(name: string): Promise<void>;
  /** True while the server is meant to be up. */
  readonly up: boolean;
  /** Immediate shutdown, as a crash looks to its clients. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function run(cmd: string, args: string[], timeoutMs = 120_000): Promise<string> {
  const [bin, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  return new Promise((resolve, reject) => {
    const child = spawn(bin, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${path.basename(cmd)} ${args.join(' ')} failed (${code}): ${out.slice(-800)}`));
    });
  });
}

/** Makes and starts a private cluster; throws when PostgreSQL's programs are not installed. */
export async function startPgCluster(): Promise<PgCluster> {
  if (!fs.existsSync(path.join(PG_BIN, 'initdb'))) throw new Error(`no initdb in ${PG_BIN}: install PostgreSQL or set QM_PG_BIN`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-faults-pg-'));
  if (asRoot) fs.chownSync(dir, ...pgOwner());
  const data = path.join(dir, 'data');
  const port = await freePort();
  await run(path.join(PG_BIN, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'qm', '-E', 'UTF8', '--no-sync']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=80`;
  let up = false;
  const ctl = (...args: string[]) => run(path.join(PG_BIN, 'pg_ctl'), ['-D', data, ...args]);
  const cluster: PgCluster = {
    port,
    dir,
    url: (database) => `postgres://qm@127.0.0.1:${port}/${database}`,
    get up() {
      return up;
    },
    async createDatabase(name) {
      const c = new pg.Client({ connectionString: cluster.url('postgres') });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
    },
    async kill() {
      up = false;
      await ctl('-m', 'immediate', '-w', 'stop');
    },
    async start() {
      await ctl('-o', options, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start');
      up = true;
    },
    async remove() {
      try {
        await ctl('-m', 'fast', '-w', 'stop');
      } catch {
        /* not running */
      }
      up = false;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await cluster.start();
  return cluster;
}

function pgOwner(): [number, number] {
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, but there is no postgres user to run the private cluster as');
  const [, , uid, gid] = line.split(':');
  return [Number(uid), Number(gid)];
}
