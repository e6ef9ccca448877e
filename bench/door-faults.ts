/**
 * Door integrity under faults: phones of the real Field app in Chromium, each behind a fault proxy,
 * with service, database and browser kills, reloads, offline spells, two tabs, a shared phone, a
 * clock an hour ahead and two phones on one door within a second; at the end every door field
 * must hold the last value tapped. Prints faults by kind, knocks, lost, undone, foreign and
 * duplicated, and the story of every problem; exits non-zero when any is found.
 *
 *   npx tsx bench/door-faults.ts --db sqlite|postgres|sqlite,postgres --minutes N
 *       [--seed S] [--phones 5] [--settle 180] [--rate 0.4] [--keep] [--no-build]
 *
 * PostgreSQL runs on a private cluster made for the run (initdb from QM_PG_BIN, default
 * /usr/lib/postgresql/15/bin) with two service processes. In `npm run bench` the run takes
 * QM_FAULTS_DB (default "sqlite,postgres"), QM_FAULTS_MINUTES (default 3) and QM_FAULTS_SEED.
 */
import { isMain, printRows, type Row } from './common.js';
import { runDoorFaults, type FaultRunResult } from './door-faults/run-faults.js';
import type { DbKind } from './door-faults/world.js';

function rows(db: DbKind, r: FaultRunResult): Row[] {
  const v = r.verdict;
  const share = (x: number) => x / Math.max(1, v.fieldsChecked);
  return [
    { name: `${db} faults injected (floor: knocks)`, value: r.totalFaults, floor: v.knocks, ratio: r.totalFaults / Math.max(1, v.knocks), unit: 'faults' },
    { name: `${db} door fields lost`, value: v.lost, floor: 0, ratio: share(v.lost), unit: `of ${v.fieldsChecked} fields` },
    { name: `${db} door fields undone`, value: v.undone, floor: 0, ratio: share(v.undone), unit: `of ${v.fieldsChecked} fields` },
    { name: `${db} door fields holding a foreign value`, value: v.foreign, floor: 0, ratio: share(v.foreign), unit: `of ${v.fieldsChecked} fields` },
    { name: `${db} doors duplicated`, value: v.duplicated, floor: 0, ratio: v.duplicated, unit: 'doors' },
  ];
}

interface Args {
  dbs: DbKind[];
  minutes: number;
  seed: string;
  phones: number;
  settle: number;
  rate: number;
  keep: boolean;
  build: boolean;
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Args {
  const get = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const dbs = (get('db') ?? env.QM_FAULTS_DB ?? 'sqlite,postgres').split(',').map((d) => d.trim()).filter(Boolean);
  for (const d of dbs) if (d !== 'sqlite' && d !== 'postgres') throw new Error(`--db takes sqlite, postgres or both (got ${d})`);
  const num = (v: string | undefined, d: number, lo: number, hi: number) => {
    const x = v === undefined || v === '' ? d : Number(v);
    if (!Number.isFinite(x) || x < lo || x > hi) throw new Error(`a number from ${lo} to ${hi} was expected, got ${v}`);
    return x;
  };
  return {
    dbs: dbs as DbKind[],
    minutes: num(get('minutes') ?? env.QM_FAULTS_MINUTES, 3, 0.2, 600),
    seed: get('seed') ?? env.QM_FAULTS_SEED ?? '1',
    phones: num(get('phones'), 5, 2, 6),
    settle: num(get('settle'), 180, 30, 3600),
    rate: num(get('rate'), 0.4, 0, 1),
    keep: argv.includes('--keep'),
    build: !argv.includes('--no-build'),
  };
}

async function runAll(a: Args): Promise<{ rows: Row[]; ok: boolean }> {
  const out: Row[] = [];
  let ok = true;
  for (const [i, db] of a.dbs.entries()) {
    const r = await runDoorFaults({ db, minutes: a.minutes, seed: a.seed, phones: a.phones, settleSeconds: a.settle, rate: a.rate, keep: a.keep, build: a.build && i === 0 });
    console.log(`\n${r.text}\n`);
    out.push(...rows(db, r));
    ok &&= r.ok;
  }
  return { rows: out, ok };
}

/** The run of `npm run bench`: both databases (QM_FAULTS_DB), a few minutes each (QM_FAULTS_MINUTES). */
export async function run(): Promise<Row[]> {
  const { rows: r, ok } = await runAll(parseArgs([], process.env));
  if (!ok) process.exitCode = 1;
  return r;
}

if (isMain(import.meta.url)) {
  const { rows: r, ok } = await runAll(parseArgs(process.argv.slice(2), process.env));
  printRows(r, 'floor');
  process.exit(ok ? 0 : 1);
}
