/*
 * Follows a member from the service's answer to what the app then shows: the session state, the
 * tabs and theme button for the role, and the user menu. Entry is reached in three ways, by a
 * stored token through `bootAuth`, by submitting the log-in form, and by calling `enterApp`
 * directly with a session of the test's making. Several tests then sign out and in again on the
 * same page, to show that nothing from the earlier member remains. The last one checks the storage
 * clean-up at installation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authEl, button, errLine, FakeService, fill, freshPage, openSheetEl, settle, submit } from './test-kit.js';

afterEach(() => vi.unstubAllGlobals());

/**
 * The Admin tab is expected in the document for every role and is only hidden; a missing tab makes
 * this throw instead of returning false.
 */
const adminTabShown = () => !document.querySelector<HTMLElement>('#nav button[data-tab="admin"]')!.hidden;
/**
 * The theme button, by contrast, counts as shown as soon as it exists in the document.
 */
const themeButtonShown = () => document.getElementById('themebtn') !== null;

async function signedInPage(role: 'admin' | 'volunteer', user: Record<string, unknown> = {}, campaign: Record<string, unknown> = {}) {
  const svc = new FakeService();
  // `user` is spread after `role`, so a role given there wins: `signedInPage('volunteer', { role:
  // 'admin' })` signs in an admin.
  svc.addAccount('sam', 'pw', { role, ...user }, campaign);
  localStorage.setItem('qm_sess', svc.tokenFor('sam'));
  const page = await freshPage(svc);
  await page.boot.bootAuth();
  return { svc, page };
}

describe('enterApp', () => {
  it('runs through the outermost wrapper, after the sign-in steps, for a restored token and a sign-in', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw');
    localStorage.setItem('qm_sess', svc.tokenFor('sam'));
    const page = await freshPage(svc);
    const seen: string[] = [];
    page.state.onSignIn('door-load', () => void seen.push('sign-in step'));
    // The text is built when the wrapper runs, so it records the state at that moment: already
    // signed in, with the screen already hidden.
    page.ops.wrapAfter('enterApp', () => void seen.push(`wrapper: signed in ${page.state.signedIn()}, screen hidden ${authEl().hidden}`));
    await page.boot.bootAuth();
    expect(seen).toEqual(['sign-in step', 'wrapper: signed in true, screen hidden true']);
    await page.logout.doLogout();
    fill('login', { username: 'sam', password: 'pw' });
    submit('login');
    await settle();
    // The second entry adds one step and one wrapper line to the first two, so both registrations
    // outlive a sign-out and neither runs twice.
    expect(seen).toHaveLength(4);
    expect(seen[3]).toBe('wrapper: signed in true, screen hidden true');
  });

  it.each([
    ['nothing', null],
    ['a session without a token', { user: { id: 'm1' }, campaign: {} }],
    ['a token that is not text', { token: 42, user: {} }],
  ])('refuses %s with "Unexpected server response" and stores nothing', async (_case, session) => {
    const page = await freshPage(new FakeService());
    // The call has to resolve, not throw: a bad session is reported on the error line, and the
    // checks below show that no part of it was kept.
    await page.ops.ops.enterApp(session);
    expect(errLine()).toBe('Unexpected server response');
    expect(authEl().hidden).toBe(false);
    expect(page.state.signedIn()).toBe(false);
    expect(localStorage.getItem('qm_sess')).toBeNull();
  });

  it('fills in an empty member and campaign, and reads the member\'s fields as text', async () => {
    const page = await freshPage(new FakeService());
    await page.ops.ops.enterApp({ token: 't1', user: { id: 7, team_id: 3 } });
    // The numbers 7 and 3 become '7' and '3', and absent fields become empty strings, so code that
    // reads the member always finds text in these five.
    expect(page.state.S.ME).toMatchObject({ id: '7', name: '', username: '', role: '', team_id: '3' });
    expect(page.state.S.CAMPAIGN).toEqual({});
    expect(page.state.isAdmin()).toBe(false);
  });

  it('leaves nothing typed in the hidden forms after entry', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw');
    const page = await freshPage(svc);
    fill('login', { username: 'sam', password: 'pw' });
    submit('login');
    await settle();
    // Checked first, so that the empty fields below are known to follow a successful entry.
    expect(page.state.signedIn()).toBe(true);
    // Hiding the screen leaves its inputs in the document, so without a reset the password could
    // still be read from them.
    expect(page.auth.readLoginFields()).toEqual({ username: '', password: '' });
  });
});

describe('buildNavForRole', () => {
  // Volunteer, admin, volunteer on one page: the second step shows that hidden controls come back,
  // the third that an admin's controls do not linger.
  it('shows a volunteer no Admin tab and no theme button; signing out and in as an admin shows both', async () => {
    const svc = new FakeService();
    svc.addAccount('val', 'pw', { role: 'volunteer' });
    svc.addAccount('ada', 'pw', { id: 'm2', role: 'admin' });
    localStorage.setItem('qm_sess', svc.tokenFor('val'));
    const page = await freshPage(svc);
    // The branding editor wires the button (until then it stays hidden even for admins).
    (await import('../shell/header.js')).setThemeButtonHandler(() => {});
    await page.boot.bootAuth();
    expect([adminTabShown(), themeButtonShown()]).toEqual([false, false]);
    await page.logout.doLogout();
    fill('login', { username: 'ada', password: 'pw' });
    submit('login');
    await settle();
    expect([adminTabShown(), themeButtonShown()]).toEqual([true, true]);
    await page.logout.doLogout();
    fill('login', { username: 'val', password: 'pw' });
    submit('login');
    await settle();
    expect([adminTabShown(), themeButtonShown()]).toEqual([false, false]);
  });

  it('treats any role but "admin" as a volunteer', async () => {
    // The cast gets a capitalised role past the helper's type. The comparison is exact, so 'Admin'
    // gives no admin rights in the navigation.
    await signedInPage('Admin' as 'admin');
    expect(adminTabShown()).toBe(false);
  });
});

describe('the user menu', () => {
  // In the second row the empty strings count as missing: the username replaces the name,
  // "volunteer" the role, and the campaign's `name` the candidate's.
  it.each([
    ['name and role', { name: 'Sam Poe', role: 'admin' }, { candidate_name: 'Dana Doe' }, '👤 Sam Poe', 'admin · Dana Doe'],
    ['username, no role, campaign name', { name: '', username: 'sam', role: '' }, { candidate_name: '', name: 'Doe for Ward 3' }, '👤 sam', 'volunteer · Doe for Ward 3'],
  ])('shows who is signed in (%s)', async (_case, user, campaign, heading, line) => {
    const { page } = await signedInPage('volunteer', user, campaign);
    document.getElementById('userchip')!.click();
    const el = openSheetEl()!;
    expect(el.querySelector('h3')!.textContent).toBe(heading);
    expect(el.querySelector('.qm-user-menu-role')!.textContent).toBe(line);
    expect(page.state.signedIn()).toBe(true);
  });

  it('says "You" when the member has neither name nor username', async () => {
    const page = await freshPage(new FakeService());
    // A token is enough to enter, even when the member object is empty.
    await page.ops.ops.enterApp({ token: 't1', user: {}, campaign: {} });
    page.menu.openUserMenu();
    expect(openSheetEl()!.querySelector('h3')!.textContent).toBe('👤 You');
  });

  it('offers admins the branding editor once one is registered; it closes the menu and opens the editor', async () => {
    const { page } = await signedInPage('admin');
    page.menu.openUserMenu();
    // `button` throws when no button has the label, so the throw means that the menu offers no
    // editor yet.
    expect(() => button(openSheetEl()!, '🎨 Edit campaign branding')).toThrow();
    const opened: boolean[] = [];
    // Records whether the sheet was already gone when the opener ran; `[true]` therefore proves
    // both that the menu closed first and that the opener ran once.
    page.menu.setBrandingEditorOpener(() => opened.push(openSheetEl() === null));
    page.menu.openUserMenu();
    button(openSheetEl()!, '🎨 Edit campaign branding').click();
    expect(opened).toEqual([true]);
  });

  it('offers a volunteer no branding editor, and a red "🚪 Log out" that signs out', async () => {
    const { page } = await signedInPage('volunteer');
    // With an opener registered, only the role can be the reason that the button is absent.
    page.menu.setBrandingEditorOpener(() => {});
    page.menu.openUserMenu();
    const el = openSheetEl()!;
    expect(() => button(el, '🎨 Edit campaign branding')).toThrow();
    const out = button(el, '🚪 Log out');
    expect(out.classList.contains('qm-menu-btn-red')).toBe(true);
    out.click();
    await settle();
    expect(page.state.signedIn()).toBe(false);
    // Signing out must also take down the menu it was started from, or the sheet would remain over
    // the sign-in screen.
    expect(openSheetEl()).toBeNull();
    expect(authEl().hidden).toBe(false);
  });
});

describe('installSession', () => {
  it('removes the old shared outbox key', async () => {
    // Only the shared key may go. The key ending in a member's id is stored next to it to show
    // that removal goes by exact name, not by a common prefix.
    localStorage.setItem('qm_pending_sync', '[{"id":"d1"}]');
    localStorage.setItem('qm_outbox_m1', '[]');
    await freshPage(new FakeService());
    expect(localStorage.getItem('qm_pending_sync')).toBeNull();
    expect(localStorage.getItem('qm_outbox_m1')).toBe('[]');
  });
});
