/**
 * The planning tools on a 50,000-door turf: one address-search keystroke (the building, street and
 * turf-door blocks from the kept index; and the index built afresh, as after a door load), the walk
 * order sort of the whole list, and the walk sheet's PDF of 2,000 rows (the PDF writer as the phone
 * loads it). Each figure stands beside one plain pass over the same doors, measured in the same run.
 * Run alone with `npx tsx bench/planning.bench.ts`.
 */
import { performance } from 'node:perf_hooks';
import type { House } from '../doors/house.js';
import { isMain, median, printRows, type Row } from './common.js';

const DOORS = 50_000;
const RUNS = 9;
const STREETS = ['Maple Ave', 'Oak Street', 'Elm Road', 'Birch Lane', 'Cedar Court', 'Queen St W', 'King Street East', 'Park Blvd'];

function buildTurf(): House[] {
  let seed = 11;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const list: House[] = [];
  for (let i = 0; i < DOORS; i++) {
    list.push({
      id: `r${i}`, dbid: `r${i}`, num: String(Math.floor(rnd() * 400) + 1) + (rnd() < 0.05 ? 'A' : ''), street: `${STREETS[i % STREETS.length]} ${Math.floor(i / 1600)}`,
      pc: 'M5V 2T6', lat: 43.55 + rnd() * 0.2, lng: -79.55 + rnd() * 0.25, status: 'not', name: rnd() < 0.4 ? `Resident ${i}` : '',
      phone: rnd() < 0.2 ? '416-555-0100' : '', email: '', support: '', lawnSign: false, ride: false, rideAdvance: false, whatsapp: false,
      votePlan: '', voters: [], notes: '', building_type: '', unit: rnd() < 0.1 ? String(Math.floor(rnd() * 20) + 1) : '', visitDate: null,
      assigned_to: null, updated_at: null, by: null,
    });
  }
  return list;
}

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** One plain pass over the doors: every door read once. */
function plainPass(list: readonly House[]): number {
  let touch = 0;
  for (const h of list) touch += h.num.length + h.street.length;
  return touch;
}

/** Runs the measurement and answers its rows. */
export async function run(): Promise<Row[]> {
  const { buildingGroups, buildSearchIdx, localHouses, searchIdx, streetGroups } = await import('../field/geo/addr-match.js');
  const { walkSorted } = await import('../common/walk-sheet/walk-order.js');
  const { walkData } = await import('../common/walk-sheet/walk-sheet-data.js');
  const { buildWalkPdf, loadPdfWriter } = await import('../common/walk-sheet/walk-pdf.js');
  const turf = buildTurf();
  const rows2k = turf.slice(0, 2000);
  const data = walkData(rows2k, { campaign: { candidate_name: 'Bench Candidate', ward: 'Ward 1' }, walk: true, gotv: false })!;
  await loadPdfWriter();
  const queries = ['12 maple', 'maple av', 'queen st w 1', 'kng street', 'resident 4', 'cedar'];
  const keystroke = (q: string) => {
    buildingGroups(turf, q);
    streetGroups(turf, q);
    localHouses(turf, q);
  };
  searchIdx(turf);

  const r: Record<string, number[]> = {};
  const keep = (k: string, v: number, counted: boolean) => {
    if (counted) (r[k] ??= []).push(v);
  };
  for (let i = 0; i <= RUNS; i++) {
    const counted = i > 0;
    keep('floor', time(() => plainPass(turf)), counted);
    keep('floor2k', time(() => plainPass(rows2k)), counted);
    keep('keystroke', time(() => keystroke(queries[i % queries.length])), counted);
    keep('index', time(() => buildSearchIdx(turf)), counted);
    keep('walk', time(() => walkSorted(turf)), counted);
    if (i < 4) keep('pdf', await timeAsync(() => buildWalkPdf(data)), counted);
  }
  const row = (name: string, key: string, floorKey: string): Row => {
    const value = median(r[key]);
    const floor = median(r[floorKey]);
    return { name, value, floor, ratio: value / Math.max(floor, 0.001), unit: 'ms' };
  };
  return [
    row('address search keystroke, 50,000 doors (index kept)', 'keystroke', 'floor'),
    row('address search index built afresh, 50,000 doors', 'index', 'floor'),
    row('walk order sort, 50,000 doors', 'walk', 'floor'),
    row('walk sheet PDF, 2,000 rows', 'pdf', 'floor2k'),
  ];
}

if (isMain(import.meta.url)) printRows(await run(), 'plain pass');
