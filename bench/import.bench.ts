/**
 * Getting a turf in: `qm_houses_import` of 1,000 rows through the whole procedure path, beside
 * inserting the same 1,000 rows with one prepared statement in one transaction through the same
 * driver; reading and detecting a 10,000-row .xlsx with the page's own code, beside the
 * spreadsheet reader's own parse of the same bytes; and a 50,000-row electors' list (CSV and
 * .xlsx) read, detected, mapped, planned and imported in 50 calls, beside the reader's own parse of
 * the same file, in one run. SQLite always runs; PostgreSQL too when QM_BENCH_PG_URL names a
 * server whose role may create databases.
 *
 *   npx tsx bench/import.bench.ts
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import * as XLSX from '@e965/xlsx';
import type { DialectName } from '../server/db/index.js';
import { isMain, median, openBareSqlite, printRows, type Row } from './common.js';

const ROWS = 1000;
const RUNS = 7;
const SHEET_ROWS = 10_000;
const STREETS = ['Maple Ave', 'Queen Street West', 'Elm Road', 'Birch Crescent'];

/**
 * Builds the row for index i. House number and street repeat every 400 rows, because 4 divides
 * 400: rows 0, 400 and 800 are each 1 Maple Ave. Name and latitude still tell them apart within
 * one batch of 1,000.
 */
function importRow(i: number): Record<string, unknown> {
  return {
    num: String(1 + (i % 400)), street: STREETS[i % STREETS.length], pc: 'M5V 2T6', lat: 43.6 + (i % 1000) / 1e4, lng: -79.4, status: 'not',
    name: `Resident ${i}`, phone: '', email: '', support: '', lawn_sign: false, ride: false, ride_advance: false, whatsapp: false, vote_plan: '', voters: [], notes: '',
  };
}

async function benchDialect(dialect: DialectName): Promise<Row[]> {
  // Loaded here and not at the top of the module, because a static import would be evaluated
  // before run() copies QM_BENCH_PG_URL into QM_TEST_PG_URL.
  const { startService } = await import('../test/service-harness.js');
  const { seedMember } = await import('../test/fixtures.js');
  // The setting comes to 28,000. One campaign takes all the rows of this function: 8,000 through
  // the service (the warm-up and 7 timed calls) and 7,000 more from the floor's direct inserts.
  const svc = await startService(dialect, { QM_MAX_DOORS_PER_CAMPAIGN: String(ROWS * RUNS * 4) });
  try {
    const who = await seedMember(svc);
    const rows = Array.from({ length: ROWS }, (_, i) => importRow(i));
    // This first call is not timed. It also leaves behind the rows that the floor later reads back
    // and copies.
    const warm = await svc.rpc('qm_houses_import', { p_token: who.token, p_houses: rows });
    if (warm.body?.imported !== ROWS) throw new Error(`import failed: ${warm.raw.slice(0, 200)}`);
    const service: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t = performance.now();
      const out = await svc.rpc('qm_houses_import', { p_token: who.token, p_houses: rows });
      // The clock is read before the answer is checked, so the check costs the figure nothing. The
      // same 1,000 rows are sent each time, and a repeat must still be answered as 1,000 imported.
      service.push(performance.now() - t);
      if (out.body?.imported !== ROWS) throw new Error('import failed');
    }

    // The floor writes exactly the columns the service stored for these rows.
    const stored = await svc.db.selectFrom('doors').selectAll().where('campaign_id', '=', who.campaignId).limit(ROWS).execute();
    // The key order of the first stored row fixes the column order for both the INSERT text and
    // the value lists, so the two cannot drift apart.
    const columns = Object.keys(stored[0]);
    // Gives each copied row a new id, so that inserting the same rows again never reuses one; the
    // other columns keep their stored values. It is called before the clock starts in both
    // dialects.
    const fresh = () => stored.map((row) => columns.map((c) => (c === 'id' ? crypto.randomUUID() : (row as Record<string, unknown>)[c])));
    const floor: number[] = [];
    if (dialect === 'sqlite') {
      // A second connection to the service's own database file, opened while the service is still
      // running, so both sides write to the same table with the same contents.
      const db = openBareSqlite(path.join(svc.config.dataDir, 'quillmark.sqlite'));
      try {
        const ins = db.prepare(`INSERT INTO doors (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
        // The wrapper begins a transaction, commits when the function returns and rolls back if it
        // throws, so 1,000 inserts cost one commit.
        const all = db.transaction((values: unknown[][]) => {
          // The SQLite driver refuses to bind JavaScript booleans, so true and false go in as 1
          // and 0.
          for (const v of values) ins.run(...v.map((x) => (typeof x === 'boolean' ? Number(x) : x)));
        });
        for (let r = 0; r < RUNS; r++) {
          const values = fresh();
          const t = performance.now();
          all(values);
          floor.push(performance.now() - t);
        }
      } finally {
        db.close();
      }
    } else {
      // A single client and not a pool: BEGIN, the inserts and COMMIT must share one connection,
      // and so must the named prepared statement.
      const client = new pg.Client({ connectionString: svc.config.databaseUrl });
      await client.connect();
      try {
        const text = `INSERT INTO doors (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`;
        for (let r = 0; r < RUNS; r++) {
          // The driver would send a JavaScript array as a PostgreSQL array literal, which is not
          // JSON, so objects and arrays are serialised first. The null test matters because typeof
          // null is 'object': without it a null would be stored as the text null.
          const values = fresh().map((v) => v.map((x) => (x !== null && typeof x === 'object' ? JSON.stringify(x) : x)));
          const t = performance.now();
          await client.query('BEGIN');
          // The name makes the server parse the statement on its first use on this connection;
          // later calls bind new values to it.
          for (const v of values) await client.query({ name: 'floor-insert', text, values: v });
          await client.query('COMMIT');
          floor.push(performance.now() - t);
        }
      } finally {
        // Ending the connection also discards a transaction that a failed insert left open.
        await client.end();
      }
    }
    const v = median(service);
    const f = median(floor);
    return [{ name: `qm_houses_import of ${ROWS} rows (${dialect})`, value: v, floor: f, ratio: v / f, unit: 'ms' }];
  } finally {
    await svc.close();
  }
}

/** Reading and detecting a 10,000-row workbook with the page's code, beside the reader's own parse. */
async function benchSheet(): Promise<Row[]> {
  const { sheetRows } = await import('../field/planning/import/sheet-read.js');
  const { parseDoorRows } = await import('../field/planning/import/door-rows.js');
  const aoa: unknown[][] = [['Voter ID', 'Full Name', 'Street Address', 'Postal Code', 'Phone Number', 'Latitude', 'Longitude', 'Support Level', 'Notes']];
  for (let i = 0; i < SHEET_ROWS; i++) {
    aoa.push([`V-${i}`, `Resident ${i}`, `${1 + (i % 400)} ${STREETS[i % STREETS.length]}`, 'M5V 2T6', '416-555-0100', 43.6 + (i % 1000) / 1e4, -79.4 - i / 1e6, i % 3 ? 'Yes' : 'Maybe', i % 10 ? '' : 'Asked about transit']);
  }
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), 'Voters');
  const bytes: Buffer = XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' });
  // A Buffer can be a window onto a larger shared ArrayBuffer. Slicing by offset and length copies
  // out exactly the workbook's bytes.
  const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const page: number[] = [];
  const reader: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    const ws = XLSX.read(new Uint8Array(data), { type: 'array', dense: true });
    XLSX.utils.sheet_to_json(ws.Sheets[ws.SheetNames[0]], { header: 1 });
    reader.push(performance.now() - t);
    t = performance.now();
    const rows = sheetRows(XLSX, data);
    // If no sheet could be read, this becomes an empty list, and the row count check below then
    // stops the run.
    const out = parseDoorRows(rows?.rows ?? []);
    page.push(performance.now() - t);
    if (out.rows.length !== SHEET_ROWS) throw new Error(`parsed ${out.rows.length} rows`);
  }
  const v = median(page);
  const f = median(reader);
  return [{ name: `read and detect a ${SHEET_ROWS}-row .xlsx`, value: v, floor: f, ratio: v / f, unit: 'ms' }];
}

const LIST_ROWS = 50_000;
const LIST_RUNS = 3;
const TYPES = ['Rd', 'St', 'Ave', 'Cres', 'Blvd'];
const ANSWERS = ['Strong support', 'Leaning', 'Undecided', 'Against', 'Moved', '', '', 'Soft support'];

/** A 50,000-row electors' list: separate street parts, units on every fourth door, given names and surname, answers and comments. */
function electorsList(): unknown[][] {
  const aoa: unknown[][] = [
    ['Ward 14 electors — bench copy'],
    [],
    ['Elector ID', 'Poll', 'Civic No', 'Street Name', 'Street Type', 'Dir', 'Unit', 'Given Names', 'Surname', 'Postal Code', 'Latitude', 'Longitude', 'Phone', 'Intention', 'Comments'],
  ];
  for (let i = 0; i < LIST_ROWS; i++) {
    // Civic number and street name together are unique: the number runs from 1 to 997 and then the
    // street number goes up. Row 996 is 997 Street0 and row 997 is 1 Street1. No two rows share an
    // address, which matters because the plan is asked to skip repeats.
    aoa.push([
      `E-${String(i).padStart(6, '0')}`, String(1 + (i % 90)).padStart(3, '0'), String(1 + (i % 997)), `Street${Math.floor(i / 997)}`, TYPES[i % TYPES.length], i % 7 === 0 ? 'W' : '',
      i % 4 === 0 ? String(100 + (i % 40)) : '', `Given${i}`, `Surname${i % 3000}`, 'M6J 3C2', 43.6 + (i % 1000) / 1e4, -79.4 - (i % 777) / 1e4, i % 3 ? '' : '416-555-0100',
      ANSWERS[i % ANSWERS.length], i % 10 ? '' : 'Asked about transit, call after 6',
    ]);
  }
  return aoa;
}

/**
 * Read + detect + map + plan + import of the 50,000-row list with the page's own code through the
 * service (a fresh campaign each run), beside the spreadsheet reader's own parse of the same file.
 */
async function benchList(dialect: DialectName): Promise<Row[]> {
  const { readSheet } = await import('../field/planning/import/sheet-read.js');
  const { buildDoorRows, proposeMapping, payloadRow } = await import('../field/planning/import/door-rows.js');
  const { planImport, planSteps } = await import('../field/planning/import/door-plan.js');
  const { startService } = await import('../test/service-harness.js');
  const { seedMember } = await import('../test/fixtures.js');
  const aoa = electorsList();
  const ws = XLSX.utils.aoa_to_sheet(aoa);
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, 'Electors');
  const files = {
    csv: Buffer.from(XLSX.utils.sheet_to_csv(ws), 'utf8'),
    xlsx: XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer,
  };
  // The limit equals one full list, so a campaign has no room for a second one. That is why each
  // run below seeds its own member and campaign.
  const svc = await startService(dialect, { QM_MAX_DOORS_PER_CAMPAIGN: String(LIST_ROWS) });
  const out: Row[] = [];
  try {
    for (const kind of ['csv', 'xlsx'] as const) {
      const bytes = files[kind];
      const reader: number[] = [];
      const mapped: number[] = [];
      const whole: number[] = [];
      for (let r = 0; r < LIST_RUNS; r++) {
        let t = performance.now();
        const parsed = kind === 'csv' ? XLSX.read(bytes.toString('utf8'), { type: 'string', dense: true }) : XLSX.read(new Uint8Array(bytes), { type: 'array', dense: true });
        XLSX.utils.sheet_to_json(parsed.Sheets[parsed.SheetNames[0]], { header: 1 });
        reader.push(performance.now() - t);

        // Seeding sits between the two timed stretches and counts towards neither.
        const who = await seedMember(svc);
        t = performance.now();
        const read = await readSheet(new File([new Uint8Array(bytes)], `electors.${kind}`, { type: kind === 'csv' ? 'text/csv' : '' }));
        if ('error' in read) throw new Error(read.error);
        const mapping = proposeMapping(read.rows, read.separator === ';');
        const sheet = buildDoorRows(read.rows, read.lines, mapping);
        // The list of existing doors is empty because the campaign is new, so every row should be
        // planned as an addition; the check below insists on it.
        const plan = planImport(sheet.rows, [], { skipRepeats: true, update: true, add: true });
        const steps = planSteps(plan.adds, plan.updates);
        // The clock is not restarted after this reading, so the whole figure contains the mapped
        // one plus the import calls.
        mapped.push(performance.now() - t);
        if (plan.adds.length !== LIST_ROWS) throw new Error(`planned ${plan.adds.length} of ${LIST_ROWS} rows`);
        let stored = 0;
        // The steps are sent one after another, each waiting for the answer before it, so the time
        // is the sum of the calls.
        for (const step of steps) {
          const answer = await svc.rpc('qm_houses_import', { p_token: who.token, p_houses: step.rows.map(payloadRow) });
          if (typeof answer.body?.imported !== 'number') throw new Error(`import failed: ${answer.raw.slice(0, 200)}`);
          stored += answer.body.imported;
        }
        whole.push(performance.now() - t);
        if (stored !== LIST_ROWS) throw new Error(`stored ${stored} of ${LIST_ROWS}`);
      }
      // Both rows for a file kind are divided by this same parse time, so the import row's ratio
      // sets parsing, planning and storing against parsing alone.
      const f = median(reader);
      const m = median(mapped);
      const w = median(whole);
      out.push(
        { name: `read + detect + map of a ${LIST_ROWS}-row ${kind === 'csv' ? 'CSV' : '.xlsx'} (page code)`, value: m, floor: f, ratio: m / f, unit: 'ms' },
        { name: `read + detect + map + import of ${LIST_ROWS} rows, ${kind === 'csv' ? 'CSV' : '.xlsx'}, 50 calls (${dialect})`, value: w, floor: f, ratio: w / f, unit: 'ms' },
      );
    }
  } finally {
    await svc.close();
  }
  return out;
}

/** Every figure of this suite. */
export async function run(): Promise<Row[]> {
  // Must come before the first benchmark, which loads the test harness.
  if (process.env.QM_BENCH_PG_URL) process.env.QM_TEST_PG_URL = process.env.QM_BENCH_PG_URL;
  // Each benchmark is awaited before the next starts, so they do not compete for the processor
  // while being timed.
  const rows = await benchDialect('sqlite');
  if (process.env.QM_BENCH_PG_URL) rows.push(...(await benchDialect('postgres')));
  rows.push(...(await benchSheet()));
  rows.push(...(await benchList('sqlite')));
  if (process.env.QM_BENCH_PG_URL) rows.push(...(await benchList('postgres')));
  return rows;
}

if (isMain(import.meta.url)) printRows(await run());
