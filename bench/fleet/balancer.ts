/**
 * The balancer in front of a fleet's processes: nginx from Debian's packages (installed with
 * apt-get when it is missing and the benchmark runs as root), started on a free loopback port with
 * its own configuration, logs and temporary files in a folder of its own, and stopped by its pid.
 * It is set up as docs/operations.md's "Growing past one machine" says — round robin over the processes,
 * kept-alive connections to them, the client's address in `X-Forwarded-For` — with several worker
 * processes (one process's open-file limit bounds the connections it can hold: every held stream
 * takes two) and the change stream passed on as it comes (the service asks for that with
 * `X-Accel-Buffering: no`).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../test/free-port.js';
import { cpuSeconds } from './stats.js';

/** How long nginx keeps an idle connection to a process (s); the processes behind it keep theirs `PROCESS_IDLE_MS`. */
export const UPSTREAM_IDLE_S = 60;
/** The processes' own idle timeout behind the balancer (QM_KEEPALIVE_TIMEOUT_MS): well past nginx's, as a process whose event loop lags closes late. */
export const PROCESS_IDLE_MS = (UPSTREAM_IDLE_S + 15) * 1000;

export interface Balancer {
  url: string;
  /** CPU seconds of the master and its workers so far. */
  cpu(): number;
  close(): Promise<void>;
}

function which(cmd: string): string | null {
  for (const dir of ['/usr/sbin', '/usr/bin', '/sbin', '/bin', ...(process.env.PATH ?? '').split(':')]) {
    const p = path.join(dir, cmd);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

/** The nginx binary, installed from Debian's packages (nginx-light) when missing and this process may. */
export function nginxBinary(): string {
  const found = which('nginx');
  if (found) return found;
  if (process.getuid?.() !== 0) throw new Error('nginx is not installed: `apt-get install -y nginx-light` (as root), then run again');
  console.log('[balancer] nginx is missing: apt-get install -y nginx-light');
  execFileSync('apt-get', ['install', '-y', 'nginx-light'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  const now = which('nginx');
  if (!now) throw new Error('apt-get installed nginx-light, yet no nginx binary was found');
  return now;
}

/** The configuration for `backends` on `port`, files under `dir`. */
export function nginxConfig(dir: string, port: number, backends: Array<{ port: number }>, workers: number, fdLimit: number): string {
  const conns = Math.max(1024, Math.floor(fdLimit * 0.9));
  return `worker_processes ${workers};
worker_rlimit_nofile ${fdLimit};
daemon off;
master_process on;
user root;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events {
    worker_connections ${conns};
    multi_accept on;
}
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    # the phones' idle connections close as the service closes them (5 s), so one machine's
    # open-file limit holds 20,000 phones' connections and streams
    keepalive_timeout 5s;
    keepalive_requests 100000;
    client_max_body_size 30m;
    upstream quillmark {
${backends.map((b) => `        server 127.0.0.1:${b.port} max_fails=0;`).join('\n')}
        keepalive 1024;
        keepalive_requests 100000;
        # well below the processes' own idle timeout (the benchmark starts them with
        # QM_KEEPALIVE_TIMEOUT_MS=${UPSTREAM_IDLE_S + 15}000): a kept connection a process has just
        # closed would otherwise be taken for the next request, which nginx then answers 502
        keepalive_timeout ${UPSTREAM_IDLE_S}s;
    }
    server {
        listen 127.0.0.1:${port} backlog=4096 reuseport;
        location / {
            proxy_pass http://quillmark;
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            proxy_set_header Host $host;
            proxy_set_header X-Forwarded-For $remote_addr;
            proxy_read_timeout 120s;
            proxy_buffering off;
            proxy_request_buffering off;
        }
    }
}
`;
}

function children(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

async function waitUp(url: string, child: ChildProcess, dir: string): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8').slice(-600)}`);
    try {
      const r = await fetch(url);
      await r.arrayBuffer();
      if (r.status < 500) return;
    } catch {
      /* not up yet */
    }
    if (Date.now() > end) throw new Error(`nginx did not answer at ${url}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Prints what nginx logged as errors during a run, counted by kind (its upstream failures say why a 502 went out). */
function printErrors(file: string): void {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const kinds = new Map<string, number>();
  for (const line of text.split('\n')) {
    const m = /\[(?:error|crit|alert|emerg|warn)\] [\d#]+: (?:\*\d+ )?([^,]+)/.exec(line);
    if (m) kinds.set(m[1], (kinds.get(m[1]) ?? 0) + 1);
  }
  for (const [k, n] of [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 6)) console.log(`  nginx logged ${n}× ${k.slice(0, 160)}`);
}

/** Starts nginx in front of `backends` with `workers` worker processes. */
export async function startBalancer(backends: Array<{ port: number }>, workers = 4): Promise<Balancer> {
  const bin = nginxBinary();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-nginx-'));
  const port = await freePort();
  // each worker may hold as many files as this process may
  const limit = Number(execFileSync('bash', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || 1024;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, port, backends, workers, limit));
  const child = spawn(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUp(`${url}/settings.json`, child, dir);
  } catch (err) {
    child.kill('SIGTERM');
    throw err;
  }
  const pid = child.pid!;
  return {
    url,
    cpu: () => [pid, ...children(pid)].reduce((a, p) => a + (cpuSeconds(p) || 0), 0),
    close: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          printErrors(path.join(dir, 'error.log'));
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        // a fast shutdown: the master ends its workers, then itself
        child.kill('SIGTERM');
        setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 10_000).unref();
      }),
  };
}
