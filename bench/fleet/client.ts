/**
 * How a simulated phone or dashboard calls a procedure: a POST over a keep-alive connection with
 * the client key and the phone's own `Accept-Encoding`, timed from the request to the last byte,
 * and recorded as an error unless it answers 200 (or 304 to an entity tag) without `{error}`.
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

function decode(buf: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(buf);
  if (encoding === 'gzip') return zlib.gunzipSync(buf);
  if (encoding === 'deflate') return zlib.inflateSync(buf);
  return buf;
}

export class Client {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, keepAliveMsecs: 30_000 });
  /** Set to the run's end: calls after it are not made. */
  stopAt = Infinity;
  /** Requests started before this time count in the start-up storm. */
  stormUntil = 0;
  readonly tallies: Tallies = {};
  constructor(
    private readonly base: URL,
    private readonly key: string,
  ) {}

  /**
   * Calls `proc` with `args`. `read` decodes the body (for answers the caller needs, and small ones
   * whose `{error}` must be seen); `etag` is sent as If-None-Match. Never throws.
   */
  call(proc: string, args: Record<string, unknown>, opts: { read?: boolean; etag?: string | null } = {}): Promise<Answer | null> {
    if (Date.now() >= this.stopAt) return Promise.resolve(null);
    const body = Buffer.from(JSON.stringify(args));
    const t0 = performance.now();
    const phase: Phase = Date.now() < this.stormUntil ? 'storm' : 'steady';
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'application/json',
      'content-length': body.length,
      apikey: this.key,
      authorization: `Bearer ${this.key}`,
      'accept-encoding': PHONE_ENCODING,
    };
    if (opts.etag) headers['if-none-match'] = opts.etag;
    return new Promise((resolve) => {
      let done = false;
      const finish = (answer: Answer | null, error?: string) => {
        if (done) return;
        done = true;
        record(this.tallies, proc, phase, performance.now() - t0, error);
        resolve(answer);
      };
      const send = (retried: boolean) => {
        let answered = false;
        const req = http.request(
          { host: this.base.hostname, port: this.base.port, path: `/rest/v1/rpc/${proc}`, method: 'POST', headers, agent: this.agent, timeout: REQUEST_TIMEOUT_MS },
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
                if (opts.read || status !== 200) text = decode(raw, res.headers['content-encoding']).toString('utf8');
              } catch (err) {
                return finish(null, `${proc}: undecodable answer (${(err as Error).message})`);
              }
              if (status !== 200) return finish(null, `${proc}: ${status} ${text?.slice(0, 120)}`);
              if (text !== null && text.startsWith('{"error"')) return finish(null, `${proc}: ${text.slice(0, 120)}`);
              finish({ status, text, etag });
            });
          },
        );
        req.on('timeout', () => req.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)));
        req.on('error', (err: NodeJS.ErrnoException) => {
          // A kept-alive connection the server closed as this request left on it: sent again once on
          // a new connection, as browsers do, since the server never read it.
          if (!retried && !answered && req.reusedSocket && err.code === 'ECONNRESET') return send(true);
          finish(null, `${proc}: ${err.message}`);
        });
        req.end(body);
      };
      send(false);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
