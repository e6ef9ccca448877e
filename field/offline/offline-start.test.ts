/*
 * Checks the kept entry, the offline start and the offline state, mostly against a fake service
 * that can stay silent, answer or refuse. A start-up test stores a token in `qm_sess` and an
 * entry, calls bootAuth while `qm_me` gives no reply, then looks at the session, the frame's class
 * and the storage. The handlers read a local `reply` flag at call time, so flipping it brings the
 * service back in the middle of a test. Waiting with settle() matters because the recheck runs
 * without being awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeService, freshPage, settle } from '../session/test-kit.js';
import { CANT_REACH } from '../session/boot.js';
import { keepLastEntry, lastEntryFor, QM_LAST_ENTRY, tokenFingerprint } from './last-entry.js';

// The token and the kept entry both live in localStorage; left behind, they would let the next
// test enter with them.
afterEach(() => localStorage.clear());

/**
 * Installs the offline module on a fresh page. The page has to come first, because installOffline
 * starts watchNetwork, which puts its first guess on the frame at once.
 */
async function page(svc: FakeService) {
  const p = await freshPage(svc);
  const offline = await import('./offline-start.js');
  offline.installOffline();
  return { ...p, offline };
}

const frameOffline = () => document.getElementById('frame')!.classList.contains('qm-offline');
const authShown = () => !document.getElementById('auth')!.hidden && document.getElementById('auth')!.style.display !== 'none';

describe('the last known entry', () => {
  it('belongs to the token it was kept with', () => {
    keepLastEntry('tok-a', { id: 'm1', name: 'Dana' }, { id: 'c1' });
    expect(lastEntryFor('tok-a')).toEqual({ user: { id: 'm1', name: 'Dana' }, campaign: { id: 'c1' } });
    expect(lastEntryFor('tok-b')).toBeNull();
    // The entry carries a fingerprint of the token, so the token itself must not be found in it.
    expect(localStorage.getItem(QM_LAST_ENTRY)).not.toContain('tok-a');
    expect(tokenFingerprint('tok-a')).not.toBe(tokenFingerprint('tok-b'));
    // Unreadable JSON makes the parse throw, and lastEntryFor turns that into null.
    localStorage.setItem(QM_LAST_ENTRY, '{not json');
    expect(lastEntryFor('tok-a')).toBeNull();
  });
});

describe('starting without a reply from the service', () => {
  it('enters from the last known entry, shows the offline state, and takes the fresh member once the service answers', async () => {
    const svc = new FakeService();
    svc.addAccount('dana', 'pw', { id: 'm5', name: 'Dana Doe' }, { id: 'c5' });
    const token = svc.tokenFor('dana');
    const p = await page(svc);
    localStorage.setItem('qm_sess', token);
    // The kept name differs from the one the service gives, so the checks can tell which source
    // the member came from.
    keepLastEntry(token, { id: 'm5', name: 'Dana (kept)', username: 'dana', role: 'volunteer' }, { id: 'c5', ward: 'Ward 3' });
    let reply = false;
    svc.on('qm_me', (b) => (reply ? { json: { user: { id: 'm5', name: 'Dana Doe', username: 'dana', role: 'volunteer' }, campaign: { id: 'c5', ward: 'Ward 3' } } } : 'none'));
    await p.boot.bootAuth();
    await settle();
    expect(p.state.S.TOKEN).toBe(token);
    expect(p.state.S.ME?.name).toBe('Dana (kept)');
    expect(frameOffline()).toBe(true);
    expect(document.querySelector('#userchip .chip-name')?.textContent).toBe('Dana (kept)');

    reply = true;
    // The event turns the state to online, and the listener enterOffline added then checks the
    // session at once instead of waiting for the 15 s interval.
    window.dispatchEvent(new Event('online'));
    await settle(10);
    expect(p.state.S.ME?.name).toBe('Dana Doe');
    expect(frameOffline()).toBe(false);
    // An accepted recheck also rewrites the kept entry, so the next offline start opens with the
    // fresh member.
    expect(lastEntryFor(token)?.user.name).toBe('Dana Doe');
  });

  it('shows the sign-in screen, keeping the token, when no entry was kept for this token', async () => {
    const svc = new FakeService();
    svc.on('qm_me', () => 'none');
    const p = await page(svc);
    localStorage.setItem('qm_sess', 'tok-other');
    // Kept under another token: the fingerprints differ, so this entry must not open the app for
    // 'tok-other'.
    keepLastEntry('tok-earlier', { id: 'm1' }, { id: 'c1' });
    await p.boot.bootAuth();
    await settle();
    expect(p.state.S.TOKEN).toBeNull();
    expect(document.getElementById('auth')!.textContent).toContain(CANT_REACH);
    // No reply is not a refusal, so the stored token stays for a later start.
    expect(localStorage.getItem('qm_sess')).toBe('tok-other');
  });

  it('signs out when the first answer refuses the token, forgetting the token and the kept entry', async () => {
    const svc = new FakeService();
    let reply = false;
    svc.on('qm_me', () => (reply ? { json: { error: 'Session expired — please sign in again' } } : 'none'));
    const p = await page(svc);
    localStorage.setItem('qm_sess', 'tok-gone');
    keepLastEntry('tok-gone', { id: 'm1', name: 'Ann' }, { id: 'c1' });
    await p.boot.bootAuth();
    await settle();
    // Entered offline although the token is no longer good: nobody has refused it yet.
    expect(p.state.S.TOKEN).toBe('tok-gone');
    reply = true;
    window.dispatchEvent(new Event('online'));
    await settle(10);
    expect(p.state.S.TOKEN).toBeNull();
    expect(localStorage.getItem('qm_sess')).toBeNull();
    // The sign-out handler from installOffline removes the entry, so a refused token cannot open
    // the app offline again.
    expect(localStorage.getItem(QM_LAST_ENTRY)).toBeNull();
    expect(authShown()).toBe(true);
  });
});

describe('the offline state', () => {
  afterEach(() => {
    // Removes the test's own property, which uncovers the browser's getter again.
    delete (navigator as { onLine?: boolean }).onLine;
  });

  /** The browser's own flag, as a phone on a network the browser does not recognise reports it. */
  function browserSays(online: boolean): void {
    // `configurable` is what lets the afterEach delete this property.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  }

  it('clears at the first answered call although the browser still says offline, and the session check follows at once', async () => {
    // Set before the page is made, because watchNetwork reads the flag just once, as its first
    // guess.
    browserSays(false);
    const svc = new FakeService();
    svc.addAccount('dana', 'pw', { id: 'm5', name: 'Dana Doe' }, { id: 'c5' });
    const token = svc.tokenFor('dana');
    let reply = false;
    svc.on('qm_me', () => (reply ? { json: { user: { id: 'm5', name: 'Dana Doe', username: 'dana', role: 'volunteer' }, campaign: { id: 'c5' } } } : 'none'));
    svc.on('qm_ping', () => (reply ? { json: { ok: true } } : 'none'));
    const p = await page(svc);
    localStorage.setItem('qm_sess', token);
    keepLastEntry(token, { id: 'm5', name: 'Dana (kept)', username: 'dana', role: 'volunteer' }, { id: 'c5' });
    await p.boot.bootAuth();
    await settle();
    expect(frameOffline()).toBe(true);

    // no "online" event ever comes; one answered call is enough
    reply = true;
    const rpc = await import('../../service/field-rpc.js');
    await rpc.rpc('qm_ping', { p_token: token, p_online: true });
    // Checked without settling: the state has already changed by the time the awaited call
    // returns.
    expect(frameOffline()).toBe(false);
    await settle(10);
    expect(p.state.S.ME?.name).toBe('Dana Doe');
    // One call at boot and one recheck. The recheck's own answer reports online once more, but
    // listeners run only when the state changes, so no third check starts.
    expect(svc.callsTo('qm_me')).toHaveLength(2);
  });

  // The third row shows that a refusal counts as an answer: the service was reached, so the state
  // stays online.
  it.each([
    // what happens, offline afterwards
    ['a call without reply', async (rpc: typeof import('../../service/field-rpc.js')) => rpc.rpc('qm_ping', {}).catch(() => undefined), true],
    ['the browser\'s "offline" event', async () => void window.dispatchEvent(new Event('offline')), true],
    ['a call answered with a refusal', async (rpc: typeof import('../../service/field-rpc.js')) => rpc.rpc('qm_nothing', {}), false],
  ] as const)('follows %s', async (_what, act, want) => {
    browserSays(true);
    const svc = new FakeService();
    svc.on('qm_ping', () => 'none');
    await page(svc);
    expect(frameOffline()).toBe(false);
    // Offline and back online, so each case starts from a state set by events and not just from
    // the first guess.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(frameOffline()).toBe(false);
    const rpc = await import('../../service/field-rpc.js');
    await act(rpc);
    expect(frameOffline()).toBe(want);
    // the browser's "online" clears it at once
    window.dispatchEvent(new Event('online'));
    expect(frameOffline()).toBe(false);
  });
});
