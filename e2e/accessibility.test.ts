/**
 * The landed screens against the WCAG 2.2 AA rules of axe-core, in every theme, on a phone
 * (390 × 844): every tab, every sheet, and the signed-out page. One service, one browser, one page;
 * the themes are switched in the page. Also: tap-target sizes, the largest text step on a 320 px
 * screen, and keyboard use of the visit sheet.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, setCampaignPlace, signUpCampaign, startService, type RunningService } from './harness.js';
import { startTileStandIn, type TileStandIn } from '../test/tiles-standin.js';
import { THEMES, themeVariables } from '../field/shell/themes.js';

const AXE = path.join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules/axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const CENTER = { lat: 43.66, lng: -79.4 };

let svc: RunningService;
let tiles: TileStandIn;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let session: any;

const PLAYBOOK = {
  subtitle: 'Lena Park for Ward 3',
  summary: { title: 'Why Lena', text: 'Transit, parks and safe streets.', facts: ['Election day: October 26'] },
  pillars: [{ icon: '🚌', title: 'Transit', text: 'Faster buses.' }, { icon: '🌳', title: 'Parks', text: 'Open green space.' }],
  steps: [{ title: 'Say hello', text: 'Name and campaign.' }, { title: 'Ask', text: 'What matters to you?' }],
  objections: [{ q: 'Taxes?', a: 'No new taxes.' }],
  dos: ['Smile'], donts: ['Argue'],
  golden_rule: 'Listen first.', reminder: 'Log every knock.',
  opponents: [{ name: 'Sam Lee', background: 'Incumbent', angle: 'Missed votes', say: 'Ask about the budget.' }],
  field_notes: [{ title: 'Dogs', text: 'Number 12 has a dog.' }],
};

beforeAll(async () => {
  tiles = await startTileStandIn();
  svc = await startService(tiles.env());
  browser = await launchBrowser();
  session = await signUpCampaign(svc, { username: 'axe.admin', tagline: 'Every door counts' });
  setCampaignPlace(svc, String(session.campaign.id), { center: [CENTER.lat, CENTER.lng] });
  const doors = [
    { num: '10', street: 'Maple Ave', status: 'supporter', support: 'Supporting', name: 'Asha Patel', notes: 'Wants a lawn sign', lawn_sign: true },
    { num: '12', street: 'Maple Ave', status: 'not_supporting', support: 'Not Supporting', notes: 'Not this time' },
    { num: '14', street: 'Maple Ave', status: 'undecided', support: 'Undecided' },
    { num: '16', street: 'Maple Ave', status: 'no_answer', support: 'No Answer' },
    ...Array.from({ length: 96 }, (_, i) => ({ num: String(20 + i * 2), street: 'Maple Ave', status: 'not' })),
  ].map((d, i) => ({ pc: 'M5V 2T6', lat: CENTER.lat, lng: CENTER.lng - 0.0004 * i, ...d }));
  await svc.rpc('qm_houses_import', { p_token: session.token, p_houses: doors });
  await svc.rpc('qm_playbook_save', { p_token: session.token, p_playbook: PLAYBOOK });
  // a turf given to the admin, so the "My turf" chip and the turf's home card are audited too
  const turfRing = [[CENTER.lng - 0.009, CENTER.lat - 0.001], [CENTER.lng + 0.001, CENTER.lat - 0.001], [CENTER.lng + 0.001, CENTER.lat + 0.001], [CENTER.lng - 0.009, CENTER.lat + 0.001], [CENTER.lng - 0.009, CENTER.lat - 0.001]];
  const turf = await svc.rpc('qm_turf_save', { p_token: session.token, p_id: null, p_turf: { name: 'Maple north', color: '#16a34a', geometry: { type: 'Polygon', coordinates: [turfRing] }, team_id: null, member_ids: [String(session.user.id)] } });
  expect(turf.error).toBeUndefined();
  const team = await svc.rpc('qm_team_save', { p_token: session.token, p_id: null, p_patch: { name: 'North', zone: 'Maple Ave', color: '#2563eb' } });
  expect(team.error).toBeUndefined();
  const vol = await svc.rpc('qm_create_user', {
    p_token: session.token, p_name: 'Vic Volunteer', p_username: 'vic.vol', p_password: 'volunteer-pw-1', p_phone: '', p_email: '', p_role: 'volunteer', p_team_id: null, p_photo_url: '',
  });
  expect(vol.id).toBeTruthy();
  ctx = await phone(browser, { bypassCSP: true });
  page = await ctx.newPage();
  // a control that never shows fails its step at once instead of holding the whole audit
  page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await tiles?.close();
});

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** Runs axe-core's WCAG 2.2 AA rules on the page; answers the serious and critical findings. */
async function audit(where: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // Colours are measured once the tiles and sheets have finished moving in.
  // (endless ones, such as the help button's gentle pulse, never finish and are not waited for)
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), null, { timeout: 5000 })
    .catch(() => {});
  const found: Finding[] = await page.evaluate(async (tags) => {
    const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 4).map((n: any) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`.trim()) }));
  }, TAGS);
  return found.map((f) => `${where}: ${f.id} (${f.impact}) — ${f.nodes.join(' | ')}`);
}

async function useTheme(id: string): Promise<void> {
  const theme = THEMES.find((t) => t.id === id)!;
  await page.evaluate((vars) => {
    for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
  }, themeVariables(theme));
}

async function openTab(id: string): Promise<void> {
  await page.locator(`#nav button[data-tab="${id}"]`).click();
  await page.locator(`#tab-${id}:not([hidden])`).waitFor();
}

async function closeSheet(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
}

/** Every screen of a signed-in admin, each audited; answers the findings. */
async function auditSignedIn(theme: string): Promise<string[]> {
  const out: string[] = [];
  for (const tab of ['map', 'canvass', 'list', 'notes', 'stats', 'brief', 'messages', 'admin']) {
    await openTab(tab);
    out.push(...(await audit(`${theme} ${tab}`)));
  }
  await openTab('map');
  await page.locator('#maptoggle').click();
  await page.locator('#livemap .leaflet-control-zoom-in').waitFor();
  out.push(...(await audit(`${theme} live map`)));
  await page.locator('#maptoggle').click();

  await page.locator('#grid .tile').first().click();
  await page.locator('#sheet .vs').waitFor();
  out.push(...(await audit(`${theme} visit sheet`)));
  await closeSheet();

  await page.locator('#userchip').click();
  await page.locator('#sheet .qm-user-menu').waitFor();
  out.push(...(await audit(`${theme} user menu`)));
  await closeSheet();

  await openTab('admin');
  await page.locator('[data-act="new-team"]').click();
  await page.locator('#sheet [data-team-editor]').waitFor();
  out.push(...(await audit(`${theme} team editor`)));
  await closeSheet();
  await page.locator('[data-act="add-volunteer"]').click();
  await page.locator('#sheet [data-add-volunteer]').waitFor();
  out.push(...(await audit(`${theme} add volunteer`)));
  await closeSheet();
  const row = page.locator('button.adm-mrow').first();
  if (await row.count()) {
    await row.click();
    out.push(...(await audit(`${theme} member editor`)));
    await row.click();
  }
  await openTab('map');
  return out;
}

/** Signs in unless a signed-in page is already showing (each test may run alone). */
async function ensureSignedIn(): Promise<void> {
  if (await page.locator('#grid .tile').count()) return;
  await signIn();
}

async function signIn(): Promise<void> {
  await page.goto(svc.url);
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill('axe.admin');
  await f.locator('input[name="password"]').fill('knock-knock-99');
  await f.locator('button[type="submit"]').click();
  await page.locator('#grid .tile').first().waitFor();
}

describe('accessibility (WCAG 2.2 AA, axe-core)', () => {
  it('shows a sign-up error where the member is looking, as an alert', async () => {
    await page.goto(svc.url);
    await page.locator('#auth button[data-mode="signup"]').click();
    const form = page.locator('form[data-form="signup"]');
    await form.locator('button[type="submit"]').scrollIntoViewIfNeeded();
    await form.locator('button[type="submit"]').click();
    const line = page.locator('#auth .qm-auth-err');
    await expect.poll(() => line.innerText()).not.toBe('');
    expect(await line.getAttribute('role')).toBe('alert');
    const box = (await line.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
  });

  it('finds nothing serious or critical on the signed-out page, every tab and every sheet, in all six themes', async () => {
    await page.goto(svc.url);
    await page.locator('form[data-form="login"]').waitFor();
    const findings: string[] = [];
    for (const t of THEMES) {
      await useTheme(t.id);
      findings.push(...(await audit(`${t.id} sign-in`)));
    }
    await page.locator('#auth button[data-mode="signup"]').click();
    await page.locator('form[data-form="signup"]').waitFor();
    for (const t of THEMES) {
      await useTheme(t.id);
      findings.push(...(await audit(`${t.id} sign-up`)));
    }
    await signIn();
    for (const t of THEMES) {
      await useTheme(t.id);
      findings.push(...(await auditSignedIn(t.id)));
    }
    expect(findings).toEqual([]);
    // every tab and sheet in six themes: several dozen full audits
  }, 300_000);

  it('has no control under 24 px anywhere, the primary controls at 44 px or more, and sheets above the live map', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await ensureSignedIn();
    const small: string[] = [];
    const measure = async (where: string) => {
      small.push(
        ...(await page.evaluate((w) => {
          const out: string[] = [];
          const primary = ['#fsdown', '#fsup', '#themebtn', '#userchip', '#sheet .sheet-x', '.chip', '.geo-switch input', '.vt-btn', '#nav button', '.vs-choice', '.livemap .leaflet-control-zoom a'];
          const visible = (el: Element) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.height > 0 && !el.closest('[hidden], [inert], #sheetwrap:not(.open)');
          };
          for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary, [role="button"]')) {
            if (!visible(el)) continue;
            // An inline link inside a sentence is exempt; the ones we draw stand on their own.
            if (el.tagName === 'A' && el.closest('p') && !el.closest('.leaflet-control-attribution')) continue;
            const r = el.getBoundingClientRect();
            const name = `${w}: ${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} ${Math.round(r.width)}×${Math.round(r.height)}`;
            if (r.width < 24 || r.height < 24) out.push(`${name} is under 24 px`);
            else if (primary.some((sel) => el.matches(sel)) && (r.width < 44 || r.height < 44)) out.push(`${name} is a primary control under 44 px`);
          }
          return out;
        }, where)),
      );
    };
    for (const tab of ['map', 'canvass', 'list', 'notes', 'stats', 'brief', 'messages', 'admin']) {
      await openTab(tab);
      await measure(tab);
    }
    await openTab('map');
    await page.locator('#maptoggle').click();
    await page.locator('#livemap .leaflet-control-zoom-in').waitFor();
    await measure('live map');
    // A sheet opened from the map stands above the map's layers and controls.
    await page.locator('#livemap').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const map = (await page.locator('#livemap').boundingBox())!;
    await page.waitForTimeout(300);
    await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
    await page.locator('#sheet .vs').waitFor();
    const zoom = (await page.locator('#livemap .leaflet-control-zoom-in').boundingBox())!;
    // Painting order, not the inert page behind, must keep the map down: look with the page's inert lifted.
    const onTop = await page.evaluate(([x, y]) => {
      const area = document.getElementById('tabarea')!;
      area.removeAttribute('inert');
      const hit = document.elementFromPoint(x, y);
      area.setAttribute('inert', '');
      return !!hit?.closest('#sheetwrap');
    }, [zoom.x + zoom.width / 2, zoom.y + zoom.height / 2]);
    expect(onTop).toBe(true);
    await closeSheet();
    await page.locator('#maptoggle').click();
    await page.locator('#grid .tile').first().click();
    await page.locator('#sheet .vs').waitFor();
    // sizes are read once the sheet has finished sliding in (a busy machine draws it mid-way)
    await page.locator('#sheetwrap').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await measure('visit sheet');
    await closeSheet();
    expect(small).toEqual([]);
  });

  it('overflows nothing in the visit sheet and the Stats tab at the largest text step on a 320 px screen', async () => {
    await page.setViewportSize({ width: 320, height: 568 });
    await ensureSignedIn();
    for (let i = 0; i < 6; i++) await page.locator('#fsup').click();
    expect(await page.evaluate(() => localStorage.getItem('qm_fontscale'))).toBe('1.45');
    const overflow = (root: string) =>
      page.evaluate((sel) => {
        const out: string[] = [];
        const box = document.querySelector(sel)!;
        const limit = document.documentElement.clientWidth;
        for (const el of box.querySelectorAll<HTMLElement>('*')) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || el.closest('[hidden]')) continue;
          const label = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
          if (r.right > limit + 1 || r.left < -1) out.push(`${label} leaves the screen (${Math.round(r.left)}–${Math.round(r.right)})`);
          const cs = getComputedStyle(el);
          if (cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1 && el.tagName !== 'TEXTAREA' && el.tagName !== 'INPUT' && el.tagName !== 'SELECT') out.push(`${label} cuts its content (${el.scrollWidth} > ${el.clientWidth})`);
        }
        return out;
      }, root);
    try {
      await openTab('stats');
      // Open a card and the knock log rows too.
      await page.locator('#tab-stats .st-card').first().click();
      const stats = [...(await overflow('#tab-stats')), ...(await overflow('#nav'))];
      await openTab('map');
      await page.locator('#grid .tile').first().click();
      await page.locator('#sheet .vs').waitFor();
      // The sheet grows with the text size.
      expect(Number(await page.locator('#sheet > .sheet-body').evaluate((el) => getComputedStyle(el).zoom))).toBeCloseTo(1.45, 2);
      const sheet = await overflow('#sheet');
      await closeSheet();
      expect([...stats, ...sheet]).toEqual([]);
    } finally {
      if (await page.locator('#sheetwrap.open').count()) await closeSheet();
      for (let i = 0; i < 6; i++) await page.locator('#fsdown').click();
      await page.evaluate(() => localStorage.setItem('qm_fontscale', '1'));
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('keeps the keyboard inside the visit sheet opened from the list, and Escape gives focus back to the row', async () => {
    await ensureSignedIn();
    await openTab('list');
    const row = page.locator('#list-rows .qm-row').first();
    const id = await row.getAttribute('data-id');
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('#sheet .vs').waitFor();
    expect(await page.evaluate(() => document.getElementById('sheet')!.contains(document.activeElement))).toBe(true);
    expect(await page.locator('#sheet').getAttribute('role')).toBe('dialog');
    expect(await page.locator('#sheet').getAttribute('aria-labelledby')).toBeTruthy();
    const outside: string[] = [];
    for (let i = 0; i < 45; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const a = document.activeElement;
        return document.getElementById('sheet')!.contains(a) ? '' : `${a?.tagName}#${a?.id}.${a?.className}`;
      });
      if (where) outside.push(where);
    }
    expect(outside).toEqual([]);
    // A choice redraws the sheet; focus stays on the choice.
    await page.locator('#sheet .vs-choice[data-value="Undecided"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement)?.dataset?.value)).toBe('Undecided');
    await page.keyboard.press('Escape');
    await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset?.id)).toBe(id);
  });

  it('never lets the floating buttons cover "Show more" at the end of the knock list', async () => {
    await ensureSignedIn();
    await openTab('list');
    const more = page.locator('#list-rows .qm-more');
    await more.waitFor();
    await page.locator('#tabarea').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.locator('#scrolltop.show').waitFor();
    await page.waitForTimeout(300);
    const overlap = await page.evaluate(() => {
      const m = document.querySelector('#list-rows .qm-more')!.getBoundingClientRect();
      return ['mutebtn', 'scrolltop'].filter((id) => {
        const b = document.getElementById(id)!.getBoundingClientRect();
        return b.left < m.right && b.right > m.left && b.top < m.bottom && b.bottom > m.top;
      });
    });
    expect(overlap).toEqual([]);
    // And the button takes a real tap at its centre.
    await more.click({ trial: true });
    await page.locator('#tabarea').evaluate((el) => el.scrollTo({ top: 0 }));
  });
});
