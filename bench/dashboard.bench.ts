/**
 * The Command dashboard at 50,000 doors.
 *
 * 1. One dashboard poll of an unchanged campaign (`qm_team`, `qm_houses`, `qm_msgs` from the newest
 *    message held, `qm_teams`, through the dashboard's own call wrapper, which sends the door list's
 *    entity tag back) beside
 *    one empty `qm_ping`: answer bytes and time per round, medians over the rounds; the first, full
 *    poll is shown for scale.
 * 2. `renderAll` in Chromium on the built page with 50,000 doors (doors layer on), 200 members and
 *    500 messages: its time in the page (user-timing entries) at polls that changed nothing and at
 *    polls after a knock (a new door list each), beside one plain pass over the same lists in the
 *    same page.
 *
 * SQLite in a temporary folder; needs the built site (`npx vite build`) and Chromium.
 *   npx tsx bench/dashboard.bench.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMain, median, printRows, type Row } from './common.js';

const DOORS = 50_000;
const MEMBERS = 200;
const MESSAGES = 500;
const ROUNDS = 30;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STATUSES = ['not', 'supporter', 'not_supporting', 'undecided', 'no_answer'];

function door(i: number): Record<string, unknown> {
  return {
    num: String(1 + (i % 400)), street: `Elm Street ${Math.floor(i / 400)}`, pc: '', status: STATUSES[i % STATUSES.length],
    lat: 43.55 + (i % 250) / 1250, lng: -79.55 + Math.floor(i / 250) / 800, name: i % 3 ? '' : `Resident ${i}`,
    lawn_sign: i % 9 === 0, voters: i % 6 ? [] : [{ name: `Voter ${i}`, phone: '', email: '' }], notes: i % 10 ? '' : 'Evenings only.',
  };
}

/** In the page: the median of the later redraws, and the floor of one plain pass over the same lists. */
const IN_PAGE = `(async () => {
  const s = await (await fetch('/settings.json')).json();
  const call = (name, body) => fetch('/rest/v1/rpc/' + name, { method: 'POST', headers: { apikey: s.SERVICE_KEY, Authorization: 'Bearer ' + s.SERVICE_KEY, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  const token = localStorage.getItem('qm_admin_sess');
  const [doors, members, msgs] = await Promise.all([call('qm_houses', { p_token: token }), call('qm_team', { p_token: token }), call('qm_msgs', { p_token: token, p_since: null })]);
  const passes = [];
  let sink = 0;
  for (let r = 0; r < 7; r++) {
    const t = performance.now();
    const counts = {};
    for (const d of doors) {
      const k = d.status || 'not';
      counts[k] = (counts[k] || 0) + 1;
      if (typeof d.lat === 'number') sink += d.lat;
    }
    for (const m of members) sink += (m.stats && m.stats.doors) || 0;
    for (const m of msgs) sink += String(m.body || '').length;
    passes.push(performance.now() - t);
  }
  passes.sort((a, b) => a - b);
  return { render: 0, floor: passes[Math.floor(passes.length / 2)], n: [doors.length, members.length, msgs.length, sink > 0 ? 1 : 0] };
})()`;

/** Runs both measurements and answers their rows. */
export async function run(): Promise<Row[]> {
  if (!fs.existsSync(path.join(ROOT, 'dist/site/admin.html'))) throw new Error('the site is not built: run `npx vite build`');
  const { startService } = await import('../test/service-harness.js');
  const { seedMember } = await import('../test/fixtures.js');
  const { newMemberRow } = await import('../server/members/new-member.js');
  const { toJson } = await import('../server/db/json.js');
  const { DashboardRpc } = await import('../service/dashboard-rpc.js');
  const svc = await startService('sqlite', { QM_SITE_DIR: path.join(ROOT, 'dist/site') });
  const rows: Row[] = [];
  try {
    const admin = await seedMember(svc, { role: 'admin', username: 'bench.admin', password: 'bench-password-1' });
    for (let i = 0; i < DOORS; i += 2000) {
      const r = await svc.rpc('qm_houses_import', { p_token: admin.token, p_houses: Array.from({ length: 2000 }, (_, k) => door(i + k)) });
      if (r.status !== 200 || r.body?.error) throw new Error(`seeding doors failed: ${r.raw.slice(0, 200)}`);
    }
    const now = new Date().toISOString();
    for (let i = 0; i < MEMBERS; i++) {
      const row = newMemberRow({ campaign_id: admin.campaignId, username: `vol${i}`, password_hash: 'x', name: `Volunteer ${i}`, role: 'volunteer' });
      await svc.db.insertInto('members').values({ ...row, last_active: now, online: 1, lat: 43.6 + i / 2000, lng: -79.4 + i / 2000, stats: toJson({ doors: i % 40, supporters: i % 13 }) } as any).execute();
    }
    for (let i = 0; i < MESSAGES; i++) {
      const r = await svc.rpc('qm_msg_send', { p_token: admin.token, p_to: null, p_body: `Update ${i}: keep going`, p_attachments: [], p_team: null });
      if (r.status !== 200 || r.body?.error) throw new Error(`seeding messages failed: ${r.raw.slice(0, 200)}`);
    }
    const url = (await svc.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
    const key = (await svc.app.inject({ method: 'GET', url: '/settings.json' })).json().SERVICE_KEY;

    // 1. the poll beside an empty ping
    const dash = new DashboardRpc(url, key);
    // as the page does: the whole message history once, then from the newest stamp held
    let since: string | null = null;
    const poll = async () => {
      const got = await Promise.all([
        dash.call('qm_team', { p_token: admin.token }),
        dash.call('qm_houses', { p_token: admin.token }),
        dash.call<Array<{ created_at: string }>>('qm_msgs', { p_token: admin.token, p_since: since }),
        dash.call('qm_teams', { p_token: admin.token }),
      ]);
      for (const m of got[2]) if (!since || m.created_at > since) since = m.created_at;
      return got;
    };
    const ping = () => dash.call('qm_ping', { p_token: admin.token, p_online: true, p_lat: null, p_lng: null, p_stats: null });
    const measure = async (fn: () => Promise<unknown>) => {
      const before = dash.bytesIn;
      const t = performance.now();
      await fn();
      return { ms: performance.now() - t, bytes: dash.bytesIn - before };
    };
    const first = await measure(poll);
    const polls: Array<{ ms: number; bytes: number }> = [];
    const pings: Array<{ ms: number; bytes: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      polls.push(await measure(poll));
      pings.push(await measure(ping));
    }
    const pollMs = median(polls.map((p) => p.ms));
    const pingMs = median(pings.map((p) => p.ms));
    const pollBytes = median(polls.map((p) => p.bytes));
    const pingBytes = Math.max(1, median(pings.map((p) => p.bytes)));
    rows.push(
      { name: 'dashboard poll, unchanged 50,000 doors (4 calls): time', value: pollMs, floor: pingMs, ratio: pollMs / pingMs, unit: 'ms (floor: one empty qm_ping)' },
      { name: 'dashboard poll, unchanged: answer bytes', value: pollBytes, floor: pingBytes, ratio: pollBytes / pingBytes, unit: 'bytes (floor: one empty qm_ping)' },
      { name: 'dashboard first poll (full door list): answer bytes', value: first.bytes, floor: pollBytes, ratio: first.bytes / Math.max(1, pollBytes), unit: 'bytes (floor: an unchanged poll)' },
    );

    // 2. renderAll in the page
    const { launchBrowser } = await import('../e2e/harness.js');
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
      await page.goto(`${url}/admin#t=${encodeURIComponent(admin.token)}`);
      await page.waitForFunction(() => performance.getEntriesByName('renderAll').length > 0, undefined, { timeout: 60_000 });
      await page.check('#showdoors');
      await page.waitForSelector('canvas.cc-doors-canvas');
      // further polls every 10 s redraw everything; collect a few, doors layer on
      await page.waitForFunction(() => performance.getEntriesByName('renderAll').length >= 4, undefined, { timeout: 60_000, polling: 500 });
      const durations = async () => (await page.evaluate(`performance.getEntriesByName('renderAll').map((e) => e.duration)`)) as number[];
      const unchanged = (await durations()).slice(2);
      // then polls that each bring a changed door list (one knock between polls)
      const ids = ((await svc.rpc('qm_houses', { p_token: admin.token })).body as any[]).slice(0, 3).map((d) => d.id);
      const changed: number[] = [];
      for (const id of ids) {
        const seen = (await durations()).length;
        const r = await svc.rpc('qm_house_save', { p_token: admin.token, p_house: { id, status: 'supporter' } });
        if (r.status !== 200) throw new Error(`a knock failed: ${r.raw.slice(0, 200)}`);
        const until = Date.now() + 30_000;
        while ((await durations()).length <= seen) {
          if (Date.now() > until) throw new Error('no redraw after a knock');
          await new Promise((r) => setTimeout(r, 250));
        }
        changed.push((await durations()).at(-1)!);
      }
      // Written as page text: the bundler that runs this file would otherwise add helpers the page lacks.
      const got = (await page.evaluate(IN_PAGE)) as { render: number; floor: number; n: number[] };
      got.render = median(unchanged);
      if (process.env.QM_BENCH_STEPS) console.log(await page.evaluate(`JSON.stringify(performance.getEntriesByType('measure').filter((e) => e.name.startsWith('draw ')).slice(-13).map((e) => [e.name, Math.round(e.duration)]))`));
      if (got.n[0] !== DOORS || got.n[1] < MEMBERS || got.n[2] < MESSAGES) throw new Error(`the page held ${got.n.join('/')} rows`);
      const changedMs = median(changed);
      rows.push(
        { name: `renderAll in Chromium, unchanged poll: ${DOORS} doors (layer on), ${MEMBERS} members, ${MESSAGES} messages`, value: got.render, floor: got.floor, ratio: got.render / Math.max(got.floor, 0.01), unit: 'ms (floor: one plain pass)' },
        { name: 'renderAll in Chromium, poll after a knock (new door list)', value: changedMs, floor: got.floor, ratio: changedMs / Math.max(got.floor, 0.01), unit: 'ms (floor: one plain pass)' },
      );
    } finally {
      await browser.close();
    }
  } finally {
    await svc.close();
  }
  return rows;
}

if (isMain(import.meta.url)) printRows(await run());
