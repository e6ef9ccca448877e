/**
 * Turfs against the real service: an admin draws a turf on the Command dashboard's map and gives it
 * to a canvasser; the canvasser's phone shows it under "My turf" with exactly the doors inside, its
 * outline and progress, also after a restart without a connection; a knock on the phone moves the
 * turf's progress on the dashboard. The Turfs tab and the phone's turf screens pass axe-core's
 * WCAG 2.2 AA rules at 1440 × 900, 390 × 844 and 320 × 568.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, logIn, phone, setCampaignPlace, signUpCampaign, startService, type RunningService } from './harness.js';
import { startTileStandIn, type TileStandIn } from '../test/tiles-standin.js';

const AXE = path.join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules/axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const CENTER = { lat: 43.655, lng: -79.385 };
/** The dashboard opens at zoom 13; three taps on "+" make it 16 around the same centre. */
const ZOOM = 16;

let svc: RunningService;
let tiles: TileStandIn;
let browser: Browser;

beforeAll(async () => {
  tiles = await startTileStandIn();
  svc = await startService({ ...tiles.env(), QM_MAP_CENTER: `${CENTER.lat},${CENTER.lng}` });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await tiles?.close();
});

/** Two polls of 10 s and some slack. */
const TWO_POLLS = { timeout: 25_000, interval: 250 };

async function audit(page: Page, where: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found: Array<{ id: string; nodes: string[] }> = await page.evaluate(async (tags) => {
    const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, nodes: v.nodes.slice(0, 4).map((n: any) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`.trim()) }));
  }, TAGS);
  return found.map((f) => `${where}: ${f.id} — ${f.nodes.join(' | ')}`);
}

// (the contexts skip the page's script policy only so that the audit's own script can be added)

/** The screen point of a place on a Web Mercator map of this zoom whose centre is CENTER at `mid`. */
function pointOf(mid: { x: number; y: number }, lat: number, lng: number): { x: number; y: number } {
  const world = 256 * 2 ** ZOOM;
  const y = (la: number) => {
    const s = Math.sin((la * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
  };
  return { x: mid.x + ((lng - CENTER.lng) / 360) * world, y: mid.y + (y(lat) - y(CENTER.lat)) };
}

describe('turfs', () => {
  it('a turf drawn on the dashboard shows in its canvasser’s "My turf" with the right doors, offline too, and a knock moves its progress', async () => {
    const admin = await signUpCampaign(svc, { candidate: 'Priya Shah', username: 'priya.turf', password: 'door-to-door-1' });
    setCampaignPlace(svc, String(admin.campaign.id), { center: { lat: CENTER.lat, lng: CENTER.lng } });
    const vol = await svc.rpc('qm_create_user', { p_token: admin.token, p_name: 'Omar Haddad', p_username: 'omar.turf', p_password: 'walk-the-block', p_phone: null, p_email: null, p_role: 'volunteer', p_team_id: null });
    expect(vol.id, JSON.stringify(vol)).toBeTruthy();
    // six doors inside the turf to be drawn (one of them imported as a supporter), four east of it
    const inside = [[0.0003, -0.0004], [0.0003, 0], [0.0003, 0.0004], [-0.0003, -0.0004], [-0.0003, 0], [-0.0003, 0.0004]];
    const outside = [[0.0003, 0.003], [-0.0003, 0.003], [0.0003, 0.0035], [-0.0003, 0.0035]];
    const rows = [...inside.map(([dy, dx], i) => ({ num: String(10 + 2 * i), street: 'Elm St', lat: CENTER.lat + dy, lng: CENTER.lng + dx, status: i === 0 ? 'supporter' : 'not' })),
      ...outside.map(([dy, dx], i) => ({ num: String(100 + 2 * i), street: 'Oak Ave', lat: CENTER.lat + dy, lng: CENTER.lng + dx }))];
    expect((await svc.rpc('qm_houses_import', { p_token: admin.token, p_houses: rows })).imported).toBe(10);

    const dctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, bypassCSP: true });
    const dash = await dctx.newPage();
    dash.on('dialog', (d) => void d.accept());
    const errors: string[] = [];
    dash.on('pageerror', (e) => errors.push(e.message));
    try {
      await dash.goto(`${svc.url}/admin`);
      await dash.fill('#gate-user', 'priya.turf');
      await dash.fill('#gate-pass', 'door-to-door-1');
      await dash.press('#gate-pass', 'Enter');
      await expect.poll(() => dash.locator('#app').isVisible()).toBe(true);
      await expect.poll(() => dash.locator('#progress').innerText()).toMatch(/\d \/ 10/);
      await dash.locator('#map .leaflet-control-zoom-in').waitFor();
      for (let i = 0; i < 3; i++) {
        await dash.click('#map .leaflet-control-zoom-in');
        await dash.waitForTimeout(450);
      }
      await dash.click('[data-tab="turfs"]');
      await expect.poll(() => dash.locator('#turfs').innerText()).toContain('No turfs yet');

      // draw it: four corners, then the first again to close the shape
      await dash.click('[data-turf-act="draw"]');
      await expect.poll(() => dash.locator('#turfs').innerText()).toContain('Click the map at each corner');
      const box = (await dash.locator('#map').boundingBox())!;
      const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const corners = [[0.0006, -0.0008], [0.0006, 0.0008], [-0.0006, 0.0008], [-0.0006, -0.0008], [0.0006, -0.0008]];
      for (const [dy, dx] of corners) {
        const p = pointOf(mid, CENTER.lat + dy, CENTER.lng + dx);
        await dash.mouse.click(p.x, p.y);
        await dash.waitForTimeout(150);
      }
      await expect.poll(() => dash.locator('.cc-turf-inside').innerText()).toBe('6 doors inside');
      await dash.fill('#turf-name', 'Elm block');
      await dash.locator('.cc-turf-members label', { hasText: 'Omar Haddad' }).locator('input').check();
      expect(await audit(dash, 'dashboard turf form')).toEqual([]);
      await dash.click('.cc-turf-form button[type="submit"]');
      await expect.poll(() => dash.locator('.cc-turf-table tbody tr').count()).toBe(1);
      const cells = async () => (await dash.locator('.cc-turf-table tbody tr td').allInnerTexts()).map((t) => t.trim());
      expect(await cells()).toEqual(['Elm block', 'Omar Haddad', '6', '0%', '1']);
      expect(await audit(dash, 'dashboard turfs tab')).toEqual([]);
      // the turf's doors as CSV, and its walk sheet
      const [csv] = await Promise.all([dash.waitForEvent('download'), dash.click('[data-turf-act="csv"]')]);
      expect(csv.suggestedFilename()).toMatch(/^priya-shah-turf-elm-block-\d{4}-\d{2}-\d{2}\.csv$/);
      const lines = fs.readFileSync((await csv.path())!, 'utf8').replace(/^\ufeff/, '').trim().split('\r\n');
      expect(lines.slice(1).map((l) => l.split(',')[0]).sort()).toEqual(['10', '12', '14', '16', '18', '20']);
      const [sheet] = await Promise.all([dash.waitForEvent('download'), dash.click('[data-turf-act="walk"]')]);
      expect(sheet.suggestedFilename()).toMatch(/^walk-sheet-elm-block-\d{4}-\d{2}-\d{2}\.pdf$/);
      expect(fs.readFileSync((await sheet.path())!).subarray(0, 5).toString()).toBe('%PDF-');

      // the canvasser's phone: "My turf" narrows the grid to the six doors inside
      const pctx = await phone(browser, { bypassCSP: true });
      const p = await pctx.newPage();
      await logIn(p, svc, 'omar.turf', 'walk-the-block');
      await expect.poll(() => p.locator('#grid .tile').count()).toBe(10);
      await expect.poll(() => p.locator('#myturfcard .myturf-name').innerText()).toBe('Elm block');
      expect(await p.locator('#myturfcard .myturf-figs').innerText()).toContain('0 of 6 knocked');
      await p.click('#mapturf [data-myturf]');
      const nums = async () => (await p.locator('#grid .tile .tile-num').allInnerTexts()).map((t) => t.trim()).sort();
      expect(await nums()).toEqual(['10', '12', '14', '16', '18', '20']);
      expect(await audit(p, 'phone 390 map tab')).toEqual([]);
      await p.click('#nav button[data-tab="list"]');
      await expect.poll(async () => (await p.locator('#list-rows [data-id]').count())).toBe(6);
      expect(await p.locator('#list-turf [data-myturf]').getAttribute('aria-pressed')).toBe('true');
      expect(await audit(p, 'phone 390 knock list')).toEqual([]);
      await p.click('#nav button[data-tab="map"]');
      // the turf's outline is drawn on the live map with its markers
      await p.click('#maptoggle');
      await expect.poll(() => p.locator('#livemap .leaflet-pane canvas').count()).toBeGreaterThan(0);

      // a knock on the phone: the home card moves at once, the dashboard within a poll
      await p.click('#maptoggle');
      await p.locator('#grid .tile', { hasText: '12' }).first().click();
      await p.click('#sheet [data-field="support"] [data-value="Supporting"]');
      await p.click('#vs-save');
      await expect.poll(() => p.locator('#myturfcard .myturf-figs').innerText()).toContain('1 of 6 knocked');
      await expect.poll(cells, TWO_POLLS).toEqual(['Elm block', 'Omar Haddad', '6', '17%', '2']);

      // a second phone, small, with the app's service worker: the turf comes again after a restart without a connection
      const sctx = await phone(browser, { width: 320, height: 568, serviceWorkers: 'allow', bypassCSP: true });
      const small = await sctx.newPage();
      await logIn(small, svc, 'omar.turf', 'walk-the-block');
      await expect.poll(() => small.locator('#myturfcard .myturf-name').innerText()).toBe('Elm block');
      await small.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
      expect(await audit(small, 'phone 320 map tab')).toEqual([]);
      await sctx.setOffline(true);
      await small.reload();
      await small.locator('#frame.qm-offline .net-chip').waitFor({ state: 'visible' });
      await expect.poll(() => small.locator('#myturfcard .myturf-name').innerText()).toBe('Elm block');
      // the switch is a setting of this phone: off here until tapped
      await small.click('#mapturf [data-myturf]');
      expect((await small.locator('#grid .tile .tile-num').allInnerTexts()).map((t) => t.trim()).sort()).toEqual(['10', '12', '14', '16', '18', '20']);
      await sctx.close();
      await pctx.close();
      expect(errors).toEqual([]);
    } finally {
      await dctx.close();
    }
  });
});
