/*
 * Draws the sign-in screen on a new page for each test and checks it through the DOM and the
 * reader functions. The module draws synchronously, so most results can be read right after a call
 * or click; only the login call and the photo reading need waiting for. Both forms are in the
 * document whatever the mode, which is why selectors name the form by `data-form`. `fill` puts
 * values into a form, and `errLine` gives the error text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { authEl, errLine, FakeService, fill, freshPage, settle } from './test-kit.js';

afterEach(() => vi.unstubAllGlobals());

const visibleText = () => authEl().textContent ?? '';

describe('the sign-in screen', () => {
  it('shows the door icon, word mark, tagline, switch and footer, in log-in mode', async () => {
    const page = await freshPage(new FakeService());
    page.auth.showAuth();
    const card = authEl().querySelector('.qm-auth-card')!;
    expect(card.querySelector('.qm-auth-icon')!.textContent).toBe('🚪');
    expect(card.querySelector('h1')!.textContent).toBe('Quillmark');
    expect(visibleText()).toContain('Multi-campaign field organizing');
    expect(visibleText()).toContain('🔒 Secure sign-in · each campaign is fully isolated');
    const tabs = Array.from(card.querySelectorAll('.qm-auth-switch button')).map((b) => [b.textContent, b.classList.contains('on')]);
    expect(tabs).toEqual([['Log in', true], ['Create a campaign', false]]);
    // Switching modes only toggles `hidden`; neither form is removed from the page.
    expect(authEl().querySelector<HTMLFormElement>('form[data-form="login"]')!.hidden).toBe(false);
    expect(authEl().querySelector<HTMLFormElement>('form[data-form="signup"]')!.hidden).toBe(true);
    expect(errLine()).toBe('');
    const user = authEl().querySelector<HTMLInputElement>('form[data-form="login"] input[name="username"]')!;
    // Phone keyboards may capitalise or correct a typed name, and reading the field trims spaces
    // but does not undo such changes.
    expect(user.getAttribute('autocapitalize')).toBe('none');
    expect(user.getAttribute('spellcheck')).toBe('false');
  });

  it('lists every sign-up field in order, with the phone note and the confirmation text', async () => {
    const page = await freshPage(new FakeService());
    // Changing the mode draws the screen by itself, so `showAuth` is not needed first.
    page.auth.setAuthMode('signup');
    const form = authEl().querySelector<HTMLFormElement>('form[data-form="signup"]')!;
    expect(form.hidden).toBe(false);
    // a field's label, without the words drawn on the photo picker's own button
    const labelText = (l: Element) => {
      // Works on a clone because lit-html owns the drawn nodes; removing the button from the live
      // form would take away parts that later draws update.
      const c = l.cloneNode(true) as Element;
      c.querySelector('.qm-auth-filebtn')?.remove();
      return (c.textContent ?? '').trim();
    };
    // The theme heading is a div, not a label, as it heads a group of buttons. `:scope >` takes
    // direct children of the form only, and the matches come in document order, so the list checks
    // the sequence as well.
    const labels = Array.from(form.querySelectorAll(':scope > label, :scope > .qm-auth-label')).map(labelText);
    expect(labels).toEqual([
      'Candidate name',
      'Ward / district',
      'Email',
      'Choose a username',
      'Choose a password',
      'Campaign tagline (optional)',
      'Mobile phone number',
      'Office you’re running for',
      'Candidate registration / certification # (or nomination filing #)',
      'I confirm I am a registered candidate, elected official, or authorized campaign staff. Quillmark is for political campaigns only.',
      'Brand colour / theme',
      'Candidate photo (optional)',
    ]);
    expect(form.querySelector('.qm-auth-note')!.textContent).toBe("📱 We'll text a code to verify your number.");
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe('Create campaign →');
    const tabs = Array.from(authEl().querySelectorAll('.qm-auth-switch button.on')).map((b) => b.textContent);
    expect(tabs).toEqual(['Create a campaign']);
  });

  it('marks "Royal Blue" at first and a tapped swatch alone', async () => {
    const page = await freshPage(new FakeService());
    page.auth.setAuthMode('signup');
    // Collects every marked swatch, so a previous mark that failed to clear would show up as a
    // second name.
    const marked = () => Array.from(authEl().querySelectorAll('.qm-swatch.on')).map((b) => b.textContent);
    expect(authEl().querySelectorAll('.qm-swatch')).toHaveLength(6);
    expect(marked()).toEqual(['Royal Blue']);
    authEl().querySelector<HTMLButtonElement>('.qm-swatch[data-theme="emerald"]')!.click();
    expect(marked()).toEqual(['Emerald']);
    // The theme is read from the screen's state rather than from an input, so this checks that the
    // tap reached more than the styling.
    expect(page.auth.readSignupFields().theme).toBe('emerald');
  });

  it('clears the error line when the mode changes, and keeps what was typed', async () => {
    const page = await freshPage(new FakeService());
    page.auth.showAuth();
    // Typed before three redraws (the error and two mode changes). The inputs have no value
    // binding, so drawing again leaves their text alone.
    fill('login', { username: 'sam' });
    page.auth.authErr('Something went wrong');
    expect(errLine()).toBe('Something went wrong');
    page.auth.setAuthMode('signup');
    expect(errLine()).toBe('');
    page.auth.setAuthMode('login');
    expect(page.auth.readLoginFields().username).toBe('sam');
  });

  it('labels a busy form\'s button "Please wait…" and gives the label back', async () => {
    const page = await freshPage(new FakeService());
    const btn = () => authEl().querySelector<HTMLButtonElement>('form[data-form="login"] button[type="submit"]')!;
    // Busy is kept for each form separately; the second argument decides whose button changes.
    page.auth.authBusy(true, 'login');
    expect([btn().disabled, btn().textContent]).toEqual([true, 'Please wait…']);
    page.auth.authBusy(false, 'login');
    expect([btn().disabled, btn().textContent]).toEqual([false, 'Log in →']);
  });

  it('submits a form when Enter is pressed in one of its fields', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw');
    const page = await freshPage(svc);
    page.auth.showAuth();
    fill('login', { username: 'sam', password: 'pw' });
    const pw = authEl().querySelector<HTMLInputElement>('form[data-form="login"] input[name="password"]')!;
    // A scripted key event does not make the browser submit the form, so the single `qm_login`
    // call comes from the form's own keydown handler. The event has to bubble, because that
    // handler sits on the form and not on the field.
    pw.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(svc.callsTo('qm_login')).toHaveLength(1);
    expect(page.state.signedIn()).toBe(true);
  });

  it('reads a chosen picture whole into a data URL, and refuses a file that is not a picture', async () => {
    const page = await freshPage(new FakeService());
    page.auth.setAuthMode('signup');
    const input = authEl().querySelector<HTMLInputElement>('input[name="photo"]')!;
    const choose = (file: File) => {
      // A script cannot assign a plain array to `files`, so an own property hides the built-in
      // one. `configurable` allows the second choice to define it again.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
    };
    choose(new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'me.png', { type: 'image/png' }));
    // Asked for after the change event, since each choice brings its own promise and an earlier
    // call would return the one for no photo.
    const url = await page.auth.photoReady();
    // All seven bytes arrive: two groups of three give 8 characters, and the last byte gives 4
    // more, ending in "==".
    expect(url).toBe('data:image/png;base64,iVBORwECAw==');
    expect(page.auth.readSignupFields().photoUrl).toBe(url);
    choose(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    await settle();
    expect(errLine()).toBe('Choose a picture file for the candidate photo');
    // The refused file also displaces the good picture chosen before it, because each choice
    // replaces the current photo at once, before its outcome is known.
    expect(page.auth.readSignupFields().photoUrl).toBe('');
  });
});
