/**
 * The Command dashboard's call wrapper: resolves to the procedure's return value, rejects with an
 * Error whose message is the service's (or "Request failed"). It keeps the last door list with its
 * entity tag and sends the tag back, so an unchanged turf answers "not modified" without a body.
 */
import { settings } from './settings.js';

/** The message of a failed call that carried none. */
export const REQUEST_FAILED = 'Request failed';

/** A refusal or transport failure of the dashboard's wrapper. */
export class DashError extends Error {
  /** The HTTP status (0 when no reply arrived). */
  readonly status: number;
  /** True for a refusal the procedure answered (an `error` text in its return value), false for a transport failure. */
  readonly refusal: boolean;
  constructor(message: string, status: number, refusal = false) {
    super(message || REQUEST_FAILED);
    this.status = status;
    this.refusal = refusal;
  }
}

/** Procedures whose answers are kept with their entity tag and revalidated. */
const REVALIDATED = new Set(['qm_houses']);

/** The dashboard's connection to the Campaign service. */
export class DashboardRpc {
  private readonly held = new Map<string, { etag: string; data: unknown; token: unknown }>();
  /** Bytes of answer bodies received (benchmarks read it). */
  bytesIn = 0;

  constructor(
    readonly url: string,
    readonly key: string,
  ) {}

  /** Calls a procedure: the return value, or a rejection with the service's message. */
  async call<T = any>(name: string, args: Record<string, unknown> = {}): Promise<T> {
    const headers: Record<string, string> = { apikey: this.key, Authorization: `Bearer ${this.key}`, 'Content-Type': 'application/json' };
    const kept = REVALIDATED.has(name) ? this.held.get(name) : undefined;
    // A list held for another token (another campaign) is never offered back.
    if (kept && kept.token === args.p_token) headers['If-None-Match'] = kept.etag;
    let res: Response;
    let text: string;
    try {
      res = await fetch(`${this.url}/rest/v1/rpc/${name}`, { method: 'POST', headers, body: JSON.stringify(args) });
      text = res.status === 304 ? '' : await res.text();
    } catch (err) {
      throw new DashError(err instanceof Error ? err.message : '', 0);
    }
    this.bytesIn += text.length;
    if (res.status === 304 && kept) return kept.data as T;
    let body: any = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      throw new DashError(res.ok ? 'The service answered something that is not JSON' : `HTTP ${res.status}`, res.status);
    }
    // A procedure that answers its refusals with a status marks them with the code P0001.
    if (!res.ok) throw new DashError(body && typeof body.message === 'string' ? body.message : '', res.status, body?.code === 'P0001');
    if (body && typeof body === 'object' && !Array.isArray(body) && body.error) throw new DashError(String(body.error), res.status, true);
    const etag = res.headers.get('etag');
    if (REVALIDATED.has(name)) {
      if (etag) this.held.set(name, { etag, data: body, token: args.p_token });
      else this.held.delete(name);
    }
    return body as T;
  }

  /** Forgets every kept answer (sign-out). */
  forget(): void {
    this.held.clear();
  }
}

/** Makes the dashboard's connection from the settings; null without a key (no client). */
export function createDashboardRpc(): DashboardRpc | null {
  if (!settings.SERVICE_KEY || typeof fetch !== 'function') return null;
  return new DashboardRpc(settings.SERVICE_URL, settings.SERVICE_KEY);
}

/** The words by which a refusal tells that the session is over. */
export const EXPIRY_WORDS = /token|session|unauth|expired|invalid/i;

/**
 * True when a failure tells that the session is over: a refusal answered by the procedure whose
 * text holds one of the expiry words (the service uses them only when it refuses a session). A
 * transport failure (a 4xx/5xx status such as bad arguments, or no reply) never counts, whatever
 * its message says, so a passing fault does not sign the admin out.
 */
export function isExpiryError(err: unknown): boolean {
  return err instanceof DashError && err.refusal && EXPIRY_WORDS.test(err.message);
}
