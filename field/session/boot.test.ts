/*
 * Runs `bootAuth` against a fake service and checks three results: the token stored under
 * `qm_sess`, the sign-in screen with its error line, and the session state. A test puts the token
 * in storage and sets the service's answer first, because `bootAuth` reads both only when it runs.
 * The cases turn on one distinction: an answer that refuses the token removes it, while a missing
 * or unusable answer keeps it for another start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authEl, deferred, errLine, FakeService, freshPage, type Answer } from './test-kit.js';

afterEach(() => vi.unstubAllGlobals());

describe('bootAuth', () => {
  it('shows the sign-in screen and sends nothing without a stored token', async () => {
    const svc = new FakeService();
    const page = await freshPage(svc);
    await page.boot.bootAuth();
    expect(authEl().hidden).toBe(false);
    expect(errLine()).toBe('');
    // Without a token `bootAuth` returns before its `qm_me` call, so even a single request would
    // be wrong here.
    expect(svc.calls).toHaveLength(0);
  });

  it('keeps a stored token but sends nothing without a database client', async () => {
    const svc = new FakeService();
    localStorage.setItem('qm_sess', 'tok-stored');
    const page = await freshPage(svc, { client: false });
    await page.boot.bootAuth();
    expect(authEl().hidden).toBe(false);
    // The missing client leads to the same early return as a missing token; nobody has refused
    // this one, so it must stay.
    expect(localStorage.getItem('qm_sess')).toBe('tok-stored');
    expect(svc.calls).toHaveLength(0);
  });

  it('enters the app with an accepted token and its member and campaign', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw', { name: 'Sam Poe', role: 'admin' }, { candidate_name: 'Sam Poe' });
    const token = svc.tokenFor('sam');
    localStorage.setItem('qm_sess', token);
    const page = await freshPage(svc);
    await page.boot.bootAuth();
    // Comparing the full list proves that the token was checked exactly once and that nothing but
    // the token was sent.
    expect(svc.callsTo('qm_me')).toEqual([{ p_token: token }]);
    expect(page.state.S.TOKEN).toBe(token);
    expect(page.state.S.ME?.name).toBe('Sam Poe');
    expect(page.state.S.CAMPAIGN?.candidate_name).toBe('Sam Poe');
    expect(localStorage.getItem('qm_sess')).toBe(token);
    expect(authEl().hidden).toBe(true);
  });

  // A refusal can come in the body, as in the first row, or as a status; both forms must count.
  const refused: Array<[string, Answer]> = [
    ['an error in the answer', { json: { error: 'Session expired — please sign in again' } }],
    ['a 401 refusal', { status: 401, json: { message: 'Invalid token', code: '401', details: '' } }],
    ['a 403 refusal', { status: 403, json: { message: 'Forbidden', code: '403', details: '' } }],
  ];
  it.each(refused)('forgets a token the service refuses (%s) and shows the sign-in screen', async (_case, answer) => {
    const svc = new FakeService();
    svc.on('qm_me', () => answer);
    localStorage.setItem('qm_sess', 'tok-old');
    const page = await freshPage(svc);
    await page.boot.bootAuth();
    expect(localStorage.getItem('qm_sess')).toBeNull();
    expect(authEl().hidden).toBe(false);
    // An outdated token is no connection problem, so the screen appears without the "can't reach"
    // text.
    expect(errLine()).toBe('');
    expect(page.state.signedIn()).toBe(false);
  });

  // The 408 and 429 rows show that not every 4xx status is a refusal, and the last row that a 200
  // status alone does not make an answer usable.
  const unreachable: Array<[string, Answer]> = [
    ['no reply', 'none'],
    ['a 500 error', { status: 500, json: { message: 'Internal error', code: '500', details: '' } }],
    ['a 503 from a restarting service', { status: 503, text: 'Service Unavailable' }],
    ['a 502 from a proxy', { status: 502, text: '<html>Bad gateway</html>' }],
    ['a 429 rate limit', { status: 429, json: { message: 'Too many requests', code: '429', details: '' } }],
    ['a 408 time-out', { status: 408, text: '' }],
    ['a page that is not JSON', { status: 200, text: '<html>Sign in to the Wi-Fi</html>' }],
  ];
  it.each(unreachable)('keeps the stored token after %s and says the service cannot be reached', async (_case, answer) => {
    const svc = new FakeService();
    svc.on('qm_me', () => answer);
    localStorage.setItem('qm_sess', 'tok-kept');
    const page = await freshPage(svc);
    await page.boot.bootAuth();
    expect(localStorage.getItem('qm_sess')).toBe('tok-kept');
    expect(authEl().hidden).toBe(false);
    // This text comes only after `enterOffline` has declined to open the app, and only for a
    // failed call or an answer with `error` set; other odd answers get a different message.
    expect(errLine()).toBe("Can't reach the campaign service — check your connection");
    expect(page.state.signedIn()).toBe(false);
  });

  it('restores the kept token at the next start once the service is back', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw');
    const token = svc.tokenFor('sam');
    localStorage.setItem('qm_sess', token);
    svc.on('qm_me', () => ({ status: 503, text: 'restarting' }));
    await (await freshPage(svc)).boot.bootAuth();
    const healthy = new FakeService();
    healthy.addAccount('sam', 'pw');
    // Accepts only the token issued before the outage. Had the first start dropped or changed it,
    // the sign-in screen would still be showing at the end.
    healthy.on('qm_me', (b) => ({ json: b.p_token === token ? { user: { id: 'm1', name: 'Sam' }, campaign: { id: 'c1' } } : { error: 'Invalid session' } }));
    const next = await freshPage(healthy);
    await next.boot.bootAuth();
    expect(next.state.S.TOKEN).toBe(token);
    expect(authEl().hidden).toBe(true);
  });

  it('gives up on a token check that hangs, keeping the token', async () => {
    const svc = new FakeService();
    svc.on('qm_me', () => deferred().answer); // never answered
    localStorage.setItem('qm_sess', 'tok-kept');
    const page = await freshPage(svc);
    // Faked before `bootAuth` starts, so that its time limit runs on the test's clock, and only
    // after `freshPage` has finished under real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet: the check can end only when the clock is moved on below.
      const done = page.boot.bootAuth();
      // With the limit at 15000 ms this stops at 14999, where the button must still be busy; the
      // one further millisecond ends the wait.
      await vi.advanceTimersByTimeAsync(page.boot.ME_TIME_LIMIT_MS - 1);
      expect(page.auth.isAuthBusy('login')).toBe(true);
      expect(errLine()).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      await done;
    } finally {
      // In `finally`, so that a failed expectation cannot leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
    expect(errLine()).toBe("Can't reach the campaign service — check your connection");
    expect(localStorage.getItem('qm_sess')).toBe('tok-kept');
    expect(page.auth.isAuthBusy('login')).toBe(false);
  });
});
