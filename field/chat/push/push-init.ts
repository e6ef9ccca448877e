/**
 * Push registration inside the phone shell: asks for the permission to notify, registers with the
 * platform's push service and hands the device token to the service; notices that arrive while the
 * app is in the foreground show as a toast. In a plain browser nothing of this runs.
 *
 * The listeners and the permission are set up once per page life; the registration runs after every
 * entry into the app, because signing out removes the device on the service (a second sign-in in
 * the same running app would otherwise get no notices until a restart).
 */
import { Capacitor } from '@capacitor/core';
import { rpc } from '../../../service/field-rpc.js';
import { S } from '../../../session/state.js';
import { toast } from '../../shell/toast.js';

/** What the phone shell's push plugin offers (the shell's own plugin, or a test's). */
export interface PushPlugin {
  requestPermissions?: () => Promise<unknown>;
  requestPermission?: () => Promise<unknown>;
  register: () => Promise<void>;
  addListener: (event: string, fn: (data: any) => void) => unknown;
}

/** The shell: whether it runs natively, its platform name and its push plugin. */
export interface PushShell {
  native: boolean;
  platform: string;
  plugin: PushPlugin | null;
}

async function shellFromCapacitor(): Promise<PushShell> {
  const native = (() => {
    try {
      return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('PushNotifications');
    } catch {
      return false;
    }
  })();
  if (!native) return { native: false, platform: '', plugin: null };
  const { PushNotifications } = await import('@capacitor/push-notifications');
  return { native, platform: Capacitor.getPlatform?.() || 'android', plugin: PushNotifications as unknown as PushPlugin };
}

let shellSource: () => Promise<PushShell> = shellFromCapacitor;
/** The shell of this page life, once asked for. */
let shell: Promise<PushShell> | null = null;
/** The plugin whose listeners are set up, and its set-up (the permission prompt). */
let wired: { plugin: PushPlugin; ready: Promise<void> } | null = null;
/** The device token the plugin last gave, and the session it was last handed to the service for. */
let deviceToken = '';
let sentFor = '';
let platform = 'android';

/** Replaces where the shell comes from, and forgets what this page life set up (tests). */
export function setPushShell(fn: () => Promise<PushShell>): void {
  shellSource = fn;
  shell = null;
  wired = null;
  deviceToken = '';
  sentFor = '';
}

/** The toast of a notice received in the foreground. */
export function foregroundText(n: any): string {
  const inner = n && typeof n === 'object' && n.notification && typeof n.notification === 'object' ? n.notification : n;
  const title = String(inner?.title ?? '').trim() || 'New message';
  const body = String(inner?.body ?? '').trim();
  return `🔔 ${title}${body ? ` — ${body}` : ''}`;
}

/** Hands the device token to the service for the current session, once per session and token. */
function sendToken(): void {
  const session = S.TOKEN;
  if (!deviceToken || !session) return;
  const mark = `${session}\n${deviceToken}`;
  if (mark === sentFor) return;
  sentFor = mark;
  void rpc('qm_register_push', { p_token: session, p_push: deviceToken, p_platform: platform }).catch(() => {
    // not handed over: the next entry or registration tries again
    if (sentFor === mark) sentFor = '';
  });
}

function wire(plugin: PushPlugin): Promise<void> {
  const listen = (event: string, fn: (d: any) => void) => {
    try {
      plugin.addListener(event, fn);
    } catch {
      /* a listener the plugin lacks */
    }
  };
  listen('registration', (t) => {
    const value = typeof t === 'string' ? t : String(t?.value ?? t?.token ?? '');
    if (!value) return;
    deviceToken = value;
    sendToken();
  });
  listen('registrationError', () => undefined);
  listen('pushNotificationActionPerformed', () => undefined);
  listen('pushNotificationReceived', (n) => toast(foregroundText(n)));
  return (async () => {
    try {
      if (plugin.requestPermissions) await plugin.requestPermissions().catch(() => undefined);
      else if (plugin.requestPermission) await plugin.requestPermission().catch(() => undefined);
    } catch {
      /* the outcome does not matter: registration is tried either way */
    }
  })();
}

/**
 * Registers this phone for push notices after an entry into the app: the first time it sets up the
 * listeners and asks for the permission; every time it hands the known device token to the
 * service for the new session and registers with the platform again.
 */
export async function qmInitPush(): Promise<void> {
  let s: PushShell;
  try {
    s = await (shell ??= shellSource());
  } catch {
    shell = null;
    return;
  }
  if (!s.native || !s.plugin) return;
  platform = s.platform || 'android';
  const plugin = s.plugin;
  if (!wired || wired.plugin !== plugin) wired = { plugin, ready: wire(plugin) };
  await wired.ready;
  // The service forgot this device when the last session signed out: tell it again at once.
  sendToken();
  try {
    await plugin.register();
  } catch {
    /* no push on this phone */
  }
}
