/*
 * Runs the phone registration against a fake plugin and a stubbed `fetch`, and judges it by the
 * order of plugin calls and the bodies sent. The push module keeps its shell, listeners, device
 * token and last hand-over in module variables, so each test loads a fresh copy and sets its shell
 * before calling `qmInitPush`. The token then travels from the fake's `register` through the wired
 * listener to the service call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (d: any) => void;

/** A phone shell's push plugin as the test drives it. */
function fakePlugin(opts: { permission?: 'granted' | 'denied' | 'throws'; token?: string | null } = {}) {
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  return {
    calls,
    emit: (e: string, d: any) => listeners.get(e)?.(d),
    plugin: {
      async requestPermissions() {
        calls.push('permission');
        if (opts.permission === 'throws') throw new Error('no');
        return { receive: opts.permission ?? 'granted' };
      },
      async register() {
        calls.push('register');
        // The token is emitted while `register` runs, so it is lost unless the listener was added
        // before; without a token in the options, registration succeeds silently.
        if (opts.token) listeners.get('registration')?.({ value: opts.token });
      },
      addListener(e: string, fn: Listener) {
        listeners.set(e, fn);
      },
    },
  };
}

async function load() {
  // The reset must come before the imports below: they then share one new module graph, and the
  // `S` changed by a test is the same object the push module reads.
  vi.resetModules();
  document.body.innerHTML = '<div id="frame"></div>';
  const sent: any[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: JSON.parse(String(init.body)) });
    return new Response('{"ok":true}', { status: 200 });
  });
  const settings = await import('../../../service/settings.js');
  settings.useSettings({ SERVICE_URL: 'http://campaign.test', SERVICE_KEY: 'k' });
  (await import('../../../service/field-rpc.js')).createClient();
  const state = await import('../../../session/state.js');
  state.S.TOKEN = 'tok-1';
  const push = await import('./push-init.js');
  return { push, sent, state };
}

afterEach(() => vi.unstubAllGlobals());

describe('qmInitPush', () => {
  it('does nothing in a plain browser: no prompt, no registration sent', async () => {
    const { push, sent } = await load();
    // No shell is set here, so the module asks Capacitor itself, finds no native platform and
    // returns before any listener is wired.
    await push.qmInitPush();
    expect(sent).toHaveLength(0);
  });

  it.each(['granted', 'denied', 'throws'] as const)('registers whatever the permission outcome (%s) and sends the token once per sign-in', async (permission) => {
    const { push, sent } = await load();
    const fake = fakePlugin({ permission, token: 'fcm-token-123456789' });
    push.setPushShell(async () => ({ native: true, platform: 'ios', plugin: fake.plugin }));
    await push.qmInitPush();
    await push.qmInitPush();
    // The second call reuses the wired plugin, so the permission is not asked again, but
    // `register` runs each time.
    expect(fake.calls).toEqual(['permission', 'register', 'register']);
    // `qmInitPush` does not wait for the hand-over to the service, so the request gets a moment to
    // reach `fetch`.
    await new Promise((r) => setTimeout(r, 10));
    // The fake emits the token twice, yet the session and token pair is unchanged, so the second
    // emission is dropped.
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://campaign.test/rest/v1/rpc/qm_register_push');
    expect(sent[0].body).toEqual({ p_token: 'tok-1', p_push: 'fcm-token-123456789', p_platform: 'ios' });
  });

  it.each([
    ['a plugin that gives the token at every registration', true],
    ['a plugin that gives it only the first time', false],
  ])('hands the device to the service again after signing out and in within one page life, with %s', async (_label, everyTime) => {
    const { push, sent, state } = await load();
    const fake = fakePlugin({ token: 'fcm-token-123456789' });
    const register = fake.plugin.register;
    let registered = 0;
    fake.plugin.register = async () => {
      // With `everyTime` false, only the first call emits a token; later ones just record
      // themselves. The second hand-over can then come only from the token the module remembered.
      if (everyTime || registered++ === 0) return register();
      fake.calls.push('register');
    };
    push.setPushShell(async () => ({ native: true, platform: 'android', plugin: fake.plugin }));
    await push.qmInitPush();
    // signed out (the service removed the device) and in again, as another member, in the same running app
    state.S.TOKEN = 'tok-2';
    await push.qmInitPush();
    await new Promise((r) => setTimeout(r, 10));
    // When the plugin repeats the token, `tok-2` has already been handed over before `register`
    // runs, so there is still one request per session.
    expect(sent.map((c) => c.body)).toEqual([
      { p_token: 'tok-1', p_push: 'fcm-token-123456789', p_platform: 'android' },
      { p_token: 'tok-2', p_push: 'fcm-token-123456789', p_platform: 'android' },
    ]);
    expect(fake.calls).toEqual(['permission', 'register', 'register']);
  });

  it('sends nothing when the plugin gives no token, or nobody is signed in', async () => {
    const { push, sent, state } = await load();
    const fake = fakePlugin({ token: null });
    push.setPushShell(async () => ({ native: true, platform: 'android', plugin: fake.plugin }));
    await push.qmInitPush();
    // An empty value is ignored before it is stored. The later token is stored, but with no
    // session it is not sent.
    fake.emit('registration', { value: '' });
    state.S.TOKEN = null;
    fake.emit('registration', { value: 'late-token-0000000000' });
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toHaveLength(0);
  });

  it.each([
    [{ title: 'Ada', body: 'Rally at 6' }, '🔔 Ada — Rally at 6'],
    [{ notification: { title: 'Ada', body: '' } }, '🔔 Ada'],
    [{}, '🔔 New message'],
  ])('shows a foreground notice %j as %s', async (n, text) => {
    const { push } = await load();
    expect(push.foregroundText(n)).toBe(text);
  });
});
