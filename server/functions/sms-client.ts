import type { SmsSettings } from '../config.js';

/** A message the provider did not accept; carries the HTTP status (0 when no reply came), never the text sent. */
export class SmsSendError extends Error {
  constructor(readonly status: number, reason: string) {
    super(reason);
  }
}

/** Client of a Twilio-style Messages API: form-encoded To, From, Body with HTTP Basic authentication. */
export class SmsClient {
  private readonly timeoutMs: number;

  /** `timeoutMs` bounds one request (default 10 s). */
  constructor(readonly settings: SmsSettings, opts: { timeoutMs?: number } = {}) {
    this.timeoutMs = opts.timeoutMs ?? 10_000;
  }

  /** True when a provider address is configured. */
  get configured(): boolean {
    return this.settings.url.trim() !== '';
  }

  /** Sends one text message; resolves when the provider accepted it (any 2xx), else rejects with SmsSendError. */
  async send(to: string, body: string): Promise<void> {
    if (!this.configured) throw new SmsSendError(0, 'no SMS provider configured');
    const form = new URLSearchParams({ To: to, From: this.settings.from, Body: body });
    const auth = Buffer.from(`${this.settings.user}:${this.settings.password}`, 'utf8').toString('base64');
    let res: Response;
    try {
      res = await fetch(this.settings.url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Basic ${auth}`, accept: 'application/json' },
        body: form.toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      const timedOut = (err as Error)?.name === 'TimeoutError';
      throw new SmsSendError(0, timedOut ? 'SMS provider did not answer in time' : 'SMS provider unreachable');
    }
    // The reply is read and dropped: a provider may echo the message, which must not reach a log.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new SmsSendError(res.status, `SMS provider answered ${res.status}`);
  }
}
