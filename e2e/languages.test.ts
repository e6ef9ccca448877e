/**
 * The Field app in the volunteer's language: French taken from the device's language at first
 * start, a switch to Urdu in the user menu that mirrors the whole layout (and lays it out without
 * anything running off at 390 and 320 px), the axe audit in Urdu and in Punjabi, the script's
 * typeface loaded only when its language is chosen, and a knock made in Urdu stored exactly as one
 * made in English.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, logIn, setCampaignPlace, signUpCampaign, startService, type RunningService } from './harness.js';
import { seriousFindings } from './axe.js';
import { overflowFindings } from './layout-audit.js';

const CENTER = { lat: 43.66, lng: -79.4 };
/**
 * The navigation's tabs in document order. The mirror test compares the shown buttons with this
 * list exactly, so a tab added, hidden or moved has to be changed here too; the layout and audit
 * tests walk through it.
 */
const TABS = ['map', 'canvass', 'list', 'notes', 'stats', 'brief', 'messages', 'admin'] as const;

let svc: RunningService;
let browser: Browser;
let session: any;

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  session = await signUpCampaign(svc, { username: 'lang.admin' });
  // Has to come before the first sign-in, because the service reads a campaign's place then. The
  // pair is latitude first, then longitude.
  setCampaignPlace(svc, String(session.campaign.id), { center: [CENTER.lat, CENTER.lng] });
  // Numbers run from 10 to 32 in steps of two, each door 0.0004 degrees west of the one before:
  // index 1 is number 12, index 2 is number 14. Only number 10 carries a name, a phone and notes,
  // so the two doors knocked later, 12 and 14, start alike apart from number and position.
  const doors = Array.from({ length: 12 }, (_, i) => ({
    num: String(10 + i * 2), street: 'Maple Ave', pc: 'M5V 2T6', status: 'not', lat: CENTER.lat, lng: CENTER.lng - 0.0004 * i,
    ...(i === 0 ? { name: 'Asha Patel', phone: '416 555 0101', notes: 'Wants a lawn sign' } : {}),
  }));
  await svc.rpc('qm_houses_import', { p_token: session.token, p_houses: doors });
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/** A phone whose device languages are `locales` (first first). */
async function phoneIn(locales: string, opts: { width?: number; height?: number } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  // Built here and not with the harness's phone(), which takes no locale. The locale sets
  // navigator.language and the Accept-Language header, and a new context has empty storage, so the
  // app opens as on a first start with no language chosen yet.
  const ctx = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    bypassCSP: true,
    locale: locales,
  });
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  return { ctx, page };
}

async function signedIn(page: Page): Promise<void> {
  await logIn(page, svc, 'lang.admin', 'knock-knock-99');
  // logIn returns once the sign-in screen is hidden, which can be before the doors are drawn.
  // Callers tap a tile right away, so one has to exist first.
  await page.locator('#grid .tile').first().waitFor();
}

async function openTab(page: Page, id: string): Promise<void> {
  await page.locator(`#nav button[data-tab="${id}"]`).click();
  await page.locator(`#tab-${id}:not([hidden])`).waitFor();
}

/** Picks a language in the user menu; the app starts again in it. */
async function chooseInMenu(page: Page, lang: string): Promise<void> {
  await page.locator('#userchip').click();
  await page.locator(`#sheet .qm-lang-btn[data-lang="${lang}"]`).click();
  await page.waitForLoadState('load');
  await page.locator('#grid .tile').first().waitFor();
}

/** The x positions of the shown navigation buttons, in the document's order. */
async function navLefts(page: Page): Promise<Array<{ tab: string; left: number }>> {
  // The list keeps document order and is not sorted by position. Mirroring leaves that order alone
  // and reverses the positions, so the caller can check the two separately. Positions are in
  // viewport pixels, rounded.
  return page.$$eval('#nav button[data-tab]:not([hidden])', (list) => list.map((b) => ({ tab: (b as HTMLElement).dataset.tab!, left: Math.round(b.getBoundingClientRect().left) })));
}

describe('the language at first start', () => {
  it('is French on a device in French: the sign-in screen, the tabs and the page are marked and read in French', async () => {
    const { ctx, page } = await phoneIn('fr-CA');
    try {
      await page.goto(svc.url);
      await page.locator('form[data-form="login"]').waitFor();
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['fr-CA', 'ltr']);
      expect(await page.locator('.qm-auth-switch [data-mode="login"]').innerText()).toBe('Connexion');
      // Signing in opens the page anew, so this is already a second start, and it still follows
      // the device because no choice was stored.
      await signedIn(page);
      expect(await page.locator('#nav button[data-tab="map"] .lbl').innerText()).toBe('Carte');
      expect(await page.locator('#tab-map .tabhead h2').innerText()).toBe('Secteur du jour');
      // nothing was kept: the next start asks the device again
      expect(await page.evaluate(() => localStorage.getItem('qm_lang'))).toBeNull();
    } finally {
      await ctx.close();
    }
  });

  it('is English on a device in a language the app does not have, and the choice made on the phone wins over the device', async () => {
    const { ctx, page } = await phoneIn('de-DE');
    try {
      await page.goto(svc.url);
      expect(await page.locator('.qm-auth-switch [data-mode="login"]').innerText()).toBe('Log in');
      await page.selectOption('.qm-auth-lang select', 'fr');
      await page.waitForLoadState('load');
      await page.locator('.qm-auth-switch [data-mode="login"]').waitFor();
      expect(await page.locator('.qm-auth-switch [data-mode="login"]').innerText()).toBe('Connexion');
      expect(await page.evaluate(() => localStorage.getItem('qm_lang'))).toBe('fr');
    } finally {
      await ctx.close();
    }
  });
});

describe('Urdu, right to left', () => {
  it('mirrors the page: dir=rtl, the tab bar runs from the right, and the Arabic-script typeface comes only with Urdu', async () => {
    const { ctx, page } = await phoneIn('en-CA');
    const fonts: string[] = [];
    // Listens before the first page load, so a typeface fetched at start is caught as well. The
    // pattern takes any request whose address contains noto-naskh- or noto-sans-, such as
    // noto-naskh-arabic, whatever script follows.
    page.on('request', (r) => {
      if (/noto-(naskh|sans)-/.test(r.url())) fonts.push(r.url());
    });
    try {
      await signedIn(page);
      expect(fonts).toEqual([]);
      const ltr = await navLefts(page);
      expect(ltr.map((b) => b.tab)).toEqual([...TABS]);
      // left to right: each tab stands right of the one before
      for (let i = 1; i < ltr.length; i++) expect(ltr[i].left).toBeGreaterThan(ltr[i - 1].left);
      await chooseInMenu(page, 'ur');
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ur-PK', 'rtl']);
      const rtl = await navLefts(page);
      expect(rtl.map((b) => b.tab)).toEqual([...TABS]);
      // right to left: the first tab is the rightmost, each next one left of it
      for (let i = 1; i < rtl.length; i++) expect(rtl[i].left).toBeLessThan(rtl[i - 1].left);
      expect(await page.locator('#nav button[data-tab="map"] .lbl').innerText()).toBe('نقشہ');
      await expect.poll(() => fonts.some((u) => u.includes('noto-naskh-arabic'))).toBe(true);
      expect(fonts.filter((u) => /gurmukhi|devanagari/.test(u))).toEqual([]);
      // A request alone does not show that the typeface arrived. This check asks whether the faces
      // needed for the sample letter at 16 px are loaded, so the poll waits for the download to
      // finish.
      await expect.poll(() => page.evaluate(() => document.fonts.check('16px "Noto Naskh Arabic"', 'ہ'))).toBe(true);
      // the sheet's close button and the header's chip take the start side of the language: the left in Urdu
      const chip = await page.locator('#userchip').boundingBox();
      // x is the chip's left edge in CSS pixels, and 195 is half of the 390 px viewport; the
      // device scale factor of 2 does not enter.
      expect(chip!.x).toBeLessThan(195);
    } finally {
      await ctx.close();
    }
  });

  // French, Punjabi and Hindi too: their words run longer, and the tab bar's labels must each fit their button
  it.each([
    ['ur-PK', 'rtl', 390, 844],
    ['ur-PK', 'rtl', 320, 568],
    ['fr-CA', 'ltr', 390, 844],
    ['fr-CA', 'ltr', 320, 568],
    ['pa-IN', 'ltr', 320, 568],
    ['hi-IN', 'ltr', 320, 568],
  ])('lays out every tab, the visit sheet and the user menu in %s (%s) without anything running off at %i px', async (locale, dir, width, height) => {
    const { ctx, page } = await phoneIn(locale, { width, height });
    try {
      await signedIn(page);
      // Without this, an Urdu row that fell back to a left-to-right language would pass on a
      // layout that was never mirrored.
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      // each tab's label whole inside its own button, not run under the next one
      const cramped = await page.$$eval('#nav button[data-tab]:not([hidden])', (list) =>
        list.flatMap((b) => {
          const l = b.querySelector<HTMLElement>('.lbl');
          // One pixel is allowed for rounding. In a button 48 px wide a label of 49 px passes,
          // while one of 50 px is reported with both widths. The empty array makes flatMap drop
          // buttons that fit or have no label.
          return l && l.scrollWidth > b.clientWidth + 1 ? [`${l.textContent} (${l.scrollWidth} > ${b.clientWidth})`] : [];
        }),
      );
      expect(cramped).toEqual([]);
      const found: string[] = [];
      for (const tab of TABS) {
        await openTab(page, tab);
        found.push(...(await overflowFindings(page, ['#hdr', '#tabarea', '#nav'])).map((f) => `${tab}: ${f}`));
      }
      await openTab(page, 'map');
      await page.locator('#grid .tile').first().click();
      await page.locator('#sheet .vs').waitFor();
      found.push(...(await overflowFindings(page, ['#sheet'])).map((f) => `visit sheet: ${f}`));
      await page.keyboard.press('Escape');
      // Detached here means that no element matches #sheetwrap.open any longer, so losing the open
      // class is enough. The user menu is shown in the same #sheet, so the visit sheet has to be
      // closed first.
      await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
      await page.locator('#userchip').click();
      await page.locator('#sheet .qm-user-menu').waitFor();
      found.push(...(await overflowFindings(page, ['#sheet'])).map((f) => `user menu: ${f}`));
      expect(found).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('the accessibility audit', () => {
  it.each([['ur-PK'], ['pa-IN']])('finds nothing serious in %s on every tab and in the visit sheet', async (locale) => {
    const { ctx, page } = await phoneIn(locale);
    try {
      await signedIn(page);
      const found: string[] = [];
      for (const tab of TABS) {
        await openTab(page, tab);
        found.push(...(await seriousFindings(page, `${locale} ${tab}`)));
      }
      await openTab(page, 'map');
      await page.locator('#grid .tile').first().click();
      await page.locator('#sheet .vs').waitFor();
      found.push(...(await seriousFindings(page, `${locale} visit sheet`)));
      expect(found).toEqual([]);
      // Confirms that the pages just audited were in this language; an English fallback could pass
      // the audit and prove nothing about Urdu or Punjabi.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    } finally {
      await ctx.close();
    }
  });
});

describe('a knock in another language', () => {
  it('is stored exactly as the same knock made in English', async () => {
    // Makes one full visit on a fresh phone in the given locale and answers the row the service
    // then holds. The row is read over RPC with the token from the setup, not from the page, so it
    // shows what was stored and not what was displayed.
    const knock = async (locale: string, num: string): Promise<Record<string, unknown>> => {
      const { ctx, page } = await phoneIn(locale);
      try {
        await signedIn(page);
        await page.locator(`#grid .tile[aria-label^="${num} Maple Ave"]`).click();
        await page.locator('#sheet .vs').waitFor();
        // support "Yes", a lawn sign, the election-day plan with a ride, and a note
        for (const field of ['support', 'lawnSign', 'votePlan']) {
          // Answers are picked by their data-value, not by the words shown, so the same selectors
          // serve English and Urdu: support takes Supporting, lawnSign takes true and votePlan
          // takes election.
          const value = field === 'support' ? 'Supporting' : field === 'lawnSign' ? 'true' : 'election';
          await page.locator(`#sheet .vs-row[data-field="${field}"] .vs-choice[data-value="${value}"]`).click();
        }
        await page.locator('#sheet .vs-row[data-field="ride"] .vs-choice[data-value="true"]').click();
        await page.fill('#qmNoteTA', 'Asked about parks');
        await page.locator('#vs-save').click();
        await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
        let row: Record<string, unknown> | undefined;
        // The closed sheet does not tell whether the service has the visit, so the row is asked
        // for until its status changes. A missing row gives undefined, which only means another
        // try.
        await expect
          .poll(async () => {
            const rows: Array<Record<string, unknown>> = await svc.rpc('qm_houses', { p_token: session.token });
            row = rows.find((r) => r.num === num && r.street === 'Maple Ave');
            return row?.status;
          }, { timeout: 15_000 })
          .toBe('supporter');
        // The note is awaited separately, so the row returned below holds it even if it is stored
        // later than the status.
        await expect.poll(async () => ((await svc.rpc('qm_houses', { p_token: session.token })) as Array<Record<string, unknown>>).find((r) => r.num === num)?.notes, { timeout: 15_000 }).toBe('Asked about parks');
        return ((await svc.rpc('qm_houses', { p_token: session.token })) as Array<Record<string, unknown>>).find((r) => r.num === num)!;
      } finally {
        await ctx.close();
      }
    };
    const english = await knock('en-CA', '12');
    const urdu = await knock('ur-PK', '14');
    const same = (r: Record<string, unknown>) => {
      // Takes out what differs between two doors or two moments: id, number, position, times and
      // version. The remaining columns are compared whole, so a translated word in one of them,
      // say Urdu text in support, breaks the equality.
      const { id, num, lat, lng, updated_at, created_at, field_times, version, ...rest } = r as Record<string, unknown> & { field_times?: unknown };
      void id; void num; void lat; void lng; void updated_at; void created_at; void field_times; void version;
      return rest;
    };
    expect(same(urdu)).toEqual(same(english));
    // The equality alone would also hold if both rows were wrong in the same way, so the values
    // are fixed here. The string 'true' tapped for the lawn sign and the ride has to be stored as
    // a boolean.
    expect(urdu).toMatchObject({ status: 'supporter', support: 'Supporting', lawn_sign: true, vote_plan: 'election', ride: true, notes: 'Asked about parks' });
  });
});

describe('the Command dashboard in French', () => {
  /** A desktop browser whose languages are `locales`. */
  async function desktopIn(locales: string, width = 1280, height = 800): Promise<{ ctx: BrowserContext; page: Page }> {
    // No touch or mobile emulation here: the dashboard at 390 or 320 px is tested as a narrow
    // desktop window.
    const ctx = await browser.newContext({ viewport: { width, height }, locale: locales, serviceWorkers: 'block', bypassCSP: true });
    const page = await ctx.newPage();
    page.setDefaultTimeout(15_000);
    return { ctx, page };
  }

  async function dashSignIn(page: Page): Promise<void> {
    // The dashboard has a gate of its own with other fields than the Field app's form, so the
    // harness's logIn does not fit; the account is the same.
    await page.fill('#gate-user', 'lang.admin');
    await page.fill('#gate-pass', 'knock-knock-99');
    await page.press('#gate-pass', 'Enter');
    await page.locator('#app:not([hidden])').waitFor();
  }

  it('reads in French on a browser in French, gate and panels, and the header switches it to English and back', async () => {
    const { ctx, page } = await desktopIn('fr-CA');
    try {
      await page.goto(`${svc.url}/admin`);
      await expect.poll(() => page.locator('#gate-btn').innerText()).toBe('Se connecter');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr-CA');
      expect(await page.locator('#gate-user').getAttribute('placeholder')).toBe('nom d’utilisateur');
      await dashSignIn(page);
      expect(await page.locator('#logout').innerText()).toBe('Se déconnecter');
      expect(await page.locator('#tab-overview').innerText()).toBe('Aperçu');
      expect(await page.locator('.cc-title .cc-hl').innerText()).toBe('Poste de commande');
      await expect.poll(() => page.locator('#stats .cc-card-l').first().innerText()).toBe('Portes visitées');
      await expect.poll(() => page.locator('#livecount').innerText()).toMatch(/en direct$/);
      // the knocks of the tests above count: the doors left are whatever the rest is, in French
      expect(await page.locator('#progress').innerText()).toMatch(/\b\d+ portes restantes\b/);
      await page.locator('#tab-team').click();
      // Presence changes with time, so live, idle and offline are all accepted; what is tested is
      // the French wording and the filled or hollow dot that goes with it.
      await expect.poll(() => page.locator('#roster .cc-member-status').first().innerText()).toMatch(/^● en direct|^○ (inactif|hors ligne)/);
      await page.locator('#tab-analytics').click();
      await expect.poll(() => page.locator('#an-export [data-export="turf-csv"]').innerText()).toBe('Secteur · CSV');
      expect(await page.locator('#pane-analytics h2').first().innerText()).toBe('📈 Analyses du poste de commande');
      await page.locator('#tab-turfs').click();
      await expect.poll(() => page.locator('#turfs [data-turf-act="draw"]').innerText()).toBe('✏️ Dessiner un secteur');
      expect(await seriousFindings(page, 'dashboard in French')).toEqual([]);

      // English from the header: kept on the device, the session too
      await Promise.all([page.waitForEvent('load'), page.selectOption('#lang', 'en')]);
      await page.locator('#app:not([hidden])').waitFor();
      await expect.poll(() => page.locator('#tab-overview').innerText()).toBe('Overview');
      expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('qm_admin_lang')])).toEqual(['en', 'en']);
      // The wait for the load event is set up before the choice is made. Awaiting the choice first
      // could miss a reload that finishes quickly, and the wait would then run until its timeout.
      await Promise.all([page.waitForEvent('load'), page.selectOption('#lang', 'fr')]);
      await page.locator('#app:not([hidden])').waitFor();
      await expect.poll(() => page.locator('#tab-overview').innerText()).toBe('Aperçu');
    } finally {
      await ctx.close();
    }
  });

  it.each([
    [390, 844],
    [320, 568],
  ])('lays out its header, every panel and the map in French without anything running off at %i px', async (width, height) => {
    const { ctx, page } = await desktopIn('fr-CA', width, height);
    try {
      await page.goto(`${svc.url}/admin`);
      await dashSignIn(page);
      const found: string[] = [];
      for (const tab of ['overview', 'analytics', 'team', 'turfs', 'messages']) {
        await page.locator(`#tab-${tab}`).click();
        found.push(...(await overflowFindings(page, ['.cc-hdr', '.cc-maparea', '.cc-panel'])).map((f) => `${tab}: ${f}`));
      }
      expect(found).toEqual([]);
      // Shows that French, with its longer words, is what was measured, and not an English
      // fallback.
      expect(await page.locator('#logout').innerText()).toBe('Se déconnecter');
    } finally {
      await ctx.close();
    }
  });

  it('is English on a browser in English until French is chosen at the gate', async () => {
    const { ctx, page } = await desktopIn('en-US');
    try {
      await page.goto(`${svc.url}/admin`);
      await expect.poll(() => page.locator('#gate-title').innerText()).toBe('Campaign Command');
      expect(await page.locator('#gate-btn').innerText()).toBe('Sign in');
      // Chosen before any sign-in, so the language cannot come from an account; after the reload
      // the gate itself has to read in French.
      await Promise.all([page.waitForEvent('load'), page.selectOption('#gate-lang', 'fr')]);
      await expect.poll(() => page.locator('#gate-btn').innerText()).toBe('Se connecter');
      expect(await page.locator('#gate-title').innerText()).toBe('Poste de commande de campagne');
    } finally {
      await ctx.close();
    }
  });
});
