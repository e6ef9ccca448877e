/*
 * Drives the campaign branding editor through clicks and typing, then checks the patch it sends,
 * the CSS variables and header it paints, and the brand left in the session state. Before each
 * test a new service gets one admin and one volunteer, and a fresh page is loaded; the test signs
 * one of them in with a brand of its choice. The lookup helpers query the page on every call, so
 * they follow the sheet as it opens, changes and closes. A reply queued with `svc.next` must be in
 * place before `save()`, since the click sends the call at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeamService, beginTeamTest, button, endTeamTest, freshTeamPage, openSheet, settle, toastText, typeInto, type TeamPage } from './test-kit.js';

let svc: TeamService;
let app: TeamPage;

/**
 * Has no slogan, typeface or header colour, so the editor must fill those gaps itself. Several
 * tests share this object, so it must stay unchanged; the preview respects that by assigning a
 * newly built brand instead of editing the held one.
 */
const SIGNUP_BRAND = { theme: 'royal', primary: '#12305e', accent: '#f5a623', tagline: 'Before', photo_url: '' };

beforeEach(async () => {
  svc = await beginTeamTest();
  svc.addMember('boss', { name: 'Maya Okafor', role: 'admin' });
  svc.addMember('v1', { name: 'Sam Reyes' });
  app = await freshTeamPage(svc);
});

afterEach(async () => {
  await endTeamTest(app);
  vi.restoreAllMocks();
});

async function signIn(who: string, brand: Record<string, unknown> = SIGNUP_BRAND): Promise<void> {
  const s = svc.session(who);
  s.campaign = { id: 'c1', name: 'Okafor for Ward 12', candidate_name: 'Maya Okafor', ward: 'Ward 12', brand };
  await app.ops.enterApp(s);
  await settle();
}

const v = (name: string) => document.documentElement.style.getPropertyValue(name);
/**
 * Throws when no editor is open, so tests of a closed sheet ask `openSheet()` instead.
 */
const ed = () => openSheet()!.querySelector<HTMLElement>('[data-branding]')!;
const input = (name: string) => ed().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Returns a list, so two swatches or chips marked at the same time would fail the comparison.
 */
const marked = (attr: string) => [...ed().querySelectorAll<HTMLElement>(`[${attr}].on`)].map((b) => b.textContent!.trim());
const headerTag = () => document.querySelector('#hdr .hdr-tag')?.textContent ?? '';
/**
 * Takes the patch of the latest call, which matters when a test saves more than once; it is
 * undefined when nothing was sent.
 */
const sent = () => svc.callsTo('qm_campaign_update').at(-1)?.p_patch;

async function save(): Promise<void> {
  button(ed(), 'Save & apply to team').click();
  await settle();
}

describe('the branding editor', () => {
  it('opens from the header\'s 🎨 for an admin; choosing Ocean sets its accent and saving stores its primary', async () => {
    await signIn('boss');
    (document.getElementById('themebtn') as HTMLButtonElement).click();
    expect(ed().querySelector('h3')!.textContent).toBe('🎨 Campaign branding');
    expect(marked('data-theme')).toEqual(['Royal Blue']);
    (ed().querySelector('[data-theme="ocean"]') as HTMLButtonElement).click();
    // Picking a swatch overwrites the accent field, so the #f5a623 from sign-up is gone.
    expect(input('accent').value).toBe('#06b6d4');
    // the live preview already shows the theme
    expect(v('--navy')).toBe('#075985');
    svc.next('qm_campaign_update', { json: { ok: true } });
    await save();
    // The whole brand is sent, not just the changes. Primary comes from the chosen theme, and
    // fields the sign-up brand lacks go out as empty strings.
    expect(sent()).toEqual({
      candidate_name: 'Maya Okafor', ward: 'Ward 12',
      brand: { theme: 'ocean', primary: '#075985', accent: '#06b6d4', tagline: 'Before', slogan: '', election_date: '', website: '', photo_url: '', font_family: '', header_text: '' },
    });
    expect(openSheet()).toBeNull();
    expect(toastText()).toBe('🎨 Branding updated for the whole team');
    expect(app.state.S.CAMPAIGN.brand.theme).toBe('ocean');
    // each channel of #075985 times 0.72, rounded
    expect(v('--navy2')).toBe('#054060');
  });

  it('previews the tagline while typing and rolls everything back when closed unsaved', async () => {
    await signIn('boss');
    app.ops.renderHeader();
    expect(headerTag()).toBe('Before');
    const navy = v('--navy');
    document.getElementById('userchip')!.click();
    button(openSheet()!, '🎨 Edit campaign branding').click();
    (ed().querySelector('[data-theme="sunset"]') as HTMLButtonElement).click();
    // The accent has to be typed after the swatch is picked, because the swatch would replace it
    // with the theme's own accent.
    typeInto(input('accent'), '#00ff00');
    typeInto(input('tagline'), 'After');
    expect([v('--navy'), v('--amber'), headerTag()]).toEqual(['#b3390f', '#00ff00', 'After']);
    app.ops.closeM();
    await settle();
    expect([v('--navy'), v('--amber'), headerTag()]).toEqual([navy, '#f5a623', 'Before']);
    expect(app.state.S.CAMPAIGN.brand).toEqual(SIGNUP_BRAND);
    // The preview changes only memory and the page, so an abandoned edit must leave no call
    // behind.
    expect(svc.callsTo('qm_campaign_update')).toEqual([]);
  });

  it('opens a sign-up brand with an empty slogan, "Default (system)" marked and the header box unticked', async () => {
    await signIn('boss');
    app.tabs.openTab('admin');
    button(document.querySelector('[data-sec="branding"]')!, 'Edit branding').click();
    expect(input('slogan').value).toBe('');
    // A missing typeface is read as an empty string, which is the value of the default chip, so
    // that chip is the one marked.
    expect(marked('data-font')).toEqual(['Default (system)']);
    expect(input('header_on').checked).toBe(false);
  });

  it('shows an older brand\'s bio and logo and saves them under their new names; an unticked box and the default face store empty', async () => {
    // This brand keeps its text in `bio` and its picture in `logo_url`; the editor falls back to
    // them when `slogan` and `photo_url` are empty.
    await signIn('boss', { theme: 'emerald', primary: '#0f5132', accent: '#10b981', bio: 'Fixing the buses', logo_url: 'data:image/png;base64,AAAA', font_family: "'Lora', Georgia, serif", header_text: '#ffd700' });
    app.ops.renderHeader();
    expect(document.querySelector('#hdr .hdr-pic img')!.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    (document.getElementById('themebtn') as HTMLButtonElement).click();
    expect(input('slogan').value).toBe('Fixing the buses');
    expect(marked('data-font')).toEqual(['Lora']);
    expect(input('header_on').checked).toBe(true);
    // The colour field still holds #ffd700 after this click; the unticked box alone makes the
    // saved header colour empty.
    input('header_on').click();
    (ed().querySelector('[data-font=""]') as HTMLButtonElement).click();
    expect(input('font_family').value).toBe('');
    svc.next('qm_campaign_update', { json: { ok: true } });
    await save();
    expect(sent().brand).toMatchObject({ theme: 'emerald', slogan: 'Fixing the buses', photo_url: 'data:image/png;base64,AAAA', font_family: '', header_text: '' });
    // The saved brand is built key by key rather than copied from the old one, so the earlier
    // names drop out.
    expect(sent().brand).not.toHaveProperty('bio');
    expect(v('--appfont')).not.toContain('Lora');
    expect(v('--hdrtext')).toBe('');
  });

  it('keeps the editor open with the service\'s refusal, or "Could not save" when the refusal has no words', async () => {
    await signIn('boss');
    (document.getElementById('themebtn') as HTMLButtonElement).click();
    svc.next('qm_campaign_update', { json: { error: 'The campaign tagline is too long — at most 160 characters' } });
    await save();
    // Read again after each save, since every submit clears the line before it sends.
    const err = () => ed().querySelector('.adm-err')!.textContent;
    expect(err()).toBe('The campaign tagline is too long — at most 160 characters');
    // This failure carries no `error` text of its own, so the editor shows its fixed wording and
    // "boom" never reaches the user.
    svc.next('qm_campaign_update', { status: 500, json: { message: 'boom', code: 'XX000', details: '' } });
    await save();
    expect(err()).toBe('Could not save');
    // The button is released before the answer is judged, so a refused save can be tried again.
    expect(button(ed(), 'Save & apply to team').disabled).toBe(false);
  });

  it('is not offered to a volunteer', async () => {
    await signIn('v1');
    expect(document.getElementById('themebtn')).toBeNull();
    // Calls the opener directly, because a missing button alone would not prove that the function
    // checks the role itself.
    const { openBrandingEditor } = await import('./branding-editor.js');
    openBrandingEditor();
    expect(openSheet()).toBeNull();
  });
});
