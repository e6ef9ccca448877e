/**
 * Runs every benchmark and prints one table: each figure beside a floor measured in the same run,
 * and their ratio. Absolute figures drift between machines; the ratios are what to compare.
 */
import { printRows, type Row } from './common.js';

/**
 * Each title is paired with a deferred import, so a suite's module loads only when its turn comes
 * and a skipped one never loads from here. Array order is run order, and the titles double as the
 * text the filter searches.
 */
const suites: Array<[string, () => Promise<{ run: () => Promise<Row[]> }>]> = [
  ['door list on the phone', () => import('./doors-client.bench.js')],
  ['door procedures', () => import('./doors-service.bench.js')],
  ['the campaign\'s questions in the door list at 50,000 doors', () => import('./questions.bench.js')],
  ['canvassing screens at 50,000 doors', () => import('./canvass.bench.js')],
  ['presence and roster procedures', () => import('./presence-service.bench.js')],
  ['message poll', () => import('./chat-service.bench.js')],
  ['getting a turf in', () => import('./import.bench.js')],
  ['owner console procedures', () => import('./owner-service.bench.js')],
  ['planning tools at 50,000 doors', () => import('./planning.bench.js')],
  ['offline start and first load', () => import('./offline-start.bench.js')],
  ['warm reload at 50,000 doors, 4x CPU throttle', () => import('./warm-reload.bench.js')],
  ['a 100,000-door rebuild beside another campaign', () => import('./door-list-rebuild.bench.js')],
  ['Command dashboard at 50,000 doors', () => import('./dashboard.bench.js')],
  ['turf counts: 200 turfs over 50,000 doors', () => import('./turfs.bench.js')],
  ['the fleet: phones and dashboards of many campaigns at once', () => import('./fleet.bench.js')],
  ['door integrity under faults: Field app phones behind fault proxies', () => import('./door-faults.js')],
];

/**
 * Without an argument this is undefined, and every suite runs.
 */
const only = process.argv[2];
for (const [title, load] of suites) {
  // The match is a case-sensitive substring: "turf" selects both "getting a turf in" and the turf
  // counts, while text found in no title runs nothing.
  if (only && !title.includes(only)) continue;
  // Awaiting each suite before loading the next keeps their timings from overlapping. A rejection
  // ends the loop, leaving the tables already printed.
  const rows = await (await load()).run();
  console.log(`\n## ${title}`);
  printRows(rows);
}
