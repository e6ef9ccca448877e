// The whole suite: PostgreSQL ready, the site built, then every test layer, ending with one
// plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { stdio: 'inherit', ...opts });

if (!process.env.QM_TEST_PG_URL && !(process.env.QM_TEST_DIALECTS ?? '').match(/^sqlite$/)) {
  const pg = run('bash', ['test/ensure-postgres.sh']);
  if (pg.status !== 0) process.exit(pg.status ?? 1);
}

const build = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (build.status !== 0) process.exit(build.status ?? 1);

const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-test-')), 'results.json');
const extra = process.argv.slice(2);
const tests = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extra]);
let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(fs.readFileSync(out, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  skipped = r.numPendingTests + (r.numTodoTests ?? 0);
} catch {
  failed = failed || 1;
}
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(tests.status === 0 && failed === 0 ? 0 : 1);
