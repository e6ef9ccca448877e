/*
 * Checks what signing out leaves behind: timers, queued work, late answers, branding and the admin
 * tab. Each test puts a token in qm_sess and lets bootAuth enter the app from it, then calls
 * doLogout. Hooks registered through page.state stand in for other modules, and must be added
 * before bootAuth so that the sign-in runs them. Calls held open with deferred let a test decide
 * when a reply arrives relative to sign-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authEl, deferred, errLine, FakeService, fill, freshPage, openSheetEl, settle, submit } from './test-kit.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('doLogout', () => {
  it('reports offline with the token, sends qm_logout, removes qm_sess, stops session timers, forgets, and shows the sign-in screen', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw');
    const token = svc.tokenFor('sam');
    localStorage.setItem('qm_sess', token);
    const page = await freshPage(svc);
    // Only the interval functions are faked, so promises and other timers still run for real; it
    // must happen before bootAuth, whose sign-in hook starts the poll.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const polls: string[] = [];
    const order: string[] = [];
    let queue: string[] = [];
    page.state.onSignIn('poll', () => {
      queue = ['door-1'];
      page.timers.sessionTimers.interval('poll', () => polls.push('tick'), 6000);
    });
    // The token is read when the hook runs, which proves the offline report happens while it is
    // still held; the outbox hook below must already see null.
    page.state.onBeforeSignOut('presence', () => void order.push(`offline with ${page.state.S.TOKEN}`));
    page.state.onSignOut('outbox', () => {
      queue = [];
      order.push(`forget with ${page.state.S.TOKEN}`);
    });
    await page.boot.bootAuth();
    vi.advanceTimersByTime(12000);
    // A 6000 ms interval advanced by 12000 ms ticks twice, at 6000 and 12000.
    expect(polls).toHaveLength(2);
    // An open sheet and the sign-up form give doLogout something to undo; the checks below expect
    // no sheet and the log-in form.
    page.menu.openUserMenu();
    page.auth.setAuthMode('signup');
    await page.logout.doLogout();
    expect(order).toEqual([`offline with ${token}`, 'forget with null']);
    expect(svc.callsTo('qm_logout')).toEqual([{ p_token: token }]);
    expect(localStorage.getItem('qm_sess')).toBeNull();
    expect(queue).toEqual([]);
    // A poll still running would add ten more ticks in this minute, so a count that stays at 2
    // shows the interval was cleared.
    vi.advanceTimersByTime(60000);
    expect(polls).toHaveLength(2);
    expect(page.timers.sessionTimers.has('poll')).toBe(false);
    expect(page.state.signedIn()).toBe(false);
    expect(openSheetEl()).toBeNull();
    expect(authEl().hidden).toBe(false);
    expect(authEl().querySelector<HTMLFormElement>('form[data-form="login"]')!.hidden).toBe(false);
    expect(errLine()).toBe('');
  });

  it('does not wait for qm_logout, and still signs out when it gets no reply', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw');
    localStorage.setItem('qm_sess', svc.tokenFor('sam'));
    const gate = deferred();
    svc.on('qm_logout', () => gate.answer);
    const page = await freshPage(svc);
    await page.boot.bootAuth();
    // This await returns although qm_logout is still unanswered. Releasing 'none' afterwards makes
    // the call fail, and doLogout's empty catch absorbs the rejection.
    await page.logout.doLogout();
    expect(page.state.signedIn()).toBe(false);
    gate.release('none');
    await settle();
    expect(authEl().hidden).toBe(false);
  });

  it('drops an answer that arrives after sign-out for the earlier sign-in, even once someone else has signed in', async () => {
    const svc = new FakeService();
    svc.addAccount('sam', 'pw', { id: 'm1' });
    svc.addAccount('kim', 'pw', { id: 'm2' });
    localStorage.setItem('qm_sess', svc.tokenFor('sam'));
    const answers: Array<ReturnType<typeof deferred>> = [];
    svc.on('qm_houses', () => {
      const d = deferred();
      answers.push(d);
      return d.answer;
    });
    const page = await freshPage(svc);
    const shown: Array<{ member: string; doors: unknown }> = [];
    page.state.onSignIn('doors', async () => {
      // Epoch and member are captured before the await, because S may describe another member by
      // the time the reply comes. Without the isCurrent check, sam's late doors would be pushed as
      // well.
      const epoch = page.state.sessionEpoch();
      const member = page.state.S.ME!.id;
      const rpc = await import('../../service/field-rpc.js');
      const out = await rpc.rpc('qm_houses', { p_token: page.state.S.TOKEN });
      if (page.state.isCurrent(epoch)) shown.push({ member, doors: out.data });
    });
    // Kept as a promise instead of awaited, since the doors hook cannot finish until answers[0] is
    // released further down.
    const entering = page.boot.bootAuth();
    await settle();
    expect(answers).toHaveLength(1);
    await page.logout.doLogout();
    fill('login', { username: 'kim', password: 'pw' });
    submit('login');
    await settle();
    expect(answers).toHaveLength(2);
    // Sam's answer is released only after kim has signed in, so being signed in is not enough to
    // accept it; the epoch has to match.
    answers[0].release({ json: [{ id: 'sam-door' }] });
    answers[1].release({ json: [{ id: 'kim-door' }] });
    await settle();
    await entering;
    expect(shown).toEqual([{ member: 'm2', doors: [{ id: 'kim-door' }] }]);
  });

  it('leaves no campaign colours, name or admin tab on the page for the next person', async () => {
    const svc = new FakeService();
    svc.addAccount('ada', 'pw', { role: 'admin' }, { candidate_name: 'Zed Quorum', brand: { theme: 'sunset', primary: '#aa0000' } });
    localStorage.setItem('qm_sess', svc.tokenFor('ada'));
    const page = await freshPage(svc);
    // Taken before sign-in as the baseline, so the test does not depend on what the plain colour
    // is.
    const plainNavy = document.documentElement.style.getPropertyValue('--navy');
    await page.boot.bootAuth();
    // Confirms the brand really was applied, otherwise the checks after sign-out would pass
    // without proving anything.
    expect(document.documentElement.style.getPropertyValue('--navy')).toBe('#aa0000');
    expect(document.title).toContain('Zed Quorum');
    await page.logout.doLogout();
    expect(document.documentElement.style.getPropertyValue('--navy')).toBe(plainNavy);
    expect(document.title).not.toContain('Zed Quorum');
    expect(document.querySelector<HTMLElement>('#nav button[data-tab="admin"]')!.hidden).toBe(true);
  });
});
