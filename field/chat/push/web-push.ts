/**
 * Web Push for the installed web app (and any browser without the phone shell): the member turns
 * notices on from the user menu; the browser's subscription is handed to the service like a phone's
 * device token, and the service worker shows the notices while the app is closed.
 */
import { html, type TemplateResult } from 'lit-html';
import { rpc, dataError } from '../../../service/field-rpc.js';
import { settings } from '../../../service/settings.js';
import { S } from '../../../session/state.js';
import { ops } from '../../shell/ops.js';
import { toast } from '../../shell/toast.js';

/** The VAPID key as the push manager takes it. */
export function keyBytes(base64url: string): Uint8Array {
  const pad = '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob((base64url + pad).replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** True where this browser can take Web Push notices from this deployment. */
export function webPushPossible(): boolean {
  return (
    !!settings.WEBPUSH_PUBLIC_KEY &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  try {
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  } catch {
    return null;
  }
}

async function register(sub: PushSubscription): Promise<boolean> {
  if (!S.TOKEN) return false;
  const out = await rpc('qm_register_push', { p_token: S.TOKEN, p_push: JSON.stringify(sub.toJSON()), p_platform: 'web' });
  return !out.error && !dataError(out.data);
}

/** Asks for the permission, subscribes and registers; tells the member how it went. */
export async function turnOnNotices(): Promise<void> {
  ops.closeM();
  const reg = await registration();
  if (!webPushPossible() || !reg) {
    toast('⚠️ This browser cannot show notices from the app');
    return;
  }
  try {
    if ((await Notification.requestPermission()) !== 'granted') {
      toast('🔕 Notices are blocked — allow them in the browser settings');
      return;
    }
    const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(settings.WEBPUSH_PUBLIC_KEY) as BufferSource }));
    toast((await register(sub)) ? '🔔 Notices of new messages are on' : '⚠️ Notices could not be turned on — try again');
  } catch {
    toast('⚠️ Notices could not be turned on — try again');
  }
}

let shown = false;

/** The user-menu entry, while notices are possible and not yet allowed on this browser. */
export function noticesMenuEntry(): TemplateResult | null {
  if (!webPushPossible() || Notification.permission === 'denied') return null;
  if (Notification.permission === 'granted' && shown) return null;
  return html`<button type="button" class="qm-menu-btn" data-act="notices" @click=${() => void turnOnNotices()}>🔔 Notify me of new messages</button>`;
}

/** After each entry: a browser that already allowed notices registers its subscription for this member. */
export async function renewWebPush(): Promise<void> {
  if (!webPushPossible() || Notification.permission !== 'granted') return;
  const reg = await registration();
  const sub = await reg?.pushManager.getSubscription().catch(() => null);
  if (sub && (await register(sub).catch(() => false))) shown = true;
}
