/*
 * Exercises the browser's notice flow with a stubbed service worker registration, push manager,
 * `Notification` and `fetch`. The options of `load` pick the key, the permission and whether a
 * subscription already exists; each test then looks at what was asked of the browser and what was
 * sent to the service. Modules are loaded afresh each time, because the menu entry also depends on
 * a flag kept in module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const SUB = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'BPk', auth: 'aa' } };

async function load(opts: { key?: string; permission?: NotificationPermission; subscribed?: boolean } = {}) {
  vi.resetModules();
  document.body.innerHTML = '<div id="frame"></div>';
  const sent: any[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: JSON.parse(String(init.body)) });
    return new Response('{"ok":true}', { status: 200 });
  });
  const subscribe = vi.fn(async () => ({ toJSON: () => SUB }));
  // An existing subscription makes `turnOnNotices` skip `subscribe` and is the only kind
  // `renewWebPush` will register.
  const reg = { pushManager: { getSubscription: async () => (opts.subscribed ? { toJSON: () => SUB } : null), subscribe } };
  // Unstubbing the globals does not undo this property, so it must stay configurable for the next
  // `load` to define it again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { getRegistration: async () => reg } });
  vi.stubGlobal('PushManager', function PushManager() {});
  const requestPermission = vi.fn(async () => opts.permission ?? 'granted');
  // `permission` is fixed at load and does not change when `requestPermission` answers; the menu
  // entry and the renewal read the former, turning notices on reads the latter.
  vi.stubGlobal('Notification', { permission: opts.permission ?? 'default', requestPermission });
  const settings = await import('../../../service/settings.js');
  settings.useSettings({ SERVICE_URL: 'http://campaign.test', SERVICE_KEY: 'k', WEBPUSH_PUBLIC_KEY: opts.key ?? 'BEl6hF5m0A' });
  (await import('../../../service/field-rpc.js')).createClient();
  (await import('../../shell/install.js')).installBase();
  const state = await import('../../../session/state.js');
  state.S.TOKEN = 'tok-1';
  return { wp: await import('./web-push.js'), sent, subscribe, requestPermission };
}

afterEach(() => vi.unstubAllGlobals());

describe('Web Push in the browser', () => {
  it('reads the VAPID key as bytes', async () => {
    const { wp } = await load();
    // Seven characters need one `=` of padding; `-` and `_` become `+` and `/`, so the last group
    // decodes to 251 and 255.
    expect([...wp.keyBytes('AQID-_8')]).toEqual([1, 2, 3, 251, 255]);
  });

  it('offers no menu entry when the deployment has no key, or the browser blocked notices', async () => {
    expect((await load({ key: '' })).wp.noticesMenuEntry()).toBeNull();
    expect((await load({ permission: 'denied' })).wp.noticesMenuEntry()).toBeNull();
    expect((await load()).wp.noticesMenuEntry()).not.toBeNull();
  });

  it('subscribes after the member allows notices and registers the subscription as a web device', async () => {
    const { wp, sent, subscribe } = await load({ permission: 'granted' });
    await wp.turnOnNotices();
    expect(subscribe).toHaveBeenCalledWith(expect.objectContaining({ userVisibleOnly: true }));
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://campaign.test/rest/v1/rpc/qm_register_push');
    expect(sent[0].body).toEqual({ p_token: 'tok-1', p_push: JSON.stringify(SUB), p_platform: 'web' });
    expect(document.getElementById('toasts')!.textContent).toContain('🔔 Notices of new messages are on');
  });

  it('asks nothing and registers nothing when the member refuses', async () => {
    const { wp, sent, subscribe } = await load({ permission: 'denied' });
    // The permission request answers 'denied', and the function returns before it looks for a
    // subscription or makes one.
    await wp.turnOnNotices();
    expect(subscribe).not.toHaveBeenCalled();
    expect(sent).toHaveLength(0);
  });

  it('registers an existing subscription again for the member who signs in, without asking', async () => {
    const { wp, sent, requestPermission } = await load({ permission: 'granted', subscribed: true });
    // Renewal only reads the permission already given, so signing in never raises a prompt.
    await wp.renewWebPush();
    expect(requestPermission).not.toHaveBeenCalled();
    expect(sent.map((s) => s.body.p_platform)).toEqual(['web']);
  });
});
