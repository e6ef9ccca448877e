import { settings } from './settings.js';
import { learnClockFrom } from './clock.js';

/** A refusal as the Field app receives it. */
export interface RpcError {
  message: string;
  code: string;
  details: string;
  status: number;
  statusCode: number;
}

/** The outcome of a procedure call: the return value, or a refusal. */
export interface Outcome<T = any> {
  data: T | null;
  error: RpcError | null;
  /** The answer's entity tag, when it has one. */
  etag?: string;
  /** True for a "not modified" answer to a call made with `ifNoneMatch` (no data: the caller's copy stands). */
  notModified?: boolean;
}

/** The connection to the Campaign service: the origin and public key every call carries. */
export interface Client {
  url: string;
  key: string;
}

let client: Client | null = null;

/** Creates the client from the settings; without a key there is no client ("Connection unavailable"). */
export function createClient(): Client | null {
  client = settings.SERVICE_KEY && typeof fetch === 'function' ? { url: settings.SERVICE_URL, key: settings.SERVICE_KEY } : null;
  return client;
}

/** True when the page has a database client. */
export function hasClient(): boolean {
  return client !== null;
}

/** Forgets the client (tests; a page whose settings could not be read). */
export function dropClient(): void {
  client = null;
}

/** Raised when no reply arrived (network failure, or the time limit passed). */
export class NoReply extends Error {}

type ReachListener = (answered: boolean) => void;
const reachListeners = new Set<ReachListener>();

/** Calls `fn` after every request to the service with whether it was answered (any status) or got no reply; answers its removal. */
export function onReachability(fn: ReachListener): () => void {
  reachListeners.add(fn);
  return () => reachListeners.delete(fn);
}

function tellReach(answered: boolean): void {
  for (const fn of reachListeners) {
    try {
      fn(answered);
    } catch (err) {
      console.warn('reachability listener failed', err);
    }
  }
}

function asError(status: number, body: any, text: string): RpcError {
  const b = body && typeof body === 'object' ? body : {};
  return {
    message: typeof b.message === 'string' ? b.message : text.slice(0, 200) || `HTTP ${status}`,
    code: typeof b.code === 'string' ? b.code : String(b.code ?? status),
    details: typeof b.details === 'string' ? b.details : '',
    status,
    statusCode: status,
  };
}

/**
 * Calls a procedure and hands back the raw outcome; rejects with NoReply when no reply arrives.
 * `timeoutMs` (default none) gives up on a request that hangs.
 */
export async function rpc<T = any>(name: string, args: Record<string, unknown> = {}, opts: { timeoutMs?: number; ifNoneMatch?: string } = {}): Promise<Outcome<T>> {
  if (!client) throw new NoReply('no database client');
  const ctl = opts.timeoutMs ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), opts.timeoutMs) : null;
  let res: Response;
  let text: string;
  const sentAt = Date.now();
  try {
    res = await fetch(`${client.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: client.key,
        Authorization: `Bearer ${client.key}`,
        'Content-Type': 'application/json',
        ...(opts.ifNoneMatch ? { 'If-None-Match': opts.ifNoneMatch } : {}),
      },
      body: JSON.stringify(args),
      signal: ctl?.signal,
    });
    text = await res.text();
  } catch (err) {
    tellReach(false);
    throw new NoReply(err instanceof Error ? err.message : String(err));
  } finally {
    if (timer) clearTimeout(timer);
  }
  learnClockFrom(res, sentAt, Date.now());
  tellReach(true);
  const etag = res.headers?.get?.('etag') ?? undefined;
  if (res.status === 304) return { data: null, error: null, notModified: true, etag: etag ?? opts.ifNoneMatch };
  let body: any = null;
  let parsed = true;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    parsed = false;
  }
  if (!res.ok) return { data: null, error: asError(res.status, parsed ? body : null, text) };
  if (!parsed) return { data: null, error: asError(res.status, null, 'The service answered something that is not JSON') };
  return etag ? { data: body as T, error: null, etag } : { data: body as T, error: null };
}

/** The refusal text carried inside a return value, if any. */
export function dataError(data: unknown): string | null {
  if (data && typeof data === 'object' && !Array.isArray(data) && typeof (data as any).error === 'string' && (data as any).error) return (data as any).error;
  if (data && typeof data === 'object' && !Array.isArray(data) && (data as any).error) return String((data as any).error);
  return null;
}
