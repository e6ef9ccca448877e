/**
 * The canvassing screens on a 50,000-door turf, drawn into happy-dom by the real modules: a full
 * `rerenderAll` (counters, grid, knock list, canvass results, markers, notes) together with the
 * marker pass of a map at zoom 15, one knock-list search keystroke (what the 150 ms timer runs)
 * and one visit-sheet choice (`setField` through the redraw of counters, grid and the sheet). Each
 * stands beside the floor of one plain pass over the same door list, measured in the same run.
 * happy-dom is a JavaScript DOM, slower than a browser's own, so the drawing share is pessimistic.
 * Run alone with `npx tsx bench/canvass.bench.ts`.
 */
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import type { House } from '../doors/house.js';
import { isMain, median, printRows, type Row } from './common.js';

const DOORS = 50_000;
const RUNS = 9;
/**
 * The door views redrawn by `rerenderAll`, each also timed alone. The 'markers' view returns at once
 * while the map is hidden (happy-dom has no canvas for Leaflet), so its pass is timed as the pure
 * marker selection over the same list instead.
 */
const VIEWS = ['counters', 'grid', 'knock-list', 'canvass-results', 'notes'];
const STREETS = ['Maple Ave', 'Oak Street', 'Elm Road', 'Birch Lane', 'Cedar Court', 'Queen St W', 'King Street East', 'Park Blvd'];
const STATUSES = ['not', 'not', 'not', 'supporter', 'not_supporting', 'undecided', 'no_answer'] as const;

/** A deterministic turf around downtown Toronto: some residents, notes, scheduled days and teammates' knocks. */
function buildTurf(): House[] {
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const today = new Date();
  const day = (o: number) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + o);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const list: House[] = [];
  for (let i = 0; i < DOORS; i++) {
    const status = STATUSES[Math.floor(rnd() * STATUSES.length)];
    list.push({
      id: `r${i}`, dbid: `r${i}`, num: String((i % 200) + 1), street: `${STREETS[i % STREETS.length]} ${Math.floor(i / 1600)}`, pc: 'M5V 2T6',
      // spread over about 20 km × 20 km
      lat: 43.55 + rnd() * 0.2, lng: -79.55 + rnd() * 0.25, status, name: rnd() < 0.4 ? `Resident ${i}` : '',
      phone: rnd() < 0.2 ? '416-555-0100' : '', email: '', support: status === 'supporter' ? 'Supporting' : '',
      lawnSign: rnd() < 0.05, ride: rnd() < 0.03, rideAdvance: false, whatsapp: rnd() < 0.1, votePlan: rnd() < 0.2 ? 'advance' : '',
      voters: rnd() < 0.3 ? [{ name: 'Voter A' }] : [], notes: rnd() < 0.1 ? `Asked about transit and the library (${i}).` : '',
      building_type: '', unit: '', visitDate: rnd() < 0.3 ? day(Math.floor(rnd() * 10)) : null, assigned_to: null,
      updated_at: status === 'not' ? null : new Date(Date.UTC(2026, 6, 1) + i * 60_000).toISOString(), by: status === 'not' ? null : rnd() < 0.2 ? 'm1' : 'm2',
    });
  }
  return list;
}

// Node's own versions of these stay: the page modules work with either.
const KEEP = new Set(['undefined', 'NaN', 'Infinity', 'globalThis', 'global', 'process', 'console', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'performance', 'fetch', 'Request', 'Response', 'Headers', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'Blob', 'crypto', 'structuredClone', 'AbortController', 'AbortSignal', 'WebSocket', 'ReadableStream']);

/** Puts a happy-dom window's names on the global object (as the unit tests' environment does); answers the undo. */
function installPage(): () => void {
  const win = new Window({ url: 'http://campaign.test/', width: 390, height: 844 });
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const g = globalThis as Record<string, unknown>;
  const names = new Set<string>();
  for (let o: object | null = win; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const k of Object.getOwnPropertyNames(o)) names.add(k);
  }
  for (const k of names) {
    if (KEEP.has(k) || k === 'constructor') continue;
    let v: unknown;
    try {
      v = (win as unknown as Record<string, unknown>)[k];
    } catch {
      continue;
    }
    if (v === undefined) continue;
    saved.set(k, Object.getOwnPropertyDescriptor(globalThis, k));
    Object.defineProperty(globalThis, k, { value: typeof v === 'function' && !/^[A-Z]/.test(k) ? (v as Function).bind(win) : v, configurable: true, writable: true });
  }
  g.window = win;
  return () => {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(globalThis, k, d);
      else delete g[k];
    }
    void win.happyDOM.close();
  };
}

/** Runs the measurement and answers its rows. */
export async function run(): Promise<Row[]> {
  register('./style-imports-hook.mjs', import.meta.url);
  const uninstall = installPage();
  try {
    return await measure();
  } finally {
    uninstall();
  }
}

async function measure(): Promise<Row[]> {
  const { sessionTimers, pageTimers } = await import('../common/timers.js');
  const settings = await import('../service/settings.js');
  settings.useSettings({ SERVICE_URL: 'http://campaign.test', SERVICE_KEY: 'bench' });
  const state = await import('../field/session/state.js');
  (await import('../field/shell/install.js')).installBase();
  (await import('../doors/install.js')).installDoors();
  (await import('../field/canvass/install.js')).installCanvass();
  const list = await import('../doors/list.js');
  const redraw = await import('../doors/redraw.js');
  const tabs = await import('../field/shell/tabs.js');
  const knock = await import('../field/canvass/knock-list.js');
  const sheet = await import('../field/canvass/visit-sheet.js');
  const { selectMarkers } = await import('../field/canvass/markers.js');

  state.beginSession('bench', { id: 'm1', name: 'Bench', username: 'bench', role: 'volunteer', team_id: null }, { id: 'c1' });
  const turf = buildTurf();
  list.putDoors(turf);
  // the Notes tab shows, so its feed is part of every door-view redraw; the grid is expanded (400 tiles)
  tabs.showTab('notes');
  sessionStorage.setItem('qm_grid_exp', '1');
  // a map at zoom 15 over the middle of the turf: about 2 km × 1.5 km in view
  const view = { south: 43.64, west: -79.44, north: 43.655, east: -79.42 };

  const floorRuns: number[] = [];
  const allRuns: number[] = [];
  const markerRuns: number[] = [];
  const keyRuns: number[] = [];
  const choiceRuns: number[] = [];
  const viewRuns: Record<string, number[]> = Object.fromEntries(VIEWS.map((v) => [v, []]));
  let drawnMarkers = 0;
  const queries = ['maple', 'maple a', 'maple av', 'resident 4', 'queen st w 1', '416'];
  const input = document.getElementById('listq') as HTMLInputElement | null;
  sheet.openResident('r1234');

  for (let r = 0; r < RUNS + 1; r++) {
    // floor: one plain pass over the same door list
    let t = performance.now();
    let touch = 0;
    for (const h of list.doors()) touch += h.status === 'not' ? 0 : h.num.length;
    const floor = performance.now() - t;
    if (touch < 0) throw new Error('unreachable');

    t = performance.now();
    redraw.rerenderAll();
    const plan = selectMarkers({ candidates: list.doors(), zoom: 15, view, focus: false, signs: false });
    const all = performance.now() - t;
    drawnMarkers = plan.draw.length;

    t = performance.now();
    selectMarkers({ candidates: list.doors(), zoom: 15, view, focus: false, signs: false });
    const markers = performance.now() - t;

    // one keystroke: what the search timer runs once the typing pauses
    const q = queries[r % queries.length];
    if (input) input.value = q;
    t = performance.now();
    knock.setListQuery(q);
    knock.renderList();
    const key = performance.now() - t;

    t = performance.now();
    sheet.setField('r1234', 'support', r % 2 ? 'Supporting' : 'Undecided');
    const choice = performance.now() - t;

    for (const v of VIEWS) {
      t = performance.now();
      redraw.redrawViews(v);
      const took = performance.now() - t;
      if (r > 0) viewRuns[v].push(took);
    }

    if (r === 0) continue; // warm-up round: compiled code, not counted
    floorRuns.push(floor);
    allRuns.push(all);
    markerRuns.push(markers);
    keyRuns.push(key);
    choiceRuns.push(choice);
  }
  // the figures mean something only if the views really drew
  const count = (sel: string) => document.querySelectorAll(sel).length;
  if (count('#grid .tile') !== 400 || count('#list-rows .qm-row') === 0 || count('#notes-rows .qm-note') === 0) {
    throw new Error(`the views did not draw: ${count('#grid .tile')} tiles, ${count('#list-rows .qm-row')} rows, ${count('#notes-rows .qm-note')} notes`);
  }
  sessionTimers.stopAll();
  pageTimers.stopAll();
  await state.endSession();

  const floor = median(floorRuns);
  const row = (name: string, value: number): Row => ({ name, value, floor, ratio: value / floor, unit: 'ms' });
  return [
    row(`rerenderAll at ${DOORS.toLocaleString()} doors (counters, grid, knock list, canvass, notes) + marker pass`, median(allRuns)),
    ...VIEWS.map((v) => row(`  view '${v}' alone`, median(viewRuns[v]))),
    row(`  marker pass (zoom 15, ${drawnMarkers} markers chosen)`, median(markerRuns)),
    row('one knock-list search keystroke', median(keyRuns)),
    row('one visit-sheet choice (setField through redraw)', median(choiceRuns)),
  ];
}

if (isMain(import.meta.url)) printRows(await run(), 'floor (one pass)');
