/*
 * Follows the owner through the console in a real browser: signing in, finding a campaign,
 * verifying it and opening the Field app as its admin. A command run on the service's data
 * directory creates the owner, and two campaigns made over HTTP give the search something to tell
 * apart. Changes made in the console are checked at the service too, using the campaign admin's
 * own token. Accessibility audits run at the sign-in page, the loaded console and the
 * impersonation banner.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, signUpCampaign, startService, type RunningService } from './harness.js';

/**
 * The library's source is kept as text because it has to run inside the page; an ES module has no
 * require of its own, so one is created to find the package.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The accessibility audit's violations on the page (the audit runs outside the page's own policy). */
async function axeViolations(page: import('playwright-core').Page, within = 'body'): Promise<string[]> {
  // Evaluating the text defines the axe global in the current document. It is repeated on each
  // call because a newly loaded page or another tab does not have it.
  await page.evaluate(AXE);
  return page.evaluate(async (sel) => {
    const r = await (window as any).axe.run(sel, { runOnly: ['wcag2a', 'wcag2aa'] });
    // Each violation becomes one line with at most three places: a rule broken by five elements
    // lists the first three. An empty array means that nothing was found, and a failed comparison
    // prints the lines.
    return r.violations.map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).slice(0, 3).join(', ')}`);
  }, within);
}

let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  svc = await startService({ QM_OPERATOR_NAME: 'Civic Hosting Co.' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/** Creates the owner with the project's command on the service's data, and answers the printed password. */
function createOwner(name: string): string {
  // Blocks until the command ends, while the service keeps running on the same data. The script
  // path is relative, so the tests must be started from the project's root.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/owner-command.ts', 'create', name, '--name', 'Olive Owner'], {
    encoding: 'utf8',
    env: { ...process.env, QM_DATA_DIR: svc.dataDir, QM_DATABASE_URL: '' },
  });
  if (r.status !== 0) throw new Error(`owner command failed: ${r.stderr}`);
  // Skips whatever else stands in the parentheses and captures the text after the colon up to the
  // next white space.
  const m = /Password \(shown only this once[^)]*\): (\S+)/.exec(r.stdout);
  if (!m) throw new Error(`no password printed: ${r.stdout}`);
  return m[1];
}

describe('the Owner console', () => {
  it('the owner signs in, finds a campaign by its certificate number, verifies it and opens the Field app as its admin', async () => {
    const password = createOwner('olive');
    const target = await signUpCampaign(svc, { candidate: 'Priya Raman', ward: 'Ward 21', username: 'priya.raman', password: 'canvass-all-day-1' });
    // The sign-up helper gives every campaign the same certificate number, so the target needs one
    // of its own for the search to single it out.
    await svc.rpc('qm_set_verification', { p_token: target.token, p_cert: 'CERT-4471-XQ', p_phone: '+1 416 555 0147', p_office: 'City Councillor' });
    const other = await signUpCampaign(svc, { candidate: 'Tom Baker', ward: 'Ward 4', username: 'tom.baker', password: 'canvass-all-day-2' });
    expect(other.campaign.id).not.toBe(target.campaign.id);

    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    try {
      const page = await ctx.newPage();
      await page.goto(`${svc.url}/owner`);
      await expect.poll(() => page.locator('.si-sub').innerText()).toBe('Quillmark · Civic Hosting Co.');
      expect(await axeViolations(page)).toEqual([]);
      await page.fill('input[name="username"]', 'olive');
      await page.fill('input[name="password"]', password);
      await page.click('button[type="submit"]');
      await expect.poll(() => page.locator('#console').isVisible()).toBe(true);
      await expect.poll(() => page.locator('.cc').count()).toBe(2);
      expect(await page.locator('.owner-chip').innerText()).toContain('Olive Owner');
      expect(await page.locator('.stat-value').first().innerText()).toBe('2');
      await expect.poll(() => page.locator('table.users tbody tr').count()).toBe(2);
      // Audited only after the cards and user rows have loaded, so that their markup is covered as
      // well.
      expect(await axeViolations(page)).toEqual([]);

      // A lower-case piece of CERT-4471-XQ: the search has to match part of a number and ignore
      // case.
      await page.fill('#search', '4471-xq');
      await expect.poll(() => page.locator('.cc').count()).toBe(1);
      const card = page.locator('.cc').first();
      expect(await card.locator('.cc-name').innerText()).toBe('Priya Raman');
      expect(await card.innerText()).toContain('CERT-4471-XQ');
      expect(await page.locator('#h-campaigns .count').innerText()).toBe('1 / 2');

      await card.locator('.switch').click();
      await expect.poll(() => card.locator('.badge').innerText()).toBe('Verified');
      // The switch sits inside the card, and using it must not select the card as well.
      expect(await card.evaluate((el) => el.classList.contains('selected'))).toBe(false);
      // Asks the service with the admin's token, which shows that the switch changed stored data
      // and not just the badge.
      expect((await svc.rpc('qm_me', { p_token: target.token })).campaign.verified).toBe(true);

      await card.locator('button', { hasText: 'View users' }).click();
      // The search filters the users too: the cert is no user's, so the table waits for the search to clear.
      await page.fill('#search', '');
      await expect.poll(() => page.locator('.ctx').innerText()).toContain('Showing users for Priya Raman');
      const row = page.locator('table.users tbody tr', { hasText: '@priya.raman' });
      await expect.poll(() => row.count()).toBe(1);
      // Starts listening for the new tab before the click; waiting only afterwards could miss a
      // tab that opens at once.
      const [fieldTab] = await Promise.all([ctx.waitForEvent('page'), row.locator('button', { hasText: 'Impersonate' }).click()]);
      await fieldTab.waitForLoadState();
      await expect.poll(() => fieldTab.locator('#auth').isVisible()).toBe(false);
      await expect.poll(() => fieldTab.locator('#imp-banner').isVisible()).toBe(true);
      expect(await fieldTab.locator('#imp-banner').innerText()).toContain('@priya.raman');
      // Limits the audit to the banner, leaving the rest of the Field app out of this test.
      expect(await axeViolations(fieldTab, '#imp-banner')).toEqual([]);
      expect(await fieldTab.locator('#hdr .hdr-cand').innerText()).toBe('Priya Raman');
      // The campaign was verified above, so the chip must not show; the filter lets a hidden
      // element pass.
      expect(await fieldTab.locator('.verify-chip:visible').count()).toBe(0);

      // The audit log lists what was done, newest first.
      await page.bringToFront();
      // Two actions were logged, the verification and then the impersonation, so the latter is
      // expected in the first row.
      await expect.poll(() => page.locator('.audit-row').count()).toBe(2);
      expect(await page.locator('.audit-row').first().innerText()).toContain('Impersonated');
      // The admin's own session still works beside the impersonation.
      expect((await svc.rpc('qm_me', { p_token: target.token })).user.username).toBe('priya.raman');

      // An admin of the campaign still unverified sees the chip on their own phone, without the banner.
      const phoneCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        // This context has its own storage, so the token placed here does not touch the session in
        // the owner's tabs.
        await phoneCtx.addInitScript((t) => localStorage.setItem('qm_sess', t), other.token);
        const tom = await phoneCtx.newPage();
        await tom.goto(svc.url);
        await expect.poll(() => tom.locator('.verify-chip').isVisible()).toBe(true);
        expect(await tom.locator('#hdr .hdr-cand').innerText()).toBe('Tom Baker');
        expect(await tom.locator('#imp-banner:visible').count()).toBe(0);
      } finally {
        await phoneCtx.close();
      }
    } finally {
      await ctx.close();
    }
  });
});
