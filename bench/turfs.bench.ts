/**
 * Turf counts at 200 turfs over 50,000 doors: after one door is saved, bringing the counts up to
 * date (the door's own turfs found through the grid index, their rows and counts moved) beside a
 * full recount of every turf from every door, both on the same database in the same run; and
 * `qm_turfs` answered right after a save beside `qm_turfs` with nothing changed.
 *
 * SQLite always runs (in a temporary folder); PostgreSQL too when QM_BENCH_PG_URL names a server
 * whose role may create databases.   npx tsx bench/turfs.bench.ts
 */
import { performance } from 'node:perf_hooks';
import type { DialectName } from '../server/db/index.js';
import type { Position, TurfGeometry } from '../common/turfs/turf-geometry.js';
import { isMain, median, printRows, type Row } from './common.js';

const DOORS = 50_000;
const COLS = 20;
const ROWS = 10;
const SAVES = 40;
const FULL_RUNS = 3;
const AREA = { west: -79.45, south: 43.6, east: -79.35, north: 43.7 };

/** A turf tile of the grid with six corners along each side, so each test walks 24 edges. */
function tile(c: number, r: number): TurfGeometry {
  const w = (AREA.east - AREA.west) / COLS;
  const h = (AREA.north - AREA.south) / ROWS;
  const x0 = AREA.west + c * w, y0 = AREA.south + r * h;
  const ring: Position[] = [];
  const side = (ax: number, ay: number, bx: number, by: number) => {
    for (let k = 0; k < 6; k++) ring.push([ax + ((bx - ax) * k) / 6, ay + ((by - ay) * k) / 6]);
  };
  side(x0, y0, x0 + w, y0);
  side(x0 + w, y0, x0 + w, y0 + h);
  side(x0 + w, y0 + h, x0, y0 + h);
  side(x0, y0 + h, x0, y0);
  return { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
}

function door(i: number): Record<string, unknown> {
  const statuses = ['not', 'not', 'supporter', 'undecided', 'no_answer'];
  return {
    num: String(1 + (i % 300)), street: `Street ${Math.floor(i / 300)}`, pc: '', lat: AREA.south + ((i * 7919) % 100_000) / 1e6, lng: AREA.west + ((i * 104_729) % 100_000) / 1e6,
    status: statuses[i % statuses.length], name: '', phone: '', email: '', support: '', lawn_sign: false, ride: false, ride_advance: false, whatsapp: false, vote_plan: '', voters: [], notes: '',
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function benchDialect(dialect: DialectName): Promise<Row[]> {
  const { startService } = await import('../test/service-harness.js');
  const { seedMember } = await import('../test/fixtures.js');
  const { TurfIndexCache } = await import('../server/turfs/turf-index.js');
  const { bringTurfsUpToDate } = await import('../server/turfs/turf-sync.js');
  const { rebuildMembership } = await import('../server/turfs/turf-membership.js');
  const svc = await startService(dialect);
  try {
    const who = await seedMember(svc);
    for (let i = 0; i < DOORS; i += 2000) {
      const r = await svc.rpc('qm_houses_import', { p_token: who.token, p_houses: Array.from({ length: 2000 }, (_, k) => door(i + k)) });
      if (r.status !== 200 || r.body.error) throw new Error(`seeding doors failed: ${r.raw}`);
    }
    for (let r = 0; r < ROWS; r++) {
      for (let c = 0; c < COLS; c++) {
        const t = await svc.rpc('qm_turf_save', { p_token: who.token, p_id: null, p_turf: { name: `Turf ${r}-${c}`, color: '#2563eb', geometry: tile(c, r), team_id: null, member_ids: [] } });
        if (t.status !== 200 || t.body.error) throw new Error(`seeding turfs failed: ${t.raw}`);
      }
    }
    const indexes = new TurfIndexCache();
    await bringTurfsUpToDate(svc.db, who.campaignId, indexes);
    const ids = (await svc.db.selectFrom('doors').select('id').where('campaign_id', '=', who.campaignId).limit(SAVES).execute()).map((d) => String(d.id));
    const save = (k: number) => svc.rpc('qm_house_save', { p_token: who.token, p_house: { ...door(k), id: ids[k], status: k % 2 ? 'supporter' : 'not_supporting', lng: AREA.west + ((k * 37) % 100) / 1000 }, p_building_type: null, p_unit: null });

    // a save's recount: one door saved (not timed), then the counts brought up to date (timed)
    const afterSave: number[] = [];
    for (let k = 0; k < SAVES; k++) {
      await save(k);
      afterSave.push(await timed(() => bringTurfsUpToDate(svc.db, who.campaignId, indexes)));
    }
    // the full recount of all 200 turfs from all 50,000 doors, with the index already made
    const state = await svc.db.selectFrom('turf_state').select('version').where('campaign_id', '=', who.campaignId).executeTakeFirstOrThrow();
    const grid = await indexes.get(svc.db, who.campaignId, Number(state.version));
    const full: number[] = [];
    for (let k = 0; k < FULL_RUNS; k++) full.push(await timed(() => svc.db.transaction().execute((db) => rebuildMembership(db, who.campaignId, grid))));

    // the procedure itself: answered right after a save, and with nothing changed
    const list = () => svc.rpc('qm_turfs', { p_token: who.token });
    const listAfterSave: number[] = [];
    const listUnchanged: number[] = [];
    for (let k = 0; k < SAVES; k++) {
      await save(k);
      listAfterSave.push(await timed(list));
      listUnchanged.push(await timed(list));
    }
    const answer = await list();
    if (!Array.isArray(answer.body) || answer.body.length !== ROWS * COLS) throw new Error('qm_turfs did not answer the 200 turfs');
    const tag = `[${dialect}]`;
    const a = median(afterSave), f = median(full), l = median(listAfterSave), u = median(listUnchanged);
    return [
      { name: `${tag} counts after one door save (vs full recount of 200 turfs × 50,000 doors)`, value: a, floor: f, ratio: a / f, unit: 'ms' },
      { name: `${tag} full recount ÷ counts after one save`, value: f / a, floor: 1, ratio: f / a, unit: '×' },
      { name: `${tag} qm_turfs right after a save (vs nothing changed)`, value: l, floor: u, ratio: l / u, unit: 'ms' },
    ];
  } finally {
    await svc.close();
  }
}

/** Runs the turf count benchmark on SQLite and, when QM_BENCH_PG_URL is set, on PostgreSQL. */
export async function run(): Promise<Row[]> {
  if (process.env.QM_BENCH_PG_URL) process.env.QM_TEST_PG_URL = process.env.QM_BENCH_PG_URL;
  const rows = await benchDialect('sqlite');
  if (process.env.QM_BENCH_PG_URL) rows.push(...(await benchDialect('postgres')));
  return rows;
}

if (isMain(import.meta.url)) printRows(await run(), 'full recount / unchanged');
