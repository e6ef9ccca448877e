/**
 * A Campaign service process of a fault run (`server/main.ts`) on a port of its own that stays the
 * same across kills and restarts, so the phones' proxies keep pointing at it. A kill is SIGKILL by
 * the process's own pid; a start waits until `/readyz` answers and tries again while the database
 * cannot be reached (a process cannot start without it).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../test/free-port.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** One service process that the run kills and starts again. */
export interface ServiceProc {
  name: string;
  port: number;
  url: string;
  /** True while a process is running (started and not yet killed). */
  readonly running: boolean;
  /** Starts the process and waits until it is ready; retries for up to `ms` while it cannot start. */
  start(ms?: number): Promise<void>;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
  /** SIGTERM (a clean stop), then waits for the exit. */
  stop(): Promise<void>;
}

async function ready(url: string, child: ChildProcess, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    try {
      const r = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(2000) });
      await r.arrayBuffer();
      if (r.status === 200) return true;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return false;
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A service process named `name` with `env` over the run's environment; its standard error goes to `logFile`. */
export async function makeService(name: string, env: Record<string, string>, logFile: string): Promise<ServiceProc> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  const log = fs.openSync(logFile, 'a');
  const spawnOne = () =>
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QM_SITE_DIR: path.join(ROOT, 'dist/site'), QM_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', log, log],
    });
  const svc: ServiceProc = {
    name,
    port,
    url,
    get running() {
      return child !== null && child.exitCode === null && child.signalCode === null;
    },
    async start(ms = 120_000) {
      if (svc.running) return;
      const end = Date.now() + ms;
      for (;;) {
        const c = spawnOne();
        child = c;
        if (await ready(url, c, Math.min(30_000, Math.max(1000, end - Date.now())))) return;
        if (c.exitCode === null && c.signalCode === null) {
          c.kill('SIGKILL');
          await waitExit(c);
        }
        child = null;
        if (Date.now() > end) throw new Error(`service ${name} did not start within ${ms} ms (see ${logFile})`);
        await new Promise((r) => setTimeout(r, 500));
      }
    },
    async kill() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      c.kill('SIGKILL');
      await waitExit(c);
    },
    async stop() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      c.kill('SIGTERM');
      const t = setTimeout(() => c.kill('SIGKILL'), 10_000);
      await waitExit(c);
      clearTimeout(t);
    },
  };
  return svc;
}
