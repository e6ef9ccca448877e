/*
 * Checks that a campaign's brand turns into inline style variables on the document element, that
 * the dashboard link carries a token only where it must, and that an unsaved brand preview is
 * undone when its sheet closes or is replaced. Tests put a brand into the shared state `S`, run
 * `applyBrand`, then read the variables or the page back. `S`, the editing flag and the snapshot
 * outlive a single test, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBase } from '../shell/install.js';
import { ops, resetOps } from '../shell/ops.js';
import { sheet } from '../shell/sheet.js';
import { S } from '../../session/state.js';
import { commandCenterHref, applyBrand } from './brand.js';
import { wireCommandLink } from './command-link.js';
import { takeHandover } from '../../service/handover.js';
import { brandEditing, brandSnapshot } from './brand-state.js';
import { html } from 'lit-html';

const root = document.documentElement;
const v = (name: string) => root.style.getPropertyValue(name);

/**
 * Fills `S` only; no style changes until `applyBrand` runs. An undefined brand leaves the campaign
 * without one, which `currentBrand` reads as an empty brand.
 */
function signIn(brand: Record<string, unknown> | undefined, token: string | null = 'tok/en+1') {
  S.TOKEN = token;
  S.ME = { id: '1', name: 'Ana', username: 'ana', role: 'admin', team_id: null };
  S.CAMPAIGN = { id: 'c1', name: 'Ward 7 Campaign', candidate_name: 'Dana Whitfield', ward: 'Ward 7', brand };
}

beforeEach(() => {
  resetOps();
  // The variables sit on the root element, which replacing the body does not touch, so colours of
  // the previous test would otherwise still be read here.
  root.removeAttribute('style');
  document.body.innerHTML = '<div id="frame"></div>';
  installBase();
});
afterEach(() => {
  S.TOKEN = S.ME = S.CAMPAIGN = null;
  // A flag left true would make `restoreEditedBrand` roll back in a later test that opened no
  // editor.
  brandEditing.set(false);
  brandSnapshot.set(null);
});

describe('applyBrand', () => {
  it('sets --navy to the primary and --navy2 to the primary with each channel × 0.72', () => {
    signIn({ theme: 'royal', primary: '#12305e', accent: '#f5a623' });
    applyBrand();
    // The products are rounded to the nearest whole number: 13, 35 and 68, which are 0d, 23 and 44
    // in hexadecimal.
    expect(v('--navy')).toBe('#12305e');
    // 0x12·0.72 = 12.96, 0x30·0.72 = 34.56, 0x5e·0.72 = 67.68
    expect(v('--navy2')).toBe('#0d2344');
    expect(v('--amber')).toBe('#f5a623');
  });

  it('puts the theme palette in force and lays primary, accent and typeface over it', () => {
    signIn({ theme: 'midnight', primary: '#ff0000', accent: '#00ff00', font_family: "'Lora', Georgia, serif" });
    applyBrand();
    // `brandOverrides` has no entry for these two, so they can come from the theme alone.
    expect([v('--bg'), v('--backdrop')]).toEqual(['#eef1f6', '#000000']);
    // For the darker companion, 255 · 0.72 = 183.6 rounds to 184, or b8, and zero channels stay
    // zero.
    expect([v('--navy'), v('--navy2'), v('--amber')]).toEqual(['#ff0000', '#b80000', '#00ff00']);
    expect(v('--appfont')).toBe("'Lora', Georgia, serif");
  });

  it('drops earlier overrides when the next brand has none, so the theme applies again', () => {
    signIn({ theme: 'sunset', primary: '#123456', accent: '#abcdef', font_family: "'Inter', system-ui, sans-serif", header_text: '#ffee00' });
    applyBrand();
    // Every override of this brand is null, and `applyBrand` skips nulls. The old colours and
    // typeface go because `applyTheme` writes the palette again; `--hdrtext` is removed by a line
    // of its own, hence the empty string below.
    S.CAMPAIGN.brand = { theme: 'emerald' };
    applyBrand();
    expect([v('--navy'), v('--navy2'), v('--amber')]).toEqual(['#0f5132', '#0a3822', '#10b981']);
    expect(v('--appfont')).toMatch(/^'Manrope'/);
    expect(v('--hdrtext')).toBe('');
  });

  it('uses Royal Blue for a missing brand or an unknown theme, and a primary that is not hexadecimal unchanged', () => {
    signIn(undefined);
    applyBrand();
    expect([v('--navy'), v('--bg')]).toEqual(['#12305e', '#eef2f7']);
    S.CAMPAIGN.brand = { theme: 'neon', primary: 'rebeccapurple' };
    applyBrand();
    // `shade` hands back a colour it cannot parse, so both variables hold the same name.
    expect([v('--navy'), v('--navy2'), v('--bg')]).toEqual(['rebeccapurple', 'rebeccapurple', '#eef2f7']);
  });

  it('gives the header text its brand colour', () => {
    signIn({ header_text: '#ffd700' });
    applyBrand();
    expect(v('--hdrtext')).toBe('#ffd700');
  });

  it('points the command-center link at the dashboard of this origin without the token', () => {
    signIn({}, 'a b/c+d');
    applyBrand();
    const a = document.querySelector<HTMLAnchorElement>('a[data-qm-command]')!;
    expect(a.textContent).toBe('🛰 Open command center ↗');
    expect(a.getAttribute('href')).toBe('/admin');
  });

  it('hands the session over once as the link is followed, with only a one-time id in the address', () => {
    signIn({}, 'tok-of-campaign-b');
    applyBrand();
    const off = wireCommandLink();
    try {
      const a = document.querySelector<HTMLAnchorElement>('a[data-qm-command]')!;
      let followed = '';
      // Reads the address during the click, when the one-time id must already be in it; cancelling
      // the default keeps the page from navigating.
      a.addEventListener('click', (e) => {
        followed = a.getAttribute('href')!;
        e.preventDefault();
      });
      a.click();
      const id = /^\/admin#h=([0-9a-f]{32})$/.exec(followed)?.[1];
      expect(id, followed).toBeTruthy();
      expect(followed).not.toContain('tok-of-campaign-b');
      expect(takeHandover(id!)).toBe('tok-of-campaign-b');
      expect(takeHandover(id!)).toBeNull();
    } finally {
      off();
      localStorage.clear();
    }
  });

  it.each([
    ['a dashboard on another origin gets the URL-encoded token', 'https://command.example.org/admin', 'a b/c+d', 'https://command.example.org/admin#t=a%20b%2Fc%2Bd'],
    ['no token, no fragment', 'https://command.example.org/admin', null, 'https://command.example.org/admin'],
    ['a full address of this origin carries none', `${location.origin}/admin`, 'tok', `${location.origin}/admin`],
  ])('%s', (_c, address, token, want) => {
    expect(commandCenterHref(token, address)).toBe(want);
  });
});

describe('closing the sheet while the brand is being edited', () => {
  // Leaves the state an open editor has, without its form. The sheet must open before the flag is
  // set, because opening a sheet ends any editing in progress and would roll the brand back.
  function openEditorWithPreview() {
    signIn({ theme: 'royal', primary: '#12305e', accent: '#f5a623', tagline: 'Before' });
    applyBrand();
    ops.renderHeader();
    sheet(html`<h3>🎨 Campaign branding</h3>`);
    brandSnapshot.set(S.CAMPAIGN.brand);
    brandEditing.set(true);
    // the live preview replaces the brand in memory
    S.CAMPAIGN.brand = { theme: 'ocean', primary: '#075985', accent: '#ff00ff', tagline: 'Preview' };
    applyBrand();
    ops.renderHeader();
  }

  it('puts back the brand of before, re-applies it and redraws the header', () => {
    openEditorWithPreview();
    expect(document.querySelector('.hdr-tag')?.textContent).toBe('Preview');
    ops.closeM();
    expect(S.CAMPAIGN.brand.tagline).toBe('Before');
    expect([v('--navy'), v('--amber')]).toEqual(['#12305e', '#f5a623']);
    expect(document.querySelector('.hdr-tag')?.textContent).toBe('Before');
    expect(brandEditing.get()).toBe(false);
  });

  it('rolls the preview back when another sheet replaces the editor, and a later close changes nothing', () => {
    openEditorWithPreview();
    sheet(html`<p>Something else</p>`);
    expect(brandEditing.get()).toBe(false);
    expect(S.CAMPAIGN.brand.tagline).toBe('Before');
    expect(v('--amber')).toBe('#f5a623');
    // Changes the restored brand after the flag and snapshot were cleared; a second rollback on
    // closing would bring 'Before' back.
    S.CAMPAIGN.brand.tagline = 'Saved elsewhere';
    ops.closeM();
    expect(S.CAMPAIGN.brand.tagline).toBe('Saved elsewhere');
  });
});
