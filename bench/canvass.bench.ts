/**
 * The canvassing screens on a 50,000-door turf, drawn into happy-dom by the real modules: a full
 * `rerenderAll` (counters, grid, knock list, canvass results, markers, notes) together with the
 * marker pass of a map at zoom 15, once with the List tab showing and once with the Map tab showing
 * (the lists of hidden tabs only mark themselves stale); each view alone with its tab showing; the
 * knock list under "🚪 Knocked"; one knock-list search keystroke (what the 150 ms timer runs) and one
 * visit-sheet choice (`setField` through the redraw of counters, grid and the sheet, and its
 * recording alone), and one answer to a campaign question (the tap through its block's redraw). Each tab stays open for its rounds, as it does while a member works in it. Each
 * figure stands beside the floor of one plain pass over the same door list, measured in the same run.
 * happy-dom is a JavaScript DOM, slower than a browser's own, so the drawing share is pessimistic.
 * Run alone with `npx tsx bench/canvass.bench.ts`.
 */
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import type { House } from '../doors/house.js';
import type { TabId } from '../field/shell/tabs.js';
import { isMain, median, printRows, type Row } from './common.js';

const DOORS = 50_000;
const RUNS = 9;
/**
 * The door views redrawn by `rerenderAll`, each also timed alone with the tab it draws into showing
 * (the rounds of that tab time it under the name 'view:{name}').
 * The 'markers' view returns at once while the map is hidden (happy-dom has no canvas for Leaflet),
 * so its pass is timed as the pure marker selection over the same list instead.
 */
const VIEWS: ReadonlyArray<readonly [string, TabId]> = [
  ['counters', 'map'],
  ['grid', 'map'],
  ['knock-list', 'list'],
  ['canvass-results', 'canvass'],
  ['notes', 'notes'],
];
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
  const state = await import('../session/state.js');
  (await import('../field/shell/install.js')).installBase();
  (await import('../doors/install.js')).installDoors();
  (await import('../field/canvass/install.js')).installCanvass();
  (await import('../field/survey/install.js')).installSurvey();
  const list = await import('../doors/list.js');
  const redraw = await import('../doors/redraw.js');
  const tabs = await import('../field/shell/tabs.js');
  const knock = await import('../field/canvass/lists/knock-list.js');
  const sheet = await import('../field/canvass/visit-sheet/visit-sheet.js');
  const { selectMarkers } = await import('../field/canvass/map/markers.js');
  const { tabListStale } = await import('../field/canvass/lists/hidden-list.js');
  const survey = await import('../field/survey/sheet-questions.js');
  const questionState = await import('../field/survey/question-state.js');

  state.beginSession('bench', { id: 'm1', name: 'Bench', username: 'bench', role: 'volunteer', team_id: null }, { id: 'c1' });
  const turf = buildTurf();
  list.putDoors(turf);
  // the grid is expanded (400 tiles)
  sessionStorage.setItem('qm_grid_exp', '1');
  // a map at zoom 15 over the middle of the turf: about 2 km × 1.5 km in view
  const view = { south: 43.64, west: -79.44, north: 43.655, east: -79.42 };
  const markerPass = () => selectMarkers({ candidates: list.doors(), zoom: 15, view, focus: false, signs: false });

  const runs: Record<string, number[]> = {};
  const keep = (name: string, took: number, counted: boolean) => {
    if (counted) (runs[name] ??= []).push(took);
  };
  const time = (fn: () => unknown): number => {
    const t = performance.now();
    fn();
    return performance.now() - t;
  };
  let drawnMarkers = 0;
  let hiddenLeftStale = true;
  const queries = ['maple', 'maple a', 'maple av', 'resident 4', 'queen st w 1', '416'];
  const floorPass = () => {
    let touch = 0;
    for (const h of list.doors()) touch += h.status === 'not' ? 0 : h.num.length;
    if (touch < 0) throw new Error('unreachable');
  };
  // ten questions on the visit sheet, as a campaign that asks them has
  const asked = Array.from({ length: 10 }, (_, i) => ({ id: `q${i}`, text: `Question ${i}?`, help: '', kind: i % 2 ? ('scale' as const) : ('yes_no' as const), options: [], shown: true }));
  questionState.setQuestions(asked, '');
  sheet.openResident('r1234');

  // Each tab stays open for its rounds, as it does while a member works in it; the first round of
  // each warms the compiled code and is not counted. The floor is measured in every round.
  const phases: ReadonlyArray<readonly [TabId, (r: number, counted: boolean) => void]> = [
    ['map', (r, counted) => {
      // a full door-view redraw (a load) while knocking: the hidden tabs' lists only mark themselves stale
      keep('all:map', time(() => {
        redraw.rerenderAll();
        drawnMarkers = markerPass().draw.length;
      }), counted);
      hiddenLeftStale &&= tabListStale('list') && tabListStale('canvass') && tabListStale('notes');
      keep('markers', time(markerPass), counted);
      keep('view:counters', time(() => redraw.redrawViews('counters')), counted);
      keep('view:grid', time(() => redraw.redrawViews('grid')), counted);
      // one choice on the sheet: the whole path, and the part that is not the sheet's own redraw
      keep('choice', time(() => sheet.setField('r1234', 'support', r % 2 ? 'Supporting' : 'Undecided')), counted);
      keep('record', time(() => sheet.recordChoice('r1234', 'lawnSign', r % 2 ? 'true' : 'false')), counted);
      // one answer on the sheet: the tap through the questions block's redraw (a second tap on the same value would clear it)
      keep('answer', time(() => survey.tap('r1234', asked[0], r % 2 === 0)), counted);
    }],
    ['list', (r, counted) => {
      keep('all:list', time(() => {
        redraw.rerenderAll();
        markerPass();
      }), counted);
      keep('view:knock-list', time(() => redraw.redrawViews('knock-list')), counted);
      // under "🚪 Knocked": newest first, the window of 80 picked without a sort of every knocked door
      knock.pickStatus('knocked');
      keep('knocked', time(() => knock.renderList()), counted);
      knock.pickStatus('all');
      // one keystroke: what the search timer runs once the typing pauses
      const q = queries[r % queries.length];
      const input = document.getElementById('listq') as HTMLInputElement | null;
      if (input) input.value = q;
      keep('key', time(() => {
        knock.setListQuery(q);
        knock.renderList();
      }), counted);
    }],
    ['canvass', (_r, counted) => keep('view:canvass-results', time(() => redraw.redrawViews('canvass-results')), counted)],
    ['notes', (_r, counted) => keep('view:notes', time(() => redraw.redrawViews('notes')), counted)],
  ];
  for (const [tab, round] of phases) {
    tabs.showTab(tab);
    for (let r = 0; r < RUNS + 1; r++) {
      const counted = r > 0;
      keep('floor', time(floorPass), counted);
      round(r, counted);
    }
  }
  // the figures mean something only if the views really drew, and the hidden lists only waited
  const count = (sel: string) => document.querySelectorAll(sel).length;
  if (count('#grid .tile') !== 400 || count('#list-rows .qm-row') === 0 || count('#notes-rows .qm-note') === 0) {
    throw new Error(`the views did not draw: ${count('#grid .tile')} tiles, ${count('#list-rows .qm-row')} rows, ${count('#notes-rows .qm-note')} notes`);
  }
  if (!hiddenLeftStale) throw new Error('a redraw with the Map tab showing left a hidden list unmarked');
  sessionTimers.stopAll();
  pageTimers.stopAll();
  await state.endSession();

  const floor = median(runs.floor);
  const row = (name: string, key: string): Row => {
    const value = median(runs[key]);
    return { name, value, floor, ratio: value / floor, unit: 'ms' };
  };
  return [
    row(`rerenderAll at ${DOORS.toLocaleString()} doors + marker pass, List tab showing`, 'all:list'),
    row(`rerenderAll at ${DOORS.toLocaleString()} doors + marker pass, Map tab showing (hidden lists wait)`, 'all:map'),
    ...VIEWS.map(([v, tab]) => row(`  view '${v}' alone (${tab} tab showing)`, `view:${v}`)),
    row(`  marker pass (zoom 15, ${drawnMarkers} markers chosen)`, 'markers'),
    row("  knock list under '🚪 Knocked' (newest first, window of 80)", 'knocked'),
    row('one knock-list search keystroke', 'key'),
    row('one visit-sheet choice (setField through redraw)', 'choice'),
    row('  its recording alone (recordChoice: counters, grid, markers, stale mark)', 'record'),
    row('one visit-sheet answer (the tap through the questions block\'s redraw)', 'answer'),
    { name: '  that answer beside the choice above', value: median(runs.answer), floor: median(runs.choice), ratio: median(runs.answer) / median(runs.choice), unit: 'ms' },
  ];
}

if (isMain(import.meta.url)) printRows(await run(), 'floor (one pass)');
