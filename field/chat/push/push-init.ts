/**
 * Push registration inside the phone shell: asks for the permission to notify, registers with the
 * platform's push service and hands the device token to the service; notices that arrive while the
 * app is in the foreground show as a toast. In a plain browser nothing of this runs.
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
let done = false;

/** Replaces where the shell comes from, and forgets the once-per-page mark (tests). */
export function setPushShell(fn: () => Promise<PushShell>): void {
  shellSource = fn;
  done = false;
}

/** The toast of a notice received in the foreground. */
export function foregroundText(n: any): string {
  const inner = n && typeof n === 'object' && n.notification && typeof n.notification === 'object' ? n.notification : n;
  const title = String(inner?.title ?? '').trim() || 'New message';
  const body = String(inner?.body ?? '').trim();
  return `🔔 ${title}${body ? ` — ${body}` : ''}`;
}

/** Registers this phone for push notices, once per page life, after the first entry into the app. */
export async function qmInitPush(): Promise<void> {
  if (done) return;
  let shell: PushShell;
  try {
    shell = await shellSource();
  } catch {
    return;
  }
  if (!shell.native || !shell.plugin || done) return;
  done = true;
  const plugin = shell.plugin;
  const platform = shell.platform || 'android';
  const listen = (event: string, fn: (d: any) => void) => {
    try {
      plugin.addListener(event, fn);
    } catch {
      /* a listener the plugin lacks */
    }
  };
  listen('registration', (t) => {
    const value = typeof t === 'string' ? t : String(t?.value ?? t?.token ?? '');
    if (!value || !S.TOKEN) return;
    void rpc('qm_register_push', { p_token: S.TOKEN, p_push: value, p_platform: platform }).catch(() => undefined);
  });
  listen('registrationError', () => undefined);
  listen('pushNotificationActionPerformed', () => undefined);
  listen('pushNotificationReceived', (n) => toast(foregroundText(n)));
  try {
    if (plugin.requestPermissions) await plugin.requestPermissions().catch(() => undefined);
    else if (plugin.requestPermission) await plugin.requestPermission().catch(() => undefined);
  } catch {
    /* the outcome does not matter: registration is tried either way */
  }
  try {
    await plugin.register();
  } catch {
    /* no push on this phone */
  }
}
