/**
 * The processes a fleet run measures: real Campaign service processes (`server/main.ts`) or the
 * bare floor servers (`bench/fleet/floor.ts`), each on its own loopback port over one database,
 * started as the harness starts the service and stopped by their own pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuSeconds } from './stats.js';
import { freePort } from '../../test/free-port.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The service's log level during a run (QM_FLEET_LOG_LEVEL, default info as in production). */
const LOG_LEVEL = process.env.QM_FLEET_LOG_LEVEL || 'info';

export type Target = 'service' | 'floor';

export interface Running {
  pid: number;
  port: number;
  url: string;
  stop(): Promise<void>;
}


async function waitUp(url: string, child: ChildProcess, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url} exited with ${child.exitCode} before it answered`);
    try {
      const r = await fetch(url);
      await r.arrayBuffer();
      if (r.status < 500) return;
    } catch {
      /* not up yet */
    }
    if (Date.now() > end) throw new Error(`nothing answered at ${url} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts one process of `target` on a free port. `env` names the database (QM_DATA_DIR and
 * QM_DATABASE_URL) and the service key; `profileDir`, when given, makes the process write a V8
 * CPU profile there when it ends.
 */
export async function startProcess(target: Target, env: Record<string, string>, profileDir?: string): Promise<Running> {
  const port = await freePort();
  const entry = target === 'service' ? 'server/main.ts' : 'bench/fleet/floor.ts';
  const flags = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', entry], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QM_SITE_DIR: path.join(ROOT, 'dist/site'), QM_LOG_LEVEL: LOG_LEVEL, ...env },
    // The service logs as in production (one line per request) to its standard output, dropped here.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUp(`${url}/settings.json`, child, 30_000);
  return {
    pid: child.pid!,
    port,
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        // A profile is written on the way out; give it time before forcing the end.
        setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 20_000).unref();
      }),
  };
}

/** CPU seconds used so far by each of the processes. */
export function cpuOf(procs: Running[]): number[] {
  return procs.map((p) => cpuSeconds(p.pid));
}
