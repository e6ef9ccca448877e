/*
 * Drives the log-in form as a member would and checks three things: what reaches `qm_login`, what
 * the error line says and what the device keeps. Each test sets up a fake service, builds a page
 * on it, shows the sign-in screen, fills the form and submits it. `submit` does not hand back the
 * sign-in's promise, so `settle` has to run before anything is asserted. The refusals and the
 * missing reply are fed in as canned answers, so each path out of `doLogin` is told apart by its
 * message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authEl, deferred, errLine, FakeService, fill, freshPage, settle, submit, type Answer } from './test-kit.js';

afterEach(() => vi.unstubAllGlobals());

/**
 * Looked up afresh on each call, so an assertion reads the button as it stands at that moment.
 */
const loginButton = () => authEl().querySelector<HTMLButtonElement>('form[data-form="login"] button[type="submit"]')!;

describe('doLogin', () => {
  it('signs in with the trimmed username and the password as typed, and stores the token', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', ' pw ', { name: 'Sam Poe' });
    const page = await freshPage(svc);
    page.auth.showAuth();
    fill('login', { username: '  sam ', password: ' pw ' });
    submit('login');
    await settle();
    // No key is kept for this username yet, so the device field must be an explicit null.
    expect(svc.callsTo('qm_login')).toEqual([{ p_username: 'sam', p_password: ' pw ', p_device: null }]);
    expect(page.state.S.ME?.name).toBe('Sam Poe');
    expect(localStorage.getItem('qm_sess')).toBe(page.state.S.TOKEN);
    expect(authEl().hidden).toBe(true);
  });

  it('keeps the device key a sign-in answers and sends it back with the next sign-in of that username only', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw one');
    svc.addAccount('ria', 'pw two');
    const page = await freshPage(svc);
    // Signs out after each attempt, so the next one starts signed out; the device keys have to
    // outlive that sign-out.
    const signIn = async (username: string, password: string) => {
      page.auth.showAuth();
      fill('login', { username, password });
      submit('login');
      await settle();
      await page.logout.doLogout();
      await settle();
    };
    await signIn('sam', 'pw one');
    await signIn(' SAM ', 'pw one');
    await signIn('ria', 'pw two');
    // a refused sign-in keeps the key it had
    await signIn('sam', 'wrong');
    const calls = svc.callsTo('qm_login').map((c) => [c.p_username, c.p_device]);
    const samKey = JSON.parse(localStorage.getItem('qm_device_keys')!).sam;
    expect(samKey).toMatch(/^device-key-/);
    // The second call sends `SAM` with its capitals but finds the key kept under `sam`, so key
    // lookup ignores case while the username goes out as typed. `samKey` is read after all four
    // calls, so its match with the second call also shows that no later attempt replaced it.
    expect(calls).toEqual([['sam', null], ['SAM', samKey], ['ria', null], ['sam', samKey]]);
    expect(Object.keys(JSON.parse(localStorage.getItem('qm_device_keys')!))).toEqual(['sam', 'ria']);
  });

  it.each([
    ['empty username', { username: '   ', password: 'pw' }],
    ['empty password', { username: 'sam', password: '' }],
  ])('asks for both fields and sends nothing (%s)', async (_case, values) => {
    const svc = new FakeService();
    const page = await freshPage(svc);
    page.auth.showAuth();
    fill('login', values);
    submit('login');
    await settle();
    expect(errLine()).toBe('Enter your username and password');
    expect(svc.calls).toHaveLength(0);
  });

  // Both fields are filled, so the message can only come from the client check, which `doLogin`
  // makes before it reads the form.
  it('says "Connection unavailable" without a database client, and sends nothing', async () => {
    const svc = new FakeService();
    const page = await freshPage(svc, { client: false });
    page.auth.showAuth();
    fill('login', { username: 'sam', password: 'pw' });
    submit('login');
    await settle();
    expect(errLine()).toBe('Connection unavailable');
    expect(svc.calls).toHaveLength(0);
  });

  // Each row holds the case name, the service's answer and the expected text. With `{ error: '' }`
  // there is no failure text to show, so `doLogin` goes on to `enterApp`, which finds no token and
  // reports the unexpected response itself.
  const failures: Array<[string, Answer, string]> = [
    ['the service\'s data.error', { json: { error: 'Invalid username or password' } }, 'Invalid username or password'],
    ['the refusal\'s message', { status: 429, json: { message: 'Too many sign-in attempts — wait a minute', code: '429', details: '' } }, 'Too many sign-in attempts — wait a minute'],
    ['the fallback for an empty answer', { json: null }, 'Incorrect username or password'],
    ['the entry check for an answer without a session', { json: { error: '' } }, 'Unexpected server response'],
    ['the network text for no reply', 'none', 'Network error — check your connection'],
  ];
  it.each(failures)('shows %s and re-enables the button', async (_case, answer, text) => {
    const svc = new FakeService();
    svc.on('qm_login', () => answer);
    const page = await freshPage(svc);
    page.auth.showAuth();
    fill('login', { username: 'sam', password: 'pw' });
    submit('login');
    await settle();
    expect(errLine()).toBe(text);
    expect([loginButton().disabled, loginButton().textContent]).toEqual([false, 'Log in →']);
    expect(page.state.signedIn()).toBe(false);
    // The token is written only after `enterApp` has found one, so even the row that gets that far
    // must leave the store empty.
    expect(localStorage.getItem('qm_sess')).toBeNull();
  });

  it('is busy while the call is out, clears the old error, and ignores a second submit', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw');
    // Holds the answer back so the busy state can be inspected while the call is still out.
    const gate = deferred();
    svc.on('qm_login', () => gate.answer);
    const page = await freshPage(svc);
    page.auth.showAuth();
    page.auth.authErr('old problem');
    fill('login', { username: 'sam', password: 'pw' });
    submit('login');
    await settle();
    expect(errLine()).toBe('');
    expect([loginButton().disabled, loginButton().textContent]).toEqual([true, 'Please wait…']);
    // Called directly because the disabled button would stop a second click; this way the busy
    // check inside `doLogin` is what has to hold.
    void page.login.doLogin();
    await settle();
    expect(svc.callsTo('qm_login')).toHaveLength(1);
    gate.release({ json: { token: 'tok-x', user: { id: 'm9', role: 'volunteer' }, campaign: { id: 'c9' } } });
    await settle();
    // The first call must still complete normally after the ignored second one.
    expect(page.state.S.TOKEN).toBe('tok-x');
  });
});
