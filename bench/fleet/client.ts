/**
 * How a simulated phone or dashboard talks to the service: a procedure is a POST over a keep-alive
 * connection with the client key and the phone's own `Accept-Encoding`, timed from the request to
 * the last byte, and recorded as an error unless it answers 200 (or 304 to an entity tag) without
 * `{error}`; the pages' settings and build checks are GETs; the change stream is a POST whose
 * answer is read as it comes (recorded once, when its headers arrive).
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { record, type Phase, type Tallies } from './stats.js';

/** What Chromium-based phones send. */
export const PHONE_ENCODING = 'gzip, deflate, br';
/** Longest wait for an answer before it counts as an error. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface Answer {
  status: number;
  /** The decoded body, when the caller asked for it (`read`), else null. */
  text: string | null;
  etag: string | null;
}

/** Failures of a kept-alive connection closed under a request before any answer: sent again once, as browsers do. */
const RETRIED = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** An answer's text in one short line (a balancer's HTML error page comes down to its words). */
function brief(text: string): string {
  return text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 120);
}

function decode(buf: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(buf);
  if (encoding === 'gzip') return zlib.gunzipSync(buf);
  if (encoding === 'deflate') return zlib.inflateSync(buf);
  return buf;
}

/** What a player calls the service through (a Client, or one of its lines from one address). */
export interface Caller {
  call(proc: string, args: Record<string, unknown>, opts?: { read?: boolean; etag?: string | null }): Promise<Answer | null>;
  get(path: string): Promise<Answer | null>;
  stream(token: string, onChunk: (text: string) => void, onEnd: (status: number) => void): { abort(): void };
}

export class Client implements Caller {
  /** Up to six connections per address to the service, as a browser keeps per origin. */
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 6, keepAliveMsecs: 30_000 });
  /** A request sent again after its kept-alive connection was closed under it goes on a new connection, as a browser's does. */
  private readonly fresh = new http.Agent({ keepAlive: false });
  /** Set to the run's end: calls after it are not made. */
  stopAt = Infinity;
  /** Requests started before this time count in the start-up storm. */
  stormUntil = 0;
  readonly tallies: Tallies = {};
  /** Requests sent and not yet answered (streams not counted). */
  private inflight = 0;
  private idle: Array<() => void> = [];
  constructor(
    private readonly base: URL,
    private readonly key: string,
  ) {}

  /**
   * Calls `proc` with `args`. `read` decodes the body (for answers the caller needs, and small ones
   * whose `{error}` must be seen); `etag` is sent as If-None-Match. Never throws.
   */
  call(proc: string, args: Record<string, unknown>, opts: { read?: boolean; etag?: string | null } = {}, from?: string): Promise<Answer | null> {
    if (Date.now() >= this.stopAt) return Promise.resolve(null);
    const body = Buffer.from(JSON.stringify(args));
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'application/json',
      'content-length': body.length,
      apikey: this.key,
      authorization: `Bearer ${this.key}`,
      'accept-encoding': PHONE_ENCODING,
    };
    if (opts.etag) headers['if-none-match'] = opts.etag;
    return this.request(proc, 'POST', `/rest/v1/rpc/${proc}`, headers, body, opts.read === true, from);
  }

  /**
   * The client as seen from one loopback address (127.x.y.z): every phone of a fleet connects from
   * its own, as phones do from theirs, so the service's per-address connection cap and each
   * phone's own kept-alive connections are as they would be; the tallies are this client's.
   */
  from(address: string): Caller {
    return {
      call: (proc, args, opts = {}) => this.call(proc, args, opts, address),
      get: (path) => this.get(path, address),
      stream: (token, onChunk, onEnd) => this.stream(token, onChunk, onEnd, address),
    };
  }

  /** A GET of one of the site's small JSON files (`/settings.json`, `/version.json`), recorded as "GET {path}"; answers the text. */
  get(path: string, from?: string): Promise<Answer | null> {
    if (Date.now() >= this.stopAt) return Promise.resolve(null);
    return this.request(`GET ${path.replace(/\?.*$/, '')}`, 'GET', path, { 'accept-encoding': PHONE_ENCODING }, null, true, from);
  }

  private request(proc: string, method: string, path: string, headers: http.OutgoingHttpHeaders, body: Buffer | null, read: boolean, localAddress?: string): Promise<Answer | null> {
    const t0 = performance.now();
    const phase: Phase = Date.now() < this.stormUntil ? 'storm' : 'steady';
    this.inflight++;
    return new Promise((resolve) => {
      let done = false;
      const finish = (answer: Answer | null, error?: string) => {
        if (done) return;
        done = true;
        record(this.tallies, proc, phase, performance.now() - t0, error);
        if (--this.inflight === 0) for (const f of this.idle.splice(0)) f();
        resolve(answer);
      };
      const send = (retried: boolean) => {
        let answered = false;
        const req = http.request(
          { host: this.base.hostname, port: this.base.port, path, method, headers, agent: retried ? this.fresh : this.agent, timeout: REQUEST_TIMEOUT_MS, localAddress },
          (res) => {
            answered = true;
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('error', (err) => finish(null, `${proc}: ${err.message}`));
            res.on('end', () => {
              const status = res.statusCode ?? 0;
              const etag = typeof res.headers.etag === 'string' ? res.headers.etag : null;
              if (status === 304) return finish({ status, text: null, etag });
              const raw = Buffer.concat(parts);
              let text: string | null = null;
              try {
                if (read || status !== 200) text = decode(raw, res.headers['content-encoding']).toString('utf8');
              } catch (err) {
                return finish(null, `${proc}: undecodable answer (${(err as Error).message})`);
              }
              if (status !== 200) return finish(null, `${proc}: ${status} ${brief(text ?? '')}`);
              if (text !== null && text.startsWith('{"error"')) return finish(null, `${proc}: ${text.slice(0, 120)}`);
              finish({ status, text, etag });
            });
          },
        );
        req.on('timeout', () => req.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)));
        req.on('error', (err: NodeJS.ErrnoException) => {
          // A kept-alive connection the server closed as this request left on it: sent again once on
          // a new connection, as browsers do, since the server never answered it.
          if (!retried && !answered && req.reusedSocket && RETRIED.has(err.code ?? '')) return send(true);
          finish(null, `${proc}: ${err.message}${err.code ? ` (${err.code}${req.reusedSocket ? ', kept-alive connection' : ''}${retried ? ', sent again' : ''})` : ''}`);
        });
        req.end(body ?? undefined);
      };
      send(false);
    });
  }

  /**
   * Opens the change stream for `token`: `onChunk` gets the answer's text as it arrives, `onEnd`
   * is told once when it ends (with the status when it was refused, 0 when it was cut off or
   * never answered). Recorded as `qm_stream` when its headers arrive. Answers what stops it.
   */
  stream(token: string, onChunk: (text: string) => void, onEnd: (status: number) => void, localAddress?: string): { abort(): void } {
    let ended = false;
    const end = (status: number) => {
      if (ended) return;
      ended = true;
      onEnd(status);
    };
    if (Date.now() >= this.stopAt) {
      queueMicrotask(() => end(0));
      return { abort: () => undefined };
    }
    const body = Buffer.from(JSON.stringify({ p_token: token }));
    const t0 = performance.now();
    const phase: Phase = Date.now() < this.stormUntil ? 'storm' : 'steady';
    const headers = { 'content-type': 'application/json', 'content-length': body.length, apikey: this.key, authorization: `Bearer ${this.key}`, accept: 'text/event-stream' };
    let req: http.ClientRequest;
    const send = (retried: boolean) => {
      let answered = false;
      req = http.request({ host: this.base.hostname, port: this.base.port, path: '/rest/v1/rpc/qm_stream', method: 'POST', headers, agent: retried ? this.fresh : this.agent, localAddress }, (res) => {
        answered = true;
        const status = res.statusCode ?? 0;
        if (status !== 200) {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            record(this.tallies, 'qm_stream', phase, performance.now() - t0, `qm_stream: ${status} ${brief(Buffer.concat(parts).toString('utf8'))}`);
            end(status);
          });
          res.on('error', () => end(status));
          return;
        }
        record(this.tallies, 'qm_stream', phase, performance.now() - t0);
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          if (!ended) onChunk(text);
        });
        res.on('end', () => end(0));
        res.on('error', () => end(0));
        res.on('close', () => end(0));
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        if (ended) return;
        // as for a call: a kept-alive connection closed under the request is tried once more
        if (!retried && !answered && req.reusedSocket && RETRIED.has(err.code ?? '')) return send(true);
        if (!answered) record(this.tallies, 'qm_stream', phase, performance.now() - t0, `qm_stream: ${err.message}`);
        end(0);
      });
      req.end(body);
    };
    send(false);
    return {
      abort: () => {
        ended = true;
        req.destroy();
      },
    };
  }

  /** Resolves once no request is in flight (at most `ms` later). */
  drained(ms = REQUEST_TIMEOUT_MS): Promise<void> {
    if (this.inflight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(resolve, ms);
      this.idle.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  close(): void {
    this.agent.destroy();
    this.fresh.destroy();
  }
}
