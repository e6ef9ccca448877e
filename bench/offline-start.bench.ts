/**
 * Starting the Field app in a real browser on a 50,000-door turf: from navigation to the knock list
 * showing its first rows, with the network off (the service worker's copy of the app, the last known
 * entry and the door cache on the phone) beside the same start with the network on (the floor: the
 * cached turf first, then the service's). Also what the first load costs: the gzipped JavaScript of
 * `/` before any lazy chunk beside its 150 KB budget, and what the service worker precaches in total.
 * Needs the built site (`npx vite build`). Run alone with `npx tsx bench/offline-start.bench.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { launchBrowser, phone, signUpCampaign, startService } from '../e2e/harness.js';
import { isMain, median, printRows, type Row } from './common.js';

const DOORS = 50_000;
const RUNS = 5;
const CHUNK = 2_000;
const SITE = path.join(fileURLToPath(new URL('..', import.meta.url)), 'dist/site');
/** The first-load budget of the Field app's JavaScript, gzipped. */
const FIRST_LOAD_BUDGET = 150 * 1024;

/** The JavaScript `/` loads before any lazy chunk: the entry module and every module it imports statically. */
export function firstLoadScripts(site: string = SITE): string[] {
  const page = fs.readFileSync(path.join(site, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const queue = [...page.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(site, file), 'utf8');
    // Static imports only: `import … from "./x.js"` and bare `import "./x.js"`, not `import("./x.js")`.
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      queue.push(path.posix.join(path.posix.dirname(file), m[1]));
    }
  }
  return [...seen];
}

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(path.join(SITE, file)), { level: 9 }).length;
}

/** The first-load and precache figures of the built site. */
export function siteFigures(): Row[] {
  const first = firstLoadScripts().reduce((n, f) => n + gzipSize(f), 0);
  const pre = JSON.parse(fs.readFileSync(path.join(SITE, 'precache.json'), 'utf8')) as { files: Array<{ path: string; bytes: number }> };
  const preRaw = pre.files.reduce((n, f) => n + f.bytes, 0);
  const preGz = pre.files.reduce((n, f) => n + (/\.(js|css|html|json|webmanifest|svg)$/.test(f.path) ? gzipSize(f.path.slice(1)) : f.bytes), 0);
  return [
    { name: 'first-load JS of / (gzip)', value: first / 1024, floor: FIRST_LOAD_BUDGET / 1024, ratio: first / FIRST_LOAD_BUDGET, unit: 'KB vs budget' },
    { name: `precache total, ${pre.files.length} files (as stored)`, value: preRaw / 1024, floor: first / 1024, ratio: preRaw / first, unit: 'KB vs first load' },
    { name: 'precache total (gzip on the wire)', value: preGz / 1024, floor: first / 1024, ratio: preGz / first, unit: 'KB vs first load' },
  ];
}

function turf(): Array<Record<string, unknown>> {
  const statuses = ['not', 'not', 'not', 'supporter', 'not_supporting', 'undecided', 'no_answer'];
  return Array.from({ length: DOORS }, (_, i) => ({
    num: String((i % 400) + 1), street: `Street ${Math.floor(i / 400)}`, pc: 'M5V 2T6', status: statuses[i % statuses.length],
    lat: 43.6 + (i % 250) * 0.0004, lng: -79.45 + Math.floor(i / 250) * 0.0004, notes: i % 9 === 0 ? 'Asked about transit' : '',
  }));
}

/** Times starts of the app at 50,000 doors, offline beside online. */
export async function run(): Promise<Row[]> {
  const rows = siteFigures();
  const svc = await startService({ QM_LOG_LEVEL: 'error' });
  const browser = await launchBrowser();
  try {
    const s = await signUpCampaign(svc, { username: 'bench.offline' });
    const all = turf();
    for (let i = 0; i < all.length; i += CHUNK) {
      const r = await svc.rpc('qm_houses_import', { p_token: s.token, p_houses: all.slice(i, i + CHUNK) });
      if (r.imported !== Math.min(CHUNK, all.length - i)) throw new Error(`import refused: ${JSON.stringify(r).slice(0, 200)}`);
    }
    const ctx = await phone(browser, { serviceWorkers: 'allow' });
    await ctx.addInitScript((t) => {
      if (!localStorage.getItem('qm_bench_seeded')) {
        localStorage.setItem('qm_sess', t);
        localStorage.setItem('qm_bench_seeded', '1');
      }
    }, s.token);
    const page = await ctx.newPage();
    await page.goto(svc.url);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 60_000 });
    await page.locator('#grid .tile').first().waitFor({ timeout: 60_000 });
    // Wait for the turf to reach the phone's object database.
    await page.waitForTimeout(4000);

    const start = async (offline: boolean): Promise<number> => {
      await ctx.setOffline(offline);
      const t0 = performance.now();
      await page.reload({ waitUntil: 'commit' });
      await page.locator('#nav button[data-tab="list"]').click({ timeout: 60_000 });
      await page.locator('#list-rows .qm-row').first().waitFor({ timeout: 60_000 });
      await page.waitForFunction((n) => (document.querySelector('.turf-team')?.textContent ?? '').replace(/\D/g, '').endsWith(String(n)), DOORS, { timeout: 60_000 });
      return performance.now() - t0;
    };
    const online: number[] = [];
    const offline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      online.push(await start(false));
      offline.push(await start(true));
    }
    await ctx.setOffline(false);
    const on = median(online);
    const off = median(offline);
    rows.unshift({ name: `start to the knock list, ${DOORS.toLocaleString('en')} cached doors, offline`, value: off, floor: on, ratio: off / on, unit: 'ms vs online start' });
  } finally {
    await browser.close();
    await svc.stop();
  }
  return rows;
}

if (isMain(import.meta.url)) printRows(await run(), 'floor');
