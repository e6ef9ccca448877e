/**
 * A warm reload of the Field app on a 50,000-door turf in a real browser with the phone's CPU
 * stood in for by Chromium's 4× throttle: how long the cached doors take to show, how long the
 * object-database read takes, each beside JSON.parse of the same list plus one pass over it (the
 * floor) measured in the same page under the same throttle, and the longest main-thread task while
 * a changed list is written to the cache after the load, beside the 50 ms long-task bound (with the
 * longest task after a load that writes nothing, for what else runs then). The same run reads a record of the
 * earlier structured form (the doors stored as objects) and times that form's write, so the figures
 * before and after stand side by side. Needs the built site (`npx vite build`).
 * Run alone with `npx tsx bench/warm-reload.bench.ts`.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService } from '../e2e/harness.js';
import { isMain, median, printRows, type Row } from './common.js';

const DOORS = 50_000;
const RUNS = Number(process.env.QM_BENCH_WARM_RUNS) || 5;
const log = (...a: unknown[]) => { if (process.env.QM_BENCH_VERBOSE) console.error(new Date().toISOString().slice(11, 19), ...a); };
const CHUNK = 2_000;
const THROTTLE = 4;
/** A task this long or longer delays a tap noticeably (the browsers' long-task bound). */
const LONG_TASK_MS = 50;

function turf(): Array<Record<string, unknown>> {
  const statuses = ['not', 'not', 'not', 'supporter', 'not_supporting', 'undecided', 'no_answer'];
  return Array.from({ length: DOORS }, (_, i) => ({
    num: String((i % 400) + 1), street: `Street ${Math.floor(i / 400)}`, pc: 'M5V 2T6', status: statuses[i % statuses.length],
    lat: 43.6 + (i % 250) * 0.0004, lng: -79.45 + Math.floor(i / 250) * 0.0004,
    name: i % 3 === 0 ? `Resident ${i}` : '', phone: i % 5 === 0 ? '416-555-0100' : '',
    notes: i % 9 === 0 ? 'Asked about transit and the library.' : '', voters: i % 4 === 0 ? [{ name: `Voter ${i}`, phone: '', email: '' }] : [],
  }));
}

/**
 * Started in every document: the gaps between turns of a 0 ms timer chain, so the longest task in
 * a stretch of time can be read afterwards (a gap is one turn plus whatever ran in between). Kept
 * as text: the page runs it as written.
 */
const PROBE = `(() => {
  window.__qmGaps = [];
  let last = performance.now();
  setTimeout(function tick() {
    const now = performance.now();
    if (now - last > 6) window.__qmGaps.push([last, now]);
    last = now;
    setTimeout(tick, 0);
  }, 0);
})();`;

/** The cache record of a campaign, straight from the object database (its header only). */
async function cacheRecord(page: Page, cid: string): Promise<{ v: string; etag: string | null; n: number; t: number } | null> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('qm_cache');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (!db.objectStoreNames.contains('kv')) return null;
    const r = await new Promise<any>((resolve, reject) => {
      const get = db.transaction('kv').objectStore('kv').get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return r ? { v: r.v, etag: r.etag ?? null, n: r.n ?? (Array.isArray(r.data) ? r.data.length : 0), t: r.t } : null;
  }, `houses_${cid}`);
}

/**
 * In the page: the floor (JSON.parse of the list's text and one pass), then the record rewritten
 * in the earlier structured form, timing how long that write holds the main thread (the database
 * copies the objects while `put` runs). The app's next load stores the list as text again.
 */
async function floorAndStructuredWrite(page: Page, cid: string): Promise<{ floor: number; structuredWrite: number }> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('qm_cache');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const rec = await new Promise<any>((resolve, reject) => {
      const get = db.transaction('kv').objectStore('kv').get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    const text: string = typeof rec.json === 'string' ? rec.json : await rec.json.text();
    await new Promise((r) => setTimeout(r, 0));
    let t = performance.now();
    const parsed = JSON.parse(text) as Array<{ num: string; street: string; status: string }>;
    let touch = 0;
    for (const h of parsed) touch += h.num.length + h.street.length + (h.status === 'not' ? 0 : 1);
    const floor = performance.now() - t;
    if (touch < 0) throw new Error('unreachable');
    const data = JSON.parse(text);
    await new Promise((r) => setTimeout(r, 0));
    // the earlier release's write: the whole list as objects
    t = performance.now();
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put({ v: 'qmv1', t: Date.now(), data }, key);
    const structuredWrite = performance.now() - t;
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return { floor, structuredWrite };
  }, `houses_${cid}`);
}

function markTime(page: Page, name: string): Promise<number | null> {
  return page.evaluate((n) => performance.getEntriesByName(n).at(-1)?.startTime ?? null, name);
}

/** Waits for a user-timing mark of the door load. */
async function waitMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { timeout: 120_000, polling: 100 });
  return (await markTime(page, name))!;
}

/** The reload figures: cache read (object database and parse) and read to shown. */
async function reload(page: Page): Promise<{ read: number; shown: number; sinceStart: number }> {
  await page.reload({ waitUntil: 'commit' });
  const shown = await waitMark(page, 'qm:doors-cache-shown');
  const start = (await markTime(page, 'qm:doors-cache-read'))!;
  const got = (await markTime(page, 'qm:doors-cache-got'))!;
  return { read: got - start, shown: shown - start, sinceStart: shown };
}

/** The longest gap of the page's probe between two times. */
function longestBetween(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(([a, b]) => {
    let most = 0;
    for (const [s, e] of (window as any).__qmGaps as Array<[number, number]>) if (s >= a && e <= b) most = Math.max(most, e - s);
    return most;
  }, [from, to]);
}

/** Times warm reloads at 50,000 doors under a 4× CPU throttle, the text record beside the structured one. */
export async function run(): Promise<Row[]> {
  const svc = await startService({ QM_LOG_LEVEL: 'error' });
  const browser = await launchBrowser();
  try {
    const s = await signUpCampaign(svc, { username: 'bench.warm' });
    const cid = String(s.campaign.id);
    const all = turf();
    for (let i = 0; i < all.length; i += CHUNK) {
      const r = await svc.rpc('qm_houses_import', { p_token: s.token, p_houses: all.slice(i, i + CHUNK) });
      if (r.imported !== Math.min(CHUNK, all.length - i)) throw new Error(`import refused: ${JSON.stringify(r).slice(0, 200)}`);
    }
    log('imported');
    const first = (await svc.rpc('qm_houses', { p_token: s.token }))[0];
    const ctx = await phone(browser);
    await ctx.addInitScript((t) => {
      if (!localStorage.getItem('qm_bench_seeded')) {
        localStorage.setItem('qm_sess', t);
        localStorage.setItem('qm_bench_seeded', '1');
      }
    }, s.token);
    await ctx.addInitScript({ content: PROBE });
    const page = await ctx.newPage();
    await page.goto(svc.url);
    await page.locator('#grid .tile').first().waitFor({ timeout: 120_000 });
    const stored = async () => {
      const r = await cacheRecord(page, cid);
      return r?.v === 'qmv2' && r.n === DOORS;
    };
    for (let i = 0; !(await stored()); i++) {
      if (i > 600) throw new Error('the door list never reached the cache');
      await page.waitForTimeout(100);
    }
    log('cached');
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const fig = { floor: [] as number[], textShown: [] as number[], textRead: [] as number[], textStart: [] as number[], oldShown: [] as number[], oldRead: [] as number[], oldStart: [] as number[], textWrite: [] as number[], oldWrite: [] as number[], quiet: [] as number[] };
    let sameTagWrites = 0;
    for (let r = 0; r < RUNS + 1; r++) {
      // 1. unchanged list: shown from the text record, nothing written after the load
      log('round', r);
      const same = await reload(page);
      const sameLoaded = await waitMark(page, 'qm:doors-loaded');
      await page.waitForTimeout(2000);
      if ((await markTime(page, 'qm:doors-cache-written')) !== null) sameTagWrites++;
      // what else runs after a load, with no write: the bound of what the write adds
      const quiet = await longestBetween(page, sameLoaded, sameLoaded + 1500);
      log('same', same, 'quiet', quiet);

      // 2. a teammate's knock changed the list: shown from the cache, then the new list written in idle time
      const knock = await svc.rpc('qm_house_save', { p_token: s.token, p_house: { ...first, notes: `bench ${r}` } });
      if (!knock || knock.error) throw new Error(`save refused: ${JSON.stringify(knock).slice(0, 200)}`);
      const changed = await reload(page);
      const loaded = await waitMark(page, 'qm:doors-loaded');
      const written = await waitMark(page, 'qm:doors-cache-written');
      const textWrite = await longestBetween(page, loaded, written);
      log('changed', changed, textWrite);

      // 3. the earlier release's record: its write timed, then a reload reads it (and stores it as text again)
      const { floor, structuredWrite } = await floorAndStructuredWrite(page, cid);
      log('structured write', structuredWrite, 'floor', floor);
      const old = await reload(page);
      log('old', old);
      // the app reads the structured record and stores the list as text again
      await waitMark(page, 'qm:doors-cache-written');
      if (r === 0) continue; // warm-up round: compiled code, a filled database
      fig.floor.push(floor);
      fig.textShown.push(same.shown, changed.shown);
      fig.textRead.push(same.read, changed.read);
      fig.textStart.push(same.sinceStart, changed.sinceStart);
      fig.oldShown.push(old.shown);
      fig.oldRead.push(old.read);
      fig.oldStart.push(old.sinceStart);
      fig.textWrite.push(textWrite);
      fig.quiet.push(quiet);
      fig.oldWrite.push(structuredWrite);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const floor = median(fig.floor);
    const row = (name: string, value: number, f = floor, unit = 'ms vs JSON.parse + one pass'): Row => ({ name, value, floor: f, ratio: value / f, unit });
    const n = DOORS.toLocaleString('en');
    return [
      row(`warm reload, ${n} doors at ${THROTTLE}× CPU: cache read to doors shown (text record)`, median(fig.textShown)),
      row('  the same from a structured record (earlier release)', median(fig.oldShown)),
      row('  object-database read, text record (get, the Blob read as text, JSON.parse)', median(fig.textRead)),
      row('  object-database read, structured record', median(fig.oldRead)),
      row('  navigation to doors shown (text record)', median(fig.textStart)),
      row('  navigation to doors shown (structured record)', median(fig.oldStart)),
      row('longest main-thread task while a changed list is cached after a load (idle-time text write)', median(fig.textWrite), LONG_TASK_MS, `ms vs ${LONG_TASK_MS} ms long-task bound`),
      row('  the same, structured write (earlier release, in the load\'s own task)', median(fig.oldWrite), LONG_TASK_MS, `ms vs ${LONG_TASK_MS} ms long-task bound`),
      row('  longest task in the 1.5 s after a load with an unchanged list (nothing written)', median(fig.quiet), LONG_TASK_MS, `ms vs ${LONG_TASK_MS} ms long-task bound`),
      row(`cache writes after ${RUNS + 1} reloads with an unchanged list`, sameTagWrites, RUNS + 1, 'writes vs earlier release (one per load)'),
    ];
  } finally {
    await browser.close();
    await svc.stop();
  }
}

if (isMain(import.meta.url)) printRows(await run(), 'floor');
