/**
 * The fleet benchmark's simulated phone and dashboard make the calls the real pages make. The
 * Field app and the dashboard run in Chromium on a campaign of the fleet while the simulated
 * players run on a second, identical campaign of the same service; both see the same teammate at
 * work (a knock, a team message, a presence report at the same moments) and the phone knocks one
 * door at the same moment. The pages' clocks and the simulation's are moved forward together in
 * one-second steps, so six minutes of the apps' timers (the 2-minute safety poll, the 5-minute door
 * refresh) take about a minute. Done with the stream on and with the service's QM_STREAM=0.
 * Requests are counted by name (procedures, `/settings.json`, `/version.json`; the page and its
 * assets come from the service worker's precache on an installed phone and are left out).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, startService, type RunningService } from './harness.js';
import { openDatabase } from '../server/db/index.js';
import { seedFleet, type Fleet, type Player } from '../bench/fleet/seed.js';
import { Client } from '../bench/fleet/client.js';
import { SteppedClock } from '../bench/fleet/clock.js';
import { runDashboard, runPhone } from '../bench/fleet/players.js';

/** Virtual length of the session (ms) and the step the clocks move by. */
const SESSION_MS = 6 * 60_000;
const STEP_MS = 1000;
/** The phone's own knock (ms after the start). */
const KNOCK_AT = 90_000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A service on a fresh fleet of two like campaigns: one for the browser, one for the simulation. */
async function fleetService(env: Record<string, string>): Promise<{ svc: RunningService; fleet: Fleet }> {
  const svc = await startService(env);
  await svc.stop();
  const database = await openDatabase({ databaseUrl: '', dataDir: svc.dataDir });
  let fleet: Fleet;
  try {
    fleet = await seedFleet(database.db, { campaigns: 2, phones: 6, dashboards: 2, doorsPerCampaign: 200, teamsPerCampaign: 1, photoShare: 0, photoChars: 1000 });
  } finally {
    await database.close();
  }
  await svc.start();
  return { svc, fleet };
}

const ofCampaign = (list: Player[], c: string) => list.filter((p) => p.campaignId === c);

/** Counts the requests of a page by name. */
function countRequests(page: Page, origin: string): Record<string, number> {
  const counts: Record<string, number> = {};
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin !== origin) return;
    const rpc = /^\/rest\/v1\/rpc\/(\w+)$/.exec(u.pathname);
    const name = rpc ? rpc[1] : u.pathname === '/settings.json' || u.pathname === '/version.json' ? `GET ${u.pathname}` : null;
    if (name) counts[name] = (counts[name] ?? 0) + 1;
  });
  return counts;
}

function simCounts(c: Client): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, t] of Object.entries(c.tallies)) out[name] = t.storm.ms.length + t.steady.ms.length;
  return out;
}

/** Opens a page in its own context with the member's stored sign-in and the clock installed at `t0`. */
async function openPage(ctx: BrowserContext, url: string, storageKey: string, token: string, t0: number): Promise<{ page: Page; counts: Record<string, number> }> {
  await ctx.clock.install({ time: t0 });
  await ctx.addInitScript(([k, t]) => localStorage.setItem(k, t), [storageKey, token] as const);
  const page = await ctx.newPage();
  page.on('dialog', (d) => void d.accept());
  const counts = countRequests(page, new URL(url).origin);
  await page.goto(url);
  return { page, counts };
}

/** Knocks the first door of the grid "Supporting" on the phone and answers when its save is answered. */
async function knockOnPage(page: Page): Promise<void> {
  const saved = page.waitForResponse((r) => r.url().endsWith('/rpc/qm_house_save') && r.status() === 200, { timeout: 30_000 });
  await page.locator('#grid .tile').first().click();
  await page.click('#sheet [data-field="support"] [data-value="Supporting"]');
  await page.click('#vs-save');
  await saved;
}

/** What a teammate does in both campaigns at the same moments (ms after the start), through the service directly. */
function teammateScript(svc: RunningService, key: string, mate: Player, door: string): Array<[number, () => Promise<unknown>]> {
  const call = (name: string, args: Record<string, unknown>) =>
    fetch(`${svc.url}/rest/v1/rpc/${name}`, { method: 'POST', headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: JSON.stringify({ p_token: mate.token, ...args }) }).then((r) => r.text());
  const save = (status: string) => () =>
    call('qm_house_save', { p_house: { id: door, status, support: status === 'supporter' ? 'Supporting' : 'Undecided', notes: '' }, p_building_type: null, p_unit: null, p_changed: ['status', 'support'], p_changed_at: new Date().toISOString() });
  return [
    [30_000, save('supporter')],
    [75_000, () => call('qm_msg_send', { p_to: null, p_team: mate.teamId, p_body: 'Elm is done, heading to Oak.', p_attachments: [] })],
    [150_000, save('undecided')],
    [200_000, () => call('qm_ping', { p_online: true, p_lat: null, p_lng: null, p_stats: { doors: 2, total: 200 } })],
    [250_000, () => call('qm_msg_send', { p_to: null, p_team: mate.teamId, p_body: 'Back at the office at six.', p_attachments: [] })],
  ];
}

/** Runs the browser pages and the simulated players side by side; answers each side's counts. */
async function session(env: Record<string, string>) {
  const { svc, fleet } = await fleetService(env);
  const key = await svc.key();
  const [browserCampaign, simCampaign] = [...new Set(fleet.phones.map((p) => p.campaignId))];
  const bPhones = ofCampaign(fleet.phones, browserCampaign);
  const sPhones = ofCampaign(fleet.phones, simCampaign);
  const bDash = ofCampaign(fleet.dashboards, browserCampaign)[0];
  const sDash = ofCampaign(fleet.dashboards, simCampaign)[0];
  const phoneCtx = await phone(browser);
  const dashCtx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const simPhone = new Client(new URL(svc.url), key);
  const simDash = new Client(new URL(svc.url), key);
  try {
    const t0 = Date.now();
    const field = await openPage(phoneCtx, svc.url, 'qm_sess', bPhones[0].token, t0);
    const dash = await openPage(dashCtx, `${svc.url}/admin`, 'qm_admin_sess', bDash.token, t0);
    const clock = new SteppedClock(t0);
    const end = t0 + SESSION_MS;
    const sim = Promise.all([
      runPhone(simPhone, sPhones[0], { clock, startAt: t0, end, script: { knocks: [KNOCK_AT], says: [] } }),
      runDashboard(simDash, sDash, { clock, startAt: t0, end }),
    ]);
    // the pages load with their clocks running (the simulation's calls meanwhile are answered with its
    // clock standing); then every clock stands at the same moment, reached without a jump a held
    // stream could take for silence
    await expect.poll(() => field.page.locator('#grid .tile').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => dash.page.locator('#progress').innerText(), { timeout: 20_000 }).toContain('/ 200');
    const settled = Date.now() + 200 - t0;
    await Promise.all([phoneCtx.clock.pauseAt(t0 + settled), dashCtx.clock.pauseAt(t0 + settled), clock.runFor(settled)]);
    const script = [
      ...teammateScript(svc, key, bPhones[1], bPhones[1].turf[5]).map(([at, fn]) => [at, fn, 'browser'] as const),
      ...teammateScript(svc, key, sPhones[1], sPhones[1].turf[5]).map(([at, fn]) => [at, fn, 'sim'] as const),
    ];
    let knock: Promise<void> | null = null;
    for (let at = settled; at < SESSION_MS; at += STEP_MS) {
      for (const [when, fn] of script) if (when >= at && when < at + STEP_MS) await fn();
      if (!knock && at >= KNOCK_AT) knock = knockOnPage(field.page);
      await Promise.all([phoneCtx.clock.runFor(STEP_MS), dashCtx.clock.runFor(STEP_MS), clock.runFor(STEP_MS)]);
      // the answers of what the step sent come in on the real clock
      await new Promise((r) => setTimeout(r, 60));
    }
    await knock;
    await sim;
    await Promise.all([simPhone.drained(5000), simDash.drained(5000)]);
    return { phone: { browser: field.counts, sim: simCounts(simPhone) }, dashboard: { browser: dash.counts, sim: simCounts(simDash) } };
  } finally {
    simPhone.close();
    simDash.close();
    await phoneCtx.close();
    await dashCtx.close();
    await svc.stop();
  }
}

/** The names whose counts differ by more than a step's worth of timing (one call, or a fifth of the larger count). */
function differences(a: Record<string, number>, b: Record<string, number>): string[] {
  const out: string[] = [];
  for (const name of [...new Set([...Object.keys(a), ...Object.keys(b)])].sort()) {
    const x = a[name] ?? 0;
    const y = b[name] ?? 0;
    if (Math.abs(x - y) > Math.max(1, 0.2 * Math.max(x, y))) out.push(`${name}: browser ${x}, simulated ${y}`);
  }
  return out;
}

describe('the fleet benchmark\'s players', () => {
  for (const [mode, env] of [
    ['with the change stream', { QM_STREAM: '1', QM_STREAM_HEARTBEAT_MS: '200' }],
    ['with the stream off (QM_STREAM=0)', { QM_STREAM: '0' }],
  ] as const) {
    it(`make the calls of the Field app and the dashboard over six minutes, ${mode}`, async () => {
      const got = await session(env);
      console.log(`calls over ${SESSION_MS / 60_000} minutes ${mode}: ${JSON.stringify(got)}`);
      for (const side of ['phone', 'dashboard'] as const) {
        expect(Object.keys(got[side].sim).sort(), side).toEqual(Object.keys(got[side].browser).sort());
        expect(differences(got[side].browser, got[side].sim), side).toEqual([]);
      }
      // the session reached the slow timers: the 5-minute door refresh and the phone's knock
      expect(got.phone.browser.qm_house_save).toBe(1);
      expect(got.phone.browser.qm_houses).toBeGreaterThanOrEqual(2);
    }, 240_000);
  }
});
