/**
 * One door-integrity fault run from start to verdict: the world is built (database, service
 * processes, campaign, turf, write record), each phone gets its fault proxy and its browser, the
 * chaos phase runs for the minutes asked, then every fault is healed — proxies pass everything,
 * processes and database up, phones online and signed in — and the phones are given a generous
 * time to send what their Outboxes hold (the shared phone signs each member in again). The stored
 * doors, the write record, the ledger and the proxies' logs then give the verdict.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROXY_FAULTS, startFaultProxy, type CallLog, type FaultProxy } from './fault-proxy.js';
import { Ledger } from './ledger.js';
import type { OutboxState } from './device.js';
import { Phone, type Member, type PhoneSpec } from './phone.js';
import { report } from './report.js';
import { seeded } from './rng.js';
import { duetLoop, infraLoop, phoneLoop, type Stage } from './scenario.js';
import { sleep, within } from './util.js';
import { judge, type Verdict } from './verdict.js';
import { buildWorld, type DbKind, type World } from './world.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface FaultRunOptions {
  db: DbKind;
  minutes: number;
  seed: string;
  /** Phones, 2 to 6 (default 5): A plain, B with two tabs, C often offline, D with its clock an hour ahead, E shared by two members, F plain. */
  phones?: number;
  /** Longest wait for the Outboxes to drain once the faults are healed (s, default 180). */
  settleSeconds?: number;
  /** Share of door calls that meet a proxy fault (default 0.4). */
  rate?: number;
  /** Build the site first (default true; the browser tests build it before they run). */
  build?: boolean;
  /** Keep the run's folder (logs, ledger, report) even when the run passes. */
  keep?: boolean;
  say?: (line: string) => void;
}

/** Entries left in the phones' Outboxes at the end. */
export interface LeftOver {
  waiting: number;
  refused: number;
  reasons: string[];
}

export interface FaultRunResult {
  ok: boolean;
  verdict: Verdict;
  /** Faults by kind, most frequent first. */
  faults: Array<[string, number]>;
  totalFaults: number;
  saves: number;
  wholeRowSaves: number;
  left: LeftOver;
  runDir: string;
  /** The printed report. */
  text: string;
}

/** The Chromium to drive: CHROMIUM_PATH, else Debian's, else chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

function specs(members: Member[]): PhoneSpec[] {
  const [m1, m2, m3, m4, m5, m6, m7] = members;
  return [
    { name: 'A', members: [m1], tabs: 1, clockAheadMs: 0 },
    { name: 'B', members: [m2], tabs: 2, clockAheadMs: 0 },
    { name: 'C', members: [m3], tabs: 1, clockAheadMs: 0, offlineProne: true },
    { name: 'D', members: [m4], tabs: 1, clockAheadMs: 3_600_000 },
    { name: 'E', members: [m5, m6], tabs: 1, clockAheadMs: 0 },
    { name: 'F', members: [m7], tabs: 1, clockAheadMs: 0 },
  ];
}

/** A stored row in the shape the service answers a save with (flags as booleans, voters as a list). */
function asHouseRow(r: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of ['id', 'num', 'street', 'pc', 'lat', 'lng', 'status', 'name', 'phone', 'email', 'support', 'vote_plan', 'notes', 'building_type', 'unit', 'visit_date', 'assigned_to', 'updated_at', 'updated_by']) out[k] = r[k] ?? null;
  for (const k of ['lawn_sign', 'ride', 'ride_advance', 'whatsapp']) out[k] = r[k] === true || Number(r[k]) === 1;
  let voters = r.voters;
  if (typeof voters === 'string') {
    try {
      voters = JSON.parse(voters);
    } catch {
      voters = [];
    }
  }
  out.voters = Array.isArray(voters) ? voters : [];
  return out;
}

/** Signs the phone's first member in on its first tab and brings every tab to the turf. */
async function startPhone(ph: Phone): Promise<void> {
  await ph.launch();
  const [first, ...rest] = ph.pages;
  if ((await ph.screen(first, 30_000)) === 'auth') await ph.signIn(first, ph.member);
  if (!(await ph.ensureApp(first))) throw new Error(`phone ${ph.name} did not show its turf: ${await ph.describe(first)}`);
  for (const p of rest) {
    await p.reload({ waitUntil: 'domcontentloaded' });
    if (!(await ph.ensureApp(p))) throw new Error(`phone ${ph.name}'s second tab did not show its turf: ${await ph.describe(p)}`);
  }
}

async function outboxesOf(ph: Phone): Promise<Record<string, OutboxState>> {
  try {
    return await within(ph.outboxes(), 10_000, 'reading an Outbox');
  } catch {
    return {};
  }
}

/**
 * Heals every fault and waits until no Outbox of any phone holds a change waiting (or the settle
 * time is over). The shared phone signs in each member who still has entries; every 30 s each tab
 * goes to the background and back, every 60 s a tab with entries left is reloaded.
 */
async function heal(world: World, phones: Phone[], proxies: FaultProxy[], ledger: Ledger, settleMs: number, say: (s: string) => void): Promise<LeftOver> {
  for (const p of proxies) p.setFaults(false);
  if (world.pg && !world.pg.up) await world.pg.start();
  for (const s of world.services) if (!s.running) await s.start();
  for (const ph of phones) {
    if (!ph.alive()) await ph.revive();
    if (ph.offline) await ph.setOffline(false);
    for (const page of ph.pages) {
      await ph.ensureApp(page).catch(() => false);
      await ph.closeSheet(page, 'x').catch(() => undefined);
    }
  }
  ledger.note('run', 'faults healed');
  const start = Date.now();
  let lastNudge = start;
  let lastReload = start;
  let quietSince: number | null = null;
  const visited = new Set<string>(phones.map((p) => p.member.id));
  let left: LeftOver = { waiting: 0, refused: 0, reasons: [] };
  while (Date.now() - start < settleMs) {
    await sleep(4000);
    left = { waiting: 0, refused: 0, reasons: [] };
    const perPhone = new Map<Phone, Record<string, OutboxState>>();
    for (const ph of phones) {
      if (!ph.alive()) await ph.revive().catch(() => undefined);
      const sets = await outboxesOf(ph);
      perPhone.set(ph, sets);
      for (const m of ph.spec.members) {
        const s = sets[m.id];
        if (!s) continue;
        left.waiting += s.waiting;
        left.refused += s.refused;
        left.reasons.push(...s.reasons);
      }
      // the badge too, should the Outbox be kept where this harness does not look
      left.waiting += Math.max(0, (await ph.badge()) - (sets[ph.member.id]?.waiting ?? 0));
    }
    for (const ph of phones) {
      if (ph.spec.members.length < 2) continue;
      const sets = perPhone.get(ph)!;
      const mine = sets[ph.member.id];
      // a member with changes waiting signs in again; one with only refused ones, once (a sign-in may send them again)
      const other = ph.spec.members.find((m) => m.id !== ph.member.id && ((sets[m.id]?.waiting ?? 0) > 0 || ((sets[m.id]?.refused ?? 0) > 0 && !visited.has(m.id))));
      if (other && !mine?.waiting) {
        visited.add(other.id);
        try {
          await ph.signOut(ph.pages[0]);
          await ph.signIn(ph.pages[0], other);
        } catch (err) {
          ledger.note(ph.name, 'switching members to drain failed', String(err));
        }
      }
    }
    const now = Date.now();
    if (now - lastNudge >= 30_000) {
      lastNudge = now;
      for (const ph of phones) for (const page of ph.pages) await ph.background(page, 300).catch(() => undefined);
    }
    if (now - lastReload >= 60_000) {
      lastReload = now;
      for (const ph of phones) {
        const sets = perPhone.get(ph)!;
        if (!ph.spec.members.some((m) => sets[m.id]?.waiting)) continue;
        for (const page of ph.pages) {
          await page.reload({ waitUntil: 'domcontentloaded' }).catch(() => undefined);
          await ph.ensureApp(page).catch(() => false);
        }
      }
    }
    if (left.waiting === 0) {
      // entries parked as refused are given one foreground and a short while more
      quietSince ??= now;
      if (left.refused === 0 || now - quietSince > 40_000) break;
    } else quietSince = null;
  }
  say(`settled after ${((Date.now() - start) / 1000).toFixed(0)} s: ${left.waiting} entries waiting, ${left.refused} refused`);
  // a save that left just before the Outbox emptied
  await sleep(5000);
  return left;
}

/** Runs the fault run described by `opts` and answers its verdict and report. */
export async function runDoorFaults(opts: FaultRunOptions): Promise<FaultRunResult> {
  const say = opts.say ?? ((s: string) => console.log(s));
  const phoneCount = Math.min(6, Math.max(2, opts.phones ?? 5));
  if (opts.build !== false) {
    const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
    if (b.status !== 0) throw new Error('the site did not build');
  }
  if (!fs.existsSync(path.join(ROOT, 'dist/site/index.html'))) throw new Error('the site is not built: run `npx vite build`');
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), `qm-door-faults-${opts.db}-`));
  const ledger = new Ledger(path.join(runDir, 'ledger.jsonl'));
  const callsOut = fs.openSync(path.join(runDir, 'calls.jsonl'), 'a');
  const calls: CallLog[] = [];
  const phones: Phone[] = [];
  const proxies: FaultProxy[] = [];
  let world: World | null = null;
  let passed = false;
  let cleaned = false;
  const cleanup = async () => {
    if (cleaned) return;
    cleaned = true;
    for (const ph of phones) await ph.close().catch(() => undefined);
    for (const p of proxies) await p.close().catch(() => undefined);
    await world?.teardown();
    ledger.close();
    fs.closeSync(callsOut);
  };
  const onSignal = () => {
    say('interrupted: stopping the run’s processes');
    void cleanup().finally(() => {
      fs.rmSync(path.join(runDir, 'profiles'), { recursive: true, force: true });
      process.exit(130);
    });
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    say(`door faults: ${opts.db}, ${phoneCount} phones, ${opts.minutes} min, seed ${JSON.stringify(opts.seed)}; run folder ${runDir}`);
    world = await buildWorld(opts.db, runDir, 7, say);
    const w = world;
    const rng = seeded(opts.seed);
    const rowPool = new Map<string, Record<string, unknown>>();
    for (const r of w.initial.values()) rowPool.set(String(r.id), asHouseRow(r));
    const poolRng = rng.fork('foreign rows');
    const foreignRow = (notId: string | null) => {
      const rows = [...rowPool.values()].filter((r) => String(r.id) !== notId);
      return rows.length ? poolRng.pick(rows) : null;
    };
    const all = specs(w.members).slice(0, phoneCount);
    for (const [i, spec] of all.entries()) {
      const order = () => {
        const ups = w.services.map((s) => ({ name: s.name, port: s.port }));
        return i % 3 === 1 ? [...ups].reverse() : ups;
      };
      const proxy = await startFaultProxy({
        phone: spec.name,
        upstreams: order,
        route: w.services.length > 1 && i % 3 === 2 ? 'alternate' : 'one',
        rng: rng.fork(`proxy ${spec.name}`),
        rate: opts.rate,
        foreignRow,
        onRow: (row) => rowPool.set(String(row.id), row),
        onLog: (c) => {
          calls.push(c);
          fs.writeSync(callsOut, `${JSON.stringify(c)}\n`);
        },
      });
      proxies.push(proxy);
      const profile = path.join(runDir, 'profiles', spec.name);
      fs.mkdirSync(profile, { recursive: true });
      phones.push(new Phone(spec, i, proxy.url, profile, ledger, rng.fork(`phone ${spec.name}`), chromiumPath()));
    }
    for (const ph of phones) await startPhone(ph);
    say(`phones ready: ${phones.map((p) => `${p.name}→${proxies[phones.indexOf(p)].url.split(':').pop()}`).join(' ')}; services ${w.services.map((s) => `${s.name}:${s.port}`).join(' ')}`);

    const t0 = Date.now();
    let running = true;
    const stage: Stage = { world: w, phones, ledger, rng, running: () => running, say };
    for (const p of proxies) p.setFaults(true);
    const totalFaults = () => proxies.reduce((s, p) => s + Object.values(p.counts).reduce((a, b) => a + b, 0), 0) + [...ledger.faults.values()].reduce((a, b) => a + b, 0);
    const loops = [...phones.map((ph) => phoneLoop(ph, stage)), infraLoop(stage, [25_000, 50_000]), duetLoop(stage, [5000, 12_000])];
    const ticker = setInterval(() => say(`  ${((Date.now() - t0) / 60_000).toFixed(1)} min: ${ledger.taps.length} taps, ${totalFaults()} faults, ${calls.filter((c) => c.name === 'qm_house_save').length} saves`), 60_000);
    await sleep(opts.minutes * 60_000);
    running = false;
    clearInterval(ticker);
    await Promise.race([Promise.allSettled(loops), sleep(180_000)]);
    say(`chaos over after ${((Date.now() - t0) / 60_000).toFixed(1)} min: ${ledger.taps.length} taps, ${totalFaults()} faults; healing`);

    const left = await heal(w, phones, proxies, ledger, (opts.settleSeconds ?? 180) * 1000, say);
    const final = await w.database.doors(w.campaignId);
    const writes = await w.database.writes();
    const clockAhead = Object.fromEntries(phones.map((p) => [p.name, p.spec.clockAheadMs]));
    // what the verdict reads, kept so it can be worked out again (`npx tsx bench/door-faults/rejudge.ts <folder>`)
    fs.writeFileSync(path.join(runDir, 'database.json'), JSON.stringify({ campaignId: w.campaignId, t0, clockAhead, initial: [...w.initial.values()], final, writes }));
    const verdict = judge({ campaignId: w.campaignId, taps: ledger.taps, events: ledger.events, calls, writes, initial: w.initial, final, t0, clockAhead });
    const faults = new Map<string, number>();
    for (const k of PROXY_FAULTS) {
      const n = proxies.reduce((s, p) => s + p.counts[k], 0);
      if (n) faults.set(`proxy: ${k}`, n);
    }
    for (const [k, n] of ledger.faults) faults.set(k, n);
    const sorted = [...faults].sort((a, b) => b[1] - a[1]);
    const saves = calls.filter((c) => c.name === 'qm_house_save');
    const result: Omit<FaultRunResult, 'text'> = {
      // a run that tapped nothing proves nothing
      ok: verdict.knocks > 0 && verdict.lost + verdict.undone + verdict.duplicated + verdict.foreign === 0,
      verdict,
      faults: sorted,
      totalFaults: sorted.reduce((s, [, n]) => s + n, 0),
      saves: saves.length,
      wholeRowSaves: saves.filter((c) => c.changed == null).length,
      left,
      runDir,
    };
    const text = report(result, { db: opts.db, processes: w.services.length, phones: phoneCount, minutes: opts.minutes, seed: opts.seed, t0, writes: writes.length });
    fs.writeFileSync(path.join(runDir, 'report.txt'), text);
    fs.writeFileSync(path.join(runDir, 'report.json'), JSON.stringify(result, null, 1));
    passed = result.ok;
    return { ...result, text };
  } finally {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    await cleanup();
    // profiles are large; the logs, the database and the report stay when asked or when something went wrong
    fs.rmSync(path.join(runDir, 'profiles'), { recursive: true, force: true });
    if (passed && !opts.keep) fs.rmSync(runDir, { recursive: true, force: true });
  }
}
