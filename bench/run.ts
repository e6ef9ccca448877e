export {};
/**
 * Runs every benchmark and prints one table: each figure beside a floor measured in the same run,
 * and their ratio. Absolute figures drift between machines; the ratios are what to compare.
 */
interface Row {
  name: string;
  value: number;
  floor: number;
  ratio: number;
  unit: string;
}

const suites: Array<[string, () => Promise<{ run: () => Promise<Row[]> }>]> = [
  ['door list on the phone', () => import('./doors-client.bench.js')],
  ['door procedures', () => import('./doors-service.bench.js')],
  ['canvassing screens at 50,000 doors', () => import('./canvass.bench.js')],
  ['presence and roster procedures', () => import('./presence-service.bench.js')],
];

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2);
}

const only = process.argv[2];
for (const [title, load] of suites) {
  if (only && !title.includes(only)) continue;
  const rows = await (await load()).run();
  console.log(`\n## ${title}`);
  console.log(['figure', 'value', 'floor', 'ratio', 'unit'].join('\t'));
  for (const r of rows) console.log([r.name, fmt(r.value), fmt(r.floor), r.ratio.toFixed(2), r.unit].join('\t'));
}
