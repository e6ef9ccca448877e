import crypto from 'node:crypto';
import type { PushSettings } from '../config.js';

/** What a send came to: delivered, the device is gone for good, or a failure worth no action. */
export type SendOutcome = 'sent' | 'gone' | 'failed';

/** A notice to show on a device. */
export interface Notice {
  title: string;
  body: string;
  /** Small data the app may read when the notice is opened. */
  data?: Record<string, string>;
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/**
 * Client of the phone platforms' push service over its HTTP API (FCM HTTP v1): a service account
 * signs a short JWT that is exchanged for an access token (kept until shortly before it expires),
 * then each notice is one POST of `messages:send`.
 */
export class FcmClient {
  private access: { token: string; until: number } | null = null;

  constructor(readonly settings: PushSettings, private readonly timeoutMs = 10_000) {}

  /** True when a project and its service account are configured. */
  get configured(): boolean {
    return !!(this.settings.fcmProject && this.settings.fcmClientEmail && this.settings.fcmPrivateKey);
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now() + 60_000) return this.access.token;
    const now = Math.floor(Date.now() / 1000);
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({ iss: this.settings.fcmClientEmail, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: this.settings.fcmTokenUrl, iat: now, exp: now + 3600 }),
    );
    const signature = crypto.createSign('RSA-SHA256').update(`${head}.${claims}`).sign(this.settings.fcmPrivateKey);
    const res = await fetch(this.settings.fcmTokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${head}.${claims}.${b64url(signature)}` }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const out = (await res.json().catch(() => null)) as { access_token?: string; expires_in?: number } | null;
    if (!res.ok || !out?.access_token) throw new Error(`token exchange answered ${res.status}`);
    this.access = { token: out.access_token, until: Date.now() + (out.expires_in ?? 3600) * 1000 };
    return out.access_token;
  }

  /** Sends one notice to one device token. */
  async send(deviceToken: string, notice: Notice): Promise<SendOutcome> {
    const url = `${this.settings.fcmUrl}/v1/projects/${encodeURIComponent(this.settings.fcmProject)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await this.accessToken()}` },
      body: JSON.stringify({ message: { token: deviceToken, notification: { title: notice.title, body: notice.body }, data: notice.data ?? {} } }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = await res.text().catch(() => '');
    if (res.ok) return 'sent';
    // UNREGISTERED (404) and a malformed token (400 INVALID_ARGUMENT) will never work again.
    if (res.status === 404 || (res.status === 400 && /INVALID_ARGUMENT|UNREGISTERED/.test(text))) return 'gone';
    if (res.status === 401) this.access = null;
    return 'failed';
  }
}
