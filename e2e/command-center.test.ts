/**
 * The Command dashboard reached from the Field app and watching members who stop sharing: the
 * "🛰 Open command center ↗" link opens the Field app's current campaign although the dashboard
 * kept another one, with no token in any address; a token arriving in an open dashboard tab is
 * taken out of the address bar at once and used; a member whose report comes without a position
 * stays on the map where last seen, marked as old.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, logIn, signUpCampaign, startService, type RunningService } from './harness.js';
import { seriousFindings } from './axe.js';
import { startTileStandIn, type TileStandIn } from '../test/tiles-standin.js';

let svc: RunningService;
let tiles: TileStandIn;
let browser: Browser;
let campA: any;
let campB: any;

beforeAll(async () => {
  tiles = await startTileStandIn();
  svc = await startService({ ...tiles.env(), QM_MAP_CENTER: '43.655,-79.385' });
  browser = await launchBrowser();
  campA = await signUpCampaign(svc, { candidate: 'Ada Alvarez', username: 'ada.alvarez', password: 'first-campaign-1' });
  campB = await signUpCampaign(svc, { candidate: 'Ben Bakshi', username: 'ben.bakshi', password: 'second-campaign-2' });
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await tiles?.close();
});

async function desktop(opts: { bypassCSP?: boolean; width?: number; height?: number } = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 }, bypassCSP: opts.bypassCSP ?? false });
}

async function gateSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${svc.url}/admin`);
  await page.fill('#gate-user', username);
  await page.fill('#gate-pass', password);
  await page.click('#gate-btn');
  await page.locator('#app').waitFor({ state: 'visible' });
}

/** Every address the context's pages ask for or show from now on. */
function addressesOf(ctx: BrowserContext): string[] {
  const seen: string[] = [];
  ctx.on('request', (r) => seen.push(r.url()));
  ctx.on('page', (p) => p.on('framenavigated', (f) => seen.push(f.url())));
  return seen;
}

describe('the command-center link and handed-over sessions', () => {
  it('opens the Field app\'s current campaign although the dashboard kept another, with no token in any address', async () => {
    const ctx = await desktop();
    try {
      // this browser last used the dashboard as the admin of campaign A
      const dash = await ctx.newPage();
      await gateSignIn(dash, 'ada.alvarez', 'first-campaign-1');
      expect(await dash.locator('.cc-title').innerText()).toBe('Ada Alvarez Command');
      await dash.close();

      // the Field app is now signed in as the admin of campaign B
      const field = await ctx.newPage();
      await logIn(field, svc, 'ben.bakshi', 'second-campaign-2');
      const tokenB = await field.evaluate(() => localStorage.getItem('qm_sess'));
      await field.click('#nav button[data-tab="admin"]');
      expect(await field.getAttribute('a[data-qm-command]', 'href')).toBe('/admin');
      // what the link points at as it is followed
      await field.evaluate(() => {
        const a = document.querySelector<HTMLAnchorElement>('a[data-qm-command]')!;
        a.addEventListener('click', () => ((window as any).__followed = a.getAttribute('href')));
      });
      const seen = addressesOf(ctx);
      const [cc] = await Promise.all([ctx.waitForEvent('page'), field.click('a[data-qm-command]')]);
      await cc.locator('#app').waitFor({ state: 'visible' });
      expect(await cc.locator('.cc-title').innerText()).toBe('Ben Bakshi Command');
      expect(cc.url()).toBe(`${svc.url}/admin`);
      expect(await cc.evaluate(() => [localStorage.getItem('qm_admin_sess'), localStorage.getItem('qm_cmd_handover')])).toEqual([tokenB, null]);
      // the opening carried a one-time id, never a token
      expect(await field.evaluate(() => (window as any).__followed)).toMatch(/^\/admin#h=[0-9a-f]{32}$/);
      expect(seen.length).toBeGreaterThan(0);
      for (const t of [tokenB!, campA.token, encodeURIComponent(tokenB!)]) expect(seen.filter((u) => u.includes(t))).toEqual([]);
      // the link shows the plain address again, and a second opening needs a new hand-over
      expect(await field.getAttribute('a[data-qm-command]', 'href')).toBe('/admin');
    } finally {
      await ctx.close();
    }
  });

  it('takes a token arriving in an open dashboard tab out of the address bar at once and opens on it', async () => {
    const ctx = await desktop();
    try {
      const dash = await ctx.newPage();
      await gateSignIn(dash, 'ada.alvarez', 'first-campaign-1');
      await expect.poll(() => dash.locator('#stats').innerText()).toContain('Doors knocked');
      await dash.evaluate((t) => {
        // a listener added after the page's own sees the address as the page left it
        window.addEventListener('hashchange', () => sessionStorage.setItem('hash-at-arrival', location.hash), { once: true });
        location.hash = `t=${encodeURIComponent(t)}`;
      }, campB.token);
      await expect.poll(() => dash.locator('.cc-title').innerText().catch(() => ''), { timeout: 15_000 }).toBe('Ben Bakshi Command');
      // the token left the address bar in the same moment it arrived (a one-time id at most took its place)
      expect(await dash.evaluate(() => sessionStorage.getItem('hash-at-arrival'))).toMatch(/^(#h=[0-9a-f]{32})?$/);
      expect(dash.url()).toBe(`${svc.url}/admin`);
      expect(await dash.evaluate(() => [localStorage.getItem('qm_admin_sess'), localStorage.getItem('qm_cmd_handover')])).toEqual([campB.token, null]);

      // at the gate, before any entry (a browser that kept nothing), an arriving token resumes in place
      const fresh = await desktop();
      try {
        const gate = await fresh.newPage();
        await gate.goto(`${svc.url}/admin`);
        await gate.locator('#gate').waitFor({ state: 'visible' });
        await gate.evaluate((t) => void (location.hash = `t=${encodeURIComponent(t)}`), campA.token);
        await gate.locator('#app').waitFor({ state: 'visible' });
        expect(await gate.locator('.cc-title').innerText()).toBe('Ada Alvarez Command');
        expect(gate.url()).toBe(`${svc.url}/admin`);
      } finally {
        await fresh.close();
      }
    } finally {
      await ctx.close();
    }
  });
});

describe('a member who stops sharing a location', () => {
  it('stays on the dashboard map at the last known position, marked as old, and is fresh again when sharing resumes', async () => {
    const vol = await svc.rpc('qm_create_user', { p_token: campA.token, p_name: 'Omar Haddad', p_username: 'omar.map', p_password: 'walk-the-block', p_phone: null, p_email: null, p_role: 'volunteer' });
    expect(vol.id, JSON.stringify(vol)).toBeTruthy();
    const volSession = await svc.rpc('qm_login', { p_username: 'omar.map', p_password: 'walk-the-block' });
    const report = (lat: number | null, lng: number | null) =>
      svc.rpc('qm_ping', { p_token: volSession.token, p_online: true, p_lat: lat, p_lng: lng, p_stats: { doors: 3, supporters: 1, total: 10 } });
    // three doors knocked by the volunteer: the map counts them from the doors
    for (const num of ['1', '3', '5']) {
      const at = new Date().toISOString();
      await svc.rpc('qm_house_save', { p_token: volSession.token, p_house: { num, street: 'Map St', status: 'no_answer', support: 'No Answer' }, p_changed: ['num', 'street', 'status', 'support'], p_changed_at: { num: at, street: at, status: at, support: at } });
    }
    await report(43.6552, -79.3851);

    const ctx = await desktop({ bypassCSP: true });
    try {
      const dash = await ctx.newPage();
      await gateSignIn(dash, 'ada.alvarez', 'first-campaign-1');
      const marker = dash.locator('.cc-mk', { hasText: 'Omar Haddad' });
      await expect.poll(() => marker.locator('.cc-mk-label').innerText(), { timeout: 15_000 }).toBe('Omar Haddad · 3🚪');
      expect(await marker.getAttribute('class')).not.toContain('cc-mk-old');

      // the next report carries no position: the row loses it, the map keeps the member where last seen
      await report(null, null);
      await expect.poll(() => marker.getAttribute('class').catch(() => ''), { timeout: 15_000 }).toContain('cc-mk-old');
      expect(await marker.locator('.cc-mk-label').innerText()).toMatch(/^Omar Haddad · 3🚪 · last seen (just now|\d+s ago)$/);
      expect(await dash.locator('#mapempty').isVisible()).toBe(false);
      await dash.click('[data-tab="team"]');
      const locateBtn = dash.locator(`.cc-member[data-member="${vol.id}"] [data-act="locate"]`);
      expect(await locateBtn.isEnabled()).toBe(true);
      expect(await locateBtn.getAttribute('title')).toBe('Locate (last known position)');
      await locateBtn.click();
      await expect.poll(() => dash.locator('.cc-pop-old').innerText()).toContain('Not sharing a location now — last known position');
      expect(await seriousFindings(dash, 'dashboard with a last known position')).toEqual([]);
      for (const [w, h] of [[390, 844], [320, 568]]) {
        await dash.setViewportSize({ width: w, height: h });
        await dash.waitForTimeout(300);
        await dash.screenshot({ path: `/tmp/qm-shot-dashboard-old-position-${w}.png` });
        expect(await seriousFindings(dash, `dashboard at ${w}px`)).toEqual([]);
      }
      await dash.setViewportSize({ width: 1280, height: 800 });

      // sharing again: the fresh position, drawn as live
      await report(43.6561, -79.3861);
      await expect.poll(() => marker.getAttribute('class'), { timeout: 15_000 }).not.toContain('cc-mk-old');
      expect(await marker.locator('.cc-mk-label').innerText()).toBe('Omar Haddad · 3🚪');
    } finally {
      await ctx.close();
    }
  });
});
