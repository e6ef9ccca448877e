/**
 * A private PostgreSQL cluster for a fleet run (QM_FLEET_PG=private): made with the machine's own
 * PostgreSQL binaries (QM_FLEET_PG_BIN, default /usr/lib/postgresql/15/bin) in a temporary folder,
 * listening on a free loopback port of its own, with room for every process's pool; stopped and
 * removed at the end. The machine's shared server is never touched. As root the cluster runs as
 * the `postgres` user (PostgreSQL refuses to run as root).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../test/free-port.js';

export interface PrivateCluster {
  /** Address of its `postgres` database as the superuser (a role that may create databases). */
  adminUrl: string;
  stop(): Promise<void>;
}

const BIN = process.env.QM_FLEET_PG_BIN || '/usr/lib/postgresql/15/bin';

/** Starts the cluster; `maxConnections` should cover every process's pool and its listener. */
export async function startPrivateCluster(maxConnections = 400): Promise<PrivateCluster> {
  const root = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-fleet-pg-'));
  const data = path.join(dir, 'data');
  const as = (cmd: string, args: string[]) => (root ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(BIN, cmd), ...args], { stdio: 'pipe' }) : execFileSync(path.join(BIN, cmd), args, { stdio: 'pipe' }));
  if (root) execFileSync('chown', ['postgres:postgres', dir]);
  as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const opts = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", `-c max_connections=${maxConnections}`, '-c shared_buffers=512MB', '-c max_wal_size=4GB'].join(' ');
  as('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', opts, '-w', '-t', '60', 'start']);
  let stopped = false;
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      if (stopped) return;
      stopped = true;
      const args = ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop'];
      const r = root ? spawnSync('runuser', ['-u', 'postgres', '--', path.join(BIN, 'pg_ctl'), ...args]) : spawnSync(path.join(BIN, 'pg_ctl'), args);
      if (r.status !== 0) console.error(`[postgres] the private cluster did not stop cleanly: ${r.stderr?.toString().slice(0, 300)}`);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
