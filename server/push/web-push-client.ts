import webpush from 'web-push';
import type { PushSettings } from '../config.js';
import type { WebSubscription } from './devices.js';
import type { Notice, SendOutcome } from './fcm-client.js';

/** The push services browsers subscribe with; an endpoint elsewhere is never sent to. */
export const WEB_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

/**
 * True when a subscription's endpoint is on a known push service (or on an extra host the settings
 * add) over TLS; plain http is accepted only for an added loopback host (local tests). This keeps
 * the service from being pointed at arbitrary addresses by a registration.
 */
export function endpointAllowed(endpoint: string, extraHosts: readonly string[] = []): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  const host = u.host.toLowerCase();
  const name = u.hostname.toLowerCase();
  if (extraHosts.includes(host)) return u.protocol === 'https:' || (u.protocol === 'http:' && (name === '127.0.0.1' || name === 'localhost'));
  if (u.protocol !== 'https:') return false;
  return WEB_PUSH_HOSTS.some((h) => name === h || name.endsWith(`.${h}`));
}

/** Client of Web Push: VAPID-signed, encrypted payloads made by the `web-push` library. */
export class WebPushClient {
  constructor(readonly settings: PushSettings, private readonly extraHosts: readonly string[] = [], private readonly timeoutMs = 10_000) {}

  /** True when VAPID keys and a contact are configured. */
  get configured(): boolean {
    return !!(this.settings.webPushPublicKey && this.settings.webPushPrivateKey && this.settings.webPushSubject);
  }

  /** True when a subscription may be stored (its endpoint is one we would send to). */
  accepts(sub: WebSubscription): boolean {
    return endpointAllowed(sub.endpoint, this.extraHosts);
  }

  async send(sub: WebSubscription, notice: Notice): Promise<SendOutcome> {
    if (!this.accepts(sub)) return 'gone';
    // The library signs (VAPID) and encrypts; the request itself goes through our own client.
    const details = webpush.generateRequestDetails(sub, JSON.stringify(notice), {
      TTL: 3600,
      vapidDetails: { subject: this.settings.webPushSubject, publicKey: this.settings.webPushPublicKey, privateKey: this.settings.webPushPrivateKey },
    });
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok) return 'sent';
      return res.status === 404 || res.status === 410 ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  }
}
