/*
 * Drives the built pages in headless Chromium against a real service process, from the sign-up
 * form to a volunteer's reduced view. The two tests share one service and its data directory and
 * depend on their order: the second logs in as the admin that the first created through the form.
 * Each test opens its own phone context, so browser storage starts empty, and closes it in a
 * finally block. The form helpers submit without waiting, which leaves it to the tests to poll for
 * the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, startService, type RunningService } from './harness.js';
import { addMember } from './members.js';

let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the service fails to start, the browser is still undefined here; the optional calls let the
  // hook finish and stop whatever did start.
  await browser?.close();
  await svc?.stop();
});

async function signUp(page: Page, username: string): Promise<void> {
  await page.goto(svc.url);
  await page.click('button[data-mode="signup"]');
  const f = page.locator('form[data-form="signup"]');
  await f.locator('input[name="candidate"]').fill('Maya Okafor');
  await f.locator('input[name="ward"]').fill('Ward 12');
  await f.locator('input[name="username"]').fill(username);
  await f.locator('input[name="password"]').fill('door-knocker-42');
  await f.locator('input[name="phone"]').fill('+1 416 555 0199');
  await f.locator('input[name="office"]').fill('City Councillor');
  await f.locator('input[name="cert"]').fill('NOM-2026-118');
  await f.locator('input[name="confirm"]').check();
  // This choice is what the first test later reads back as the colour #0f5132.
  await f.locator('button[data-theme="emerald"]').click();
  await f.locator('button[type="submit"]').click();
}

/**
 * Expects the form to be on the page already and returns right after the click, so it serves
 * refused log-ins as well; the harness version waits until the app shows.
 */
async function logIn(page: Page, username: string, password: string): Promise<void> {
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill(username);
  await f.locator('input[name="password"]').fill(password);
  await f.locator('button[type="submit"]').click();
}

describe('signing up, staying signed in and signing out', () => {
  it('creates a campaign, survives a reload, logs out and logs in again', async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    try {
      await signUp(page, 'maya.okafor');
      // No SMS provider is configured: the phone check steps aside and sign-up goes on.
      await expect.poll(() => page.locator('#hdr').innerText()).toContain('Maya Okafor');
      expect(await page.locator('#hdr').innerText()).toContain('Ward 12');
      expect(await page.locator('#auth').isVisible()).toBe(false);
      expect(await page.locator('#nav button[data-tab="admin"]').isVisible()).toBe(true);
      // The campaign's theme is in force.
      const navy = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--navy').trim());
      expect(navy.toLowerCase()).toBe('#0f5132');
      expect(await page.title()).toContain('Maya Okafor');

      await page.reload();
      await expect.poll(() => page.locator('#hdr').innerText()).toContain('Maya Okafor');
      expect(await page.locator('#auth').isVisible()).toBe(false);

      await page.click('#userchip');
      await page.click('button[data-act="logout"]');
      await expect.poll(() => page.locator('#auth').isVisible()).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('qm_sess'))).toBeNull();

      await logIn(page, 'maya.okafor', 'wrong password');
      await expect.poll(() => page.locator('.qm-auth-err').innerText()).toBe('Incorrect username or password');

      // Capitals differ from the name used at sign-up: log-in must ignore the case of the
      // username.
      await logIn(page, 'Maya.Okafor', 'door-knocker-42');
      await expect.poll(() => page.locator('#auth').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#hdr').innerText()).toContain('Maya Okafor');
    } finally {
      await ctx.close();
    }
  });

  it('shows a volunteer no Admin tab and no theme button', async () => {
    const admin = await svc.rpc('qm_login', { p_username: 'maya.okafor', p_password: 'door-knocker-42' });
    expect(admin.token).toBeTruthy();
    await addMember(svc.dataDir, { campaignId: admin.campaign.id, username: 'sam.volunteer', password: 'walk-the-block', role: 'volunteer', name: 'Sam Reyes' });

    const ctx = await phone(browser);
    const page = await ctx.newPage();
    try {
      await page.goto(svc.url);
      await logIn(page, 'sam.volunteer', 'walk-the-block');
      await expect.poll(() => page.locator('#userchip').textContent()).toContain('Sam Reyes');
      // An element that is not there yet also counts as invisible, so this is read only after the
      // chip has shown the member's name.
      expect(await page.locator('#nav button[data-tab="admin"]').isVisible()).toBe(false);
      // Counts elements rather than visibility: the button must be absent from the document, not
      // merely hidden.
      expect(await page.locator('#themebtn').count()).toBe(0);
      expect(await page.locator('#nav button[data-tab="map"]').isVisible()).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});
