/*
 * Exercises how a sign-in survives lost writes when the key-value copy and the object database
 * disagree. Each case signs in through the real form, alters `localStorage` or the service's
 * answers, then builds a new page with `freshPage` and runs `bootAuth`. Module state starts anew
 * with each page, while both stores and the `FakeService` instance carry over, so the second page
 * acts as a restarted phone talking to the same service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authEl, fill, FakeService, freshPage, settle, submit } from './test-kit.js';

afterEach(() => vi.unstubAllGlobals());

/** What the object database keeps of the sign-in, read as a fresh page would. */
async function kept(): Promise<{ token: string | null; ended?: string } | null> {
  // Imported at call time because `freshPage` resets the module registry; this reaches the
  // instance the current page uses.
  return (await import('./session-db.js')).readDurableSession();
}

/** Signs in through the form and waits until the durable copy is written. */
async function signIn(page: Awaited<ReturnType<typeof freshPage>>, username: string): Promise<string> {
  page.auth.showAuth();
  fill('login', { username, password: 'pw' });
  submit('login');
  await vi.waitFor(() => expect(page.state.S.TOKEN).toBeTruthy());
  const token = page.state.S.TOKEN!;
  // The token can be in memory before the database write ends, so a test that restarted on
  // `S.TOKEN` alone could find no record.
  await vi.waitFor(async () => expect((await kept())?.token).toBe(token));
  return token;
}

describe('the durable copy of a sign-in', () => {
  it('signs the member back in when the key-value copy never reached the disk, and writes it back', async () => {
    const svc = new FakeService();
    svc.addAccount('dana', 'pw', { id: 'm7', name: 'Dana Doe' }, { id: 'c7' });
    const token = await signIn(await freshPage(svc), 'dana');
    // the phone was killed before the key-value store wrote its copy
    localStorage.clear();
    const next = await freshPage(svc);
    await next.boot.bootAuth();
    expect(next.state.S.TOKEN).toBe(token);
    expect(next.state.S.ME?.name).toBe('Dana Doe');
    expect(authEl().hidden).toBe(true);
    expect(localStorage.getItem('qm_sess')).toBe(token);
  });

  it('keeps a sign-out whose key-value removal never reached the disk, and tells the service again', async () => {
    const svc = new FakeService();
    svc.addAccount('dana', 'pw', { id: 'm7', name: 'Dana Doe' }, { id: 'c7' });
    const page = await freshPage(svc);
    const token = await signIn(page, 'dana');
    // signed out with no network: the service never heard of it
    svc.on('qm_logout', () => 'none');
    // The replaced handler also skips deleting the token, so the service would still accept it;
    // only the kept mark can hold the next start signed out.
    await page.logout.doLogout();
    await vi.waitFor(async () => expect(await kept()).toMatchObject({ token: null }));
    expect(JSON.stringify(await kept())).not.toContain(token);
    // the removal of qm_sess was lost with the phone
    localStorage.setItem('qm_sess', token);
    const calls: string[] = [];
    svc.on('qm_logout', (b) => (calls.push(b.p_token), { json: null }));
    const next = await freshPage(svc);
    await next.boot.bootAuth();
    await settle();
    expect(next.state.S.TOKEN).toBeNull();
    expect(authEl().hidden).toBe(false);
    expect(localStorage.getItem('qm_sess')).toBeNull();
    // The log began empty after the failed attempt, so exactly one repeat carrying the ended token
    // is expected.
    expect(calls).toEqual([token]);
  });

  it('leaves nothing to restore after the service refuses the token at start', async () => {
    const svc = new FakeService();
    svc.addAccount('dana', 'pw', { id: 'm7', name: 'Dana Doe' }, { id: 'c7' });
    const token = await signIn(await freshPage(svc), 'dana');
    svc.on('qm_me', () => ({ json: { error: 'Session expired — please sign in again' } }));
    const next = await freshPage(svc);
    await next.boot.bootAuth();
    expect(next.state.S.TOKEN).toBeNull();
    await vi.waitFor(async () => expect((await kept())?.token).toBeNull());
    localStorage.clear();
    // A restored token would be refused again and also end as null, so only an unchanged `qm_me`
    // count shows that nothing was tried.
    const before = svc.callsTo('qm_me').length;
    const third = await freshPage(svc);
    await third.boot.bootAuth();
    expect(third.state.S.TOKEN).toBeNull();
    expect(svc.callsTo('qm_me')).toHaveLength(before);
    expect(token).toBeTruthy();
  });

  it('takes a newer key-value token (an impersonation) over the kept one', async () => {
    const svc = new FakeService();
    svc.addAccount('dana', 'pw', { id: 'm7', name: 'Dana Doe' }, { id: 'c7' });
    svc.addAccount('eli', 'pw', { id: 'm8', name: 'Eli Park' }, { id: 'c7' });
    await signIn(await freshPage(svc), 'dana');
    // Issued without the form, so the durable record still holds Dana's token when the two copies
    // are compared.
    const eli = svc.tokenFor('eli');
    localStorage.setItem('qm_sess', eli);
    const next = await freshPage(svc);
    await next.boot.bootAuth();
    expect(next.state.S.ME?.name).toBe('Eli Park');
    await vi.waitFor(async () => expect((await kept())?.token).toBe(eli));
  });
});
