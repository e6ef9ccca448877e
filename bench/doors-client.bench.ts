/**
 * The Field app showing a 50,000-door turf: cache read → normHouses → applyLocalPending with 200
 * pending entries → dedupeDisplay, beside the floor of JSON.parse of the same bytes plus one plain
 * pass over the data, measured in the same run. The cache read goes through the real `idb` code on
 * fake-indexeddb (a JavaScript object database, slower than a browser's own), so the figure is also
 * given from the parsed record, which stands for a native read. Run alone with `npx tsx bench/doors-client.bench.ts`.
 */
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import type { House } from '../doors/house.js';
import { isMain, median, printRows, type Row } from './common.js';

const DOORS = 50_000;
const PENDING = 200;
const RUNS = 7;

/** A small in-memory key-value store standing in for the page's localStorage under Node. */
class MemoryStorage {
  private m = new Map<string, string>();
  get length(): number {
    return this.m.size;
  }
  key(i: number): string | null {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string): void {
    this.m.set(k, String(v));
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
  clear(): void {
    this.m.clear();
  }
}

const STREETS = ['Main Street', 'Oak Avenue', 'Elm Road', 'Birch Lane', 'Cedar Court', 'Maple Drive', 'Pine Crescent', 'Queen St W', 'King Street East', 'Park Boulevard'];
const STATUSES = ['not', 'not', 'not', 'supporter', 'not_supporting', 'undecided', 'no_answer'] as const;

/** A deterministic turf: 50,000 doors on 500 streets, some with residents and notes, about 2% bare copies. */
function buildTurf(): House[] {
  let seed = 42;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const list: House[] = [];
  for (let i = 0; list.length < DOORS; i++) {
    const street = `${Math.floor(i / 100) % 50} ${STREETS[Math.floor(i / 5000) % STREETS.length]}`;
    const status = STATUSES[Math.floor(rnd() * STATUSES.length)];
    const h: House = {
      id: `r${i}`, dbid: `r${i}`, num: String((i % 100) * 2 + 1), street, pc: 'M4K 1A1',
      lat: 43.6 + rnd() / 10, lng: -79.4 + rnd() / 10, status, name: rnd() < 0.4 ? `Resident ${i}` : '',
      phone: rnd() < 0.2 ? '416-555-0100' : '', email: '', support: status === 'supporter' ? 'Supporting' : '',
      lawnSign: rnd() < 0.05, ride: false, rideAdvance: false, whatsapp: false, votePlan: rnd() < 0.2 ? 'election' : '',
      voters: rnd() < 0.3 ? [{ name: 'Voter A', phone: '', email: '' }] : [], notes: rnd() < 0.1 ? 'Asked about transit and the library.' : '',
      building_type: '', unit: i % 40 === 0 ? String(i % 7) : '', visitDate: null, assigned_to: null,
      updated_at: '2026-07-20T18:29:10.000Z', by: null,
    };
    list.push(h);
    if (i % 50 === 0 && list.length < DOORS) list.push({ ...h, id: `c${i}`, dbid: `c${i}`, status: 'not', name: '', notes: '', voters: [], phone: '' });
  }
  return list;
}

/** 150 pending changes of loaded doors and 50 of doors made on the phone. */
function buildOutbox(turf: House[], toPayload: (h: House) => unknown): Record<string, { p: unknown; c: string; t: number }> {
  const box: Record<string, { p: unknown; c: string; t: number }> = {};
  const now = Date.now();
  for (let k = 0; k < PENDING - 50; k++) {
    const h = { ...turf[k * 331], status: 'supporter' as const, notes: 'pending change' };
    box[h.id] = { p: toPayload(h), c: 'c1', t: now };
  }
  for (let k = 1; k <= 50; k++) {
    const h = { ...turf[0], id: `h_new${k}`, dbid: null, num: String(9000 + k), notes: 'made on the phone' };
    box[h.id] = { p: toPayload(h), c: 'c1', t: now };
  }
  return box;
}

/** Runs the measurement and answers its rows. */
export async function run(): Promise<Row[]> {
  (globalThis as any).localStorage ??= new MemoryStorage();
  const state = await import('../session/state.js');
  const house = await import('../doors/house.js');
  const list = await import('../doors/list.js');
  const pending = await import('../doors/pending.js');
  const dedupe = await import('../doors/dedupe.js');
  const cache = await import('../doors/cache.js');

  state.beginSession('bench', { id: 'm1', name: 'Bench', username: 'bench', role: 'volunteer', team_id: null }, { id: 'c1' });
  const turf = buildTurf();
  const bytes = JSON.stringify(turf);
  localStorage.setItem('qm_pending_sync_m1', JSON.stringify(buildOutbox(turf, house.houseToPayload)));
  await cache.idbSetHouses('c1', turf);

  const floorRuns: number[] = [];
  const parsedRuns: number[] = [];
  const cacheRuns: number[] = [];
  const stage = { read: [] as number[], norm: [] as number[], pending: [] as number[], dedupe: [] as number[] };
  let shown = 0;

  const pipeline = (doors: House[]) => {
    list.putDoors(doors);
    let t = performance.now();
    house.normHouses(list.doors());
    stage.norm.push(performance.now() - t);
    t = performance.now();
    pending.applyLocalPending();
    stage.pending.push(performance.now() - t);
    t = performance.now();
    dedupe.dedupeDisplay();
    stage.dedupe.push(performance.now() - t);
    shown = list.doors().length;
  };

  for (let r = 0; r < RUNS + 1; r++) {
    // floor: parse the same bytes and pass once over every record
    let t = performance.now();
    const parsed = JSON.parse(bytes) as House[];
    let touch = 0;
    for (const h of parsed) touch += h.num.length + h.street.length + (h.status === 'not' ? 0 : 1);
    const floor = performance.now() - t;
    if (touch < 0) throw new Error('unreachable');

    t = performance.now();
    pipeline(JSON.parse(bytes) as House[]);
    const fromParsed = performance.now() - t;

    t = performance.now();
    const cached = await cache.idbGetHouses('c1');
    const read = performance.now() - t;
    if (!cached || cached.length !== DOORS) throw new Error('cache read failed');
    t = performance.now();
    pipeline(cached);
    const fromCache = read + (performance.now() - t);

    if (r === 0) {
      // warm-up round: compiled code and a filled object database, not counted
      stage.norm.length = stage.pending.length = stage.dedupe.length = 0;
      continue;
    }
    floorRuns.push(floor);
    parsedRuns.push(fromParsed);
    cacheRuns.push(fromCache);
    stage.read.push(read);
  }
  // each pipeline ran twice per round; the stages are the medians over both
  const floor = median(floorRuns);
  const row = (name: string, value: number): Row => ({ name, value, floor, ratio: value / floor, unit: 'ms' });
  await cache.closeCache();
  return [
    row(`show ${DOORS.toLocaleString()} doors from the parsed record (${PENDING} pending)`, median(parsedRuns)),
    row('show them from the cache (fake-indexeddb read)', median(cacheRuns)),
    row('  cache read alone (fake-indexeddb)', median(stage.read)),
    row('  normHouses', median(stage.norm)),
    row(`  applyLocalPending (${PENDING} entries)`, median(stage.pending)),
    row(`  dedupeDisplay (${shown.toLocaleString()} shown)`, median(stage.dedupe)),
  ];
}

if (isMain(import.meta.url)) printRows(await run(), 'floor (JSON.parse + one pass)');
