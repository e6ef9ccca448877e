/*
 * Runs the chip and the banner against a FakeService on a fresh page and reads the result from the
 * DOM. A test prepares accounts, and where needed a stored token, before page() installs the
 * wrappers; bootAuth or a submitted login form then drives enterApp, which draws both elements.
 * Signing out has to hide them again, which is why visibility is checked apart from existence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeService, fill, freshPage, settle, submit } from '../session/test-kit.js';

afterEach(() => vi.unstubAllGlobals());

/**
 * The installation has to precede boot or sign-in, because the work hangs on the wrapped enterApp.
 * install.js is imported only after freshPage, inside the function, not at the top of the module.
 */
async function page(svc: FakeService) {
  const p = await freshPage(svc);
  (await import('./install.js')).installVerification();
  return p;
}
const chip = () => document.querySelector<HTMLElement>('#hdr .verify-chip');
/**
 * A chip that was never made and one that is hidden both count as not shown, since sign-out hides
 * the element without removing it.
 */
const chipShown = () => !!chip() && !chip()!.hidden;
const banner = () => document.getElementById('imp-banner');
const bannerShown = () => !!banner() && !banner()!.hidden;

describe('the pending-verification chip', () => {
  it('shows after the ward line for an unverified campaign, stays through header redraws, and goes at sign-out', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw', {}, { verified: false });
    localStorage.setItem('qm_sess', svc.tokenFor('sam'));
    const p = await page(svc);
    // Installing already calls renderHeader once, but with no session and no chip yet qmVerifyChip
    // returns before making the element.
    expect(chip()).toBeNull();
    await p.boot.bootAuth();
    expect(chipShown()).toBe(true);
    expect(chip()!.textContent).toBe('⏳ Pending verification');
    expect(chip()!.title).toBe('Your campaign is awaiting verification by Quillmark.');
    expect(chip()!.previousElementSibling?.classList.contains('hdr-line')).toBe(true);
    p.ops.ops.renderHeader();
    expect(chipShown()).toBe(true);
    // The same element is reused after a redraw, so the count stays at one.
    expect(document.querySelectorAll('.verify-chip')).toHaveLength(1);
    await p.logout.doLogout();
    expect(chipShown()).toBe(false);
  });

  it('is not shown for a verified campaign, and a later sign-in to an unverified one shows it', async () => {
    const svc = new FakeService();
    svc.addAccount('vera', 'pw', {}, { verified: true });
    svc.addAccount('una', 'pw', {}, { id: 'c2', verified: false });
    const p = await page(svc);
    fill('login', { username: 'vera', password: 'pw' });
    submit('login');
    await settle();
    expect(p.state.signedIn()).toBe(true);
    expect(chipShown()).toBe(false);
    await p.logout.doLogout();
    fill('login', { username: 'una', password: 'pw' });
    submit('login');
    await settle();
    expect(chipShown()).toBe(true);
  });
});

describe('the owner-view banner', () => {
  it('shows while a session made by the Owner console is in use, names the member as text, and its button signs out', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw', { name: '<b>Sam</b>' });
    const token = svc.tokenFor('sam');
    // Replaces the session answer so that it carries impersonated: true, the flag the enterApp
    // wrapper looks for.
    svc.on('qm_me', (b) => ({ json: b.p_token === token ? { user: { id: 'm1', name: '<b>Sam</b>', username: 'sam', role: 'volunteer' }, campaign: { id: 'c1', verified: true }, impersonated: true } : { error: 'Session expired' } }));
    localStorage.setItem('qm_sess', token);
    const p = await page(svc);
    await p.boot.bootAuth();
    expect(bannerShown()).toBe(true);
    expect(banner()!.textContent).toContain('you are using the app as <b>Sam</b> (@sam) from the Owner console');
    // A nested bold element would mean the member's name had been parsed as HTML.
    expect(banner()!.querySelector('b b')).toBeNull();
    expect(banner()!.nextElementSibling?.id).toBe('hdr');
    banner()!.querySelector<HTMLButtonElement>('button')!.click();
    await settle();
    expect(p.state.signedIn()).toBe(false);
    expect(bannerShown()).toBe(false);
    expect(localStorage.getItem('qm_sess')).toBeNull();
  });

  it('is not shown for a member\'s own sign-in', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw');
    localStorage.setItem('qm_sess', svc.tokenFor('sam'));
    const p = await page(svc);
    await p.boot.bootAuth();
    expect(p.state.signedIn()).toBe(true);
    expect(bannerShown()).toBe(false);
  });
});
