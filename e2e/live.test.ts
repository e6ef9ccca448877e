/**
 * The change stream against the real service: the dashboard shows a knock from a phone within a
 * second while the stream holds, and within its poll period when the stream is blocked; the phone
 * stops its message poll while its own stream is healthy and still hears a new message at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService } from './harness.js';

/**
 * One service, one browser, one account and one turf serve both tests. A knock made by the first
 * test is still there in the second, so each test knocks on its own door and compares with a count
 * it has just read.
 */
let svc: RunningService;
let browser: Browser;
let admin: { token: string; user: { id: string }; campaign: { id: string } };
let vol: { id: string };
let doorIds: string[];

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  admin = await signUpCampaign(svc, { username: 'lena.park', password: 'door-to-door-1' });
  vol = await svc.rpc('qm_create_user', { p_token: admin.token, p_name: 'Sam Ortiz', p_username: 'sam.o', p_password: 'walk-the-block', p_phone: null, p_email: null, p_role: 'volunteer', p_team_id: null });
  // Gives doors 10, 12, 14 and 16, each 0.0001 degrees of latitude after the last, with none
  // knocked yet.
  const turf = Array.from({ length: 4 }, (_, i) => ({ num: String(10 + 2 * i), street: 'Elm St', lat: 43.655 + i / 1e4, lng: -79.385, status: 'not' }));
  await svc.rpc('qm_houses_import', { p_token: admin.token, p_houses: turf });
  // The ids are read back from the service because the tiles are addressed by them. Their number,
  // 4, is also what the dashboard and the phone wait for before they count as loaded.
  doorIds = (await svc.rpc('qm_houses', { p_token: admin.token })).map((r: any) => r.id);
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

async function dashboard(opts: { blockStream?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The route has to be in place before the page loads, or the first stream request would get
  // through. Other calls still reach the service, so the poll can do its work.
  if (opts.blockStream) await ctx.route('**/rest/v1/rpc/qm_stream', (r) => r.abort());
  const page = await ctx.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${svc.url}/admin`);
  await page.fill('#gate-user', 'lena.park');
  await page.fill('#gate-pass', 'door-to-door-1');
  await page.press('#gate-pass', 'Enter');
  await expect.poll(() => page.locator('#progress').innerText(), { timeout: 15_000 }).toContain(`/ ${doorIds.length}`);
  return { ctx, page };
}

async function volunteerPhone(): Promise<{ ctx: BrowserContext; page: Page; calls: string[] }> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const calls: string[] = [];
  // Listens before the first navigation so that calls made while loading are recorded too. A URL
  // ending in /rest/v1/rpc/qm_msgs is kept as "qm_msgs"; other requests are ignored.
  page.on('request', (r) => {
    const m = /\/rest\/v1\/rpc\/(\w+)$/.exec(r.url());
    if (m) calls.push(m[1]);
  });
  await page.goto(svc.url);
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill('sam.o');
  await f.locator('input[name="password"]').fill('walk-the-block');
  await f.locator('button[type="submit"]').click();
  await expect.poll(() => page.locator('#grid .tile').count(), { timeout: 15_000 }).toBe(doorIds.length);
  return { ctx, page, calls };
}

/** Knocks a door "Supporting" and answers when the phone's save has been answered. */
async function knock(page: Page, id: string): Promise<number> {
  await page.locator(`#tile_${id}`).click();
  // The wait starts before the save is clicked; a quick answer could otherwise arrive with nobody
  // listening.
  const saved = page.waitForResponse((r) => r.url().endsWith('/rpc/qm_house_save') && r.status() === 200);
  await page.click('#sheet [data-field="support"] [data-value="Supporting"]');
  await page.click('#vs-save');
  await saved;
  return Date.now();
}

/**
 * A text with "3 / 4" gives 3. A text without that form gives -1, so a poll keeps trying instead
 * of throwing.
 */
const knocked = async (page: Page) => Number(/(\d+) \//.exec(await page.locator('#progress').innerText())?.[1] ?? -1);

describe('the change stream', () => {
  it('shows a phone\'s knock on the dashboard within a second, and the phone polls for messages only as a safety net', async () => {
    const dash = await dashboard();
    const vp = await volunteerPhone();
    try {
      const before = await knocked(dash.page);
      const at = await knock(vp.page, doorIds[0]);
      await expect.poll(() => knocked(dash.page), { timeout: 1000, interval: 25 }).toBe(before + 1);
      // Measured from the moment the save was answered, so the time spent tapping through the
      // sheet does not count.
      expect(Date.now() - at).toBeLessThan(1000);

      // the phone's own stream is up: no 6 s message poll any more, yet a new message arrives at once
      const polls = () => vp.calls.filter((c) => c === 'qm_msgs').length;
      // Lets the calls of the start-up finish before the baseline is taken.
      await vp.page.waitForTimeout(1000);
      const start = polls();
      // Thirteen seconds hold two full 6 s periods, so a poll still running would add at least two
      // calls.
      await vp.page.waitForTimeout(13_000);
      expect(polls() - start).toBe(0);
      // Sent after the count is checked, so calls caused by the message itself cannot spoil the
      // zero.
      const sent = await svc.rpc('qm_msg_send', { p_token: admin.token, p_to: vol.id, p_body: 'Great work on Elm' });
      expect(sent.id).toBeTruthy();
      await expect.poll(() => vp.page.locator('#toasts').innerText(), { timeout: 2000 }).toContain('Great work on Elm');
    } finally {
      await dash.ctx.close();
      await vp.ctx.close();
    }
  }, 60_000);

  it('falls back to the 10 s poll when the stream cannot be held', async () => {
    const dash = await dashboard({ blockStream: true });
    const vp = await volunteerPhone();
    try {
      const before = await knocked(dash.page);
      await knock(vp.page, doorIds[1]);
      // One 10 s period plus 2 s for the answer and the redraw.
      await expect.poll(() => knocked(dash.page), { timeout: 12_000, interval: 250 }).toBe(before + 1);
    } finally {
      await dash.ctx.close();
      await vp.ctx.close();
    }
  }, 60_000);
});
