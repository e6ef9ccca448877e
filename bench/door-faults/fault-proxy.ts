/**
 * One phone's way to the service: a small node:http proxy that the phone's pages are opened
 * through (site, settings and procedure calls alike), in front of one service process or
 * alternating between several. While faults are on, a share of the door procedures'
 * calls (`qm_house_save`, `qm_houses`) meet a fault chosen by the proxy's own seeded stream:
 * an invented 500 or 409, a delay before or after forwarding, a request held longer than the
 * phone waits, a cut connection, an answer dropped after the service processed the request, a 200
 * carrying another door's row, or a garbled 200. Every door call is logged with what it carried
 * (`p_changed`, `p_changed_at`, the tracked fields) and what came back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { pickTracked, type Field } from './fields.js';
import type { Rng } from './rng.js';

/** The kinds of fault a proxy injects. */
export const PROXY_FAULTS = ['http-500', 'http-409', 'delay-before', 'delay-after', 'held-past-limit', 'cut', 'drop-after', 'foreign-row', 'garbled'] as const;
export type ProxyFault = (typeof PROXY_FAULTS)[number];

/** How often each fault is chosen for a save, and for a door list load. */
const SAVE_WEIGHTS: Record<ProxyFault, number> = {
  'http-500': 14, 'http-409': 9, 'delay-before': 14, 'delay-after': 14, 'held-past-limit': 2, cut: 12, 'drop-after': 14, 'foreign-row': 9, garbled: 12,
};
const LOAD_WEIGHTS: Record<ProxyFault, number> = {
  'http-500': 20, 'http-409': 0, 'delay-before': 20, 'delay-after': 20, 'held-past-limit': 0, cut: 15, 'drop-after': 10, 'foreign-row': 0, garbled: 15,
};

/** A service process the proxy may forward to. */
export interface Upstream {
  name: string;
  port: number;
}

/** One door call through a proxy. */
export interface CallLog {
  n: number;
  phone: string;
  /** The process it was sent to. */
  proc: string;
  /** The procedure. */
  name: string;
  /** Received from the phone, forwarded (null when never), answered by the service, finished (ms). */
  t0: number;
  tForward: number | null;
  tAnswer: number | null;
  tDone: number;
  fault: ProxyFault | null;
  /** The delay of a delay fault (ms). */
  faultMs?: number;
  /** The service's status; null when it was not forwarded or not reached. */
  upstreamStatus: number | null;
  upstreamError?: string;
  /** What the phone got: a status, or "cut"/"dropped" (no answer), or "gone" (the phone had given up). */
  delivered: number | 'cut' | 'dropped' | 'gone';
  /** A save's door: its service id, or the key of a door made on a phone. */
  doorId?: string | null;
  ref?: string | null;
  changed?: unknown;
  changedAt?: unknown;
  /** The tracked fields of `p_house`. */
  sent?: Partial<Record<Field, string>>;
  /** The answer the service gave: the row's id and tracked fields, or its error text. */
  answerId?: string | null;
  answer?: Partial<Record<Field, string>>;
  answerError?: string;
  /** For a 200 carrying another door's row: that door's id. */
  foreignId?: string;
}

/** A running proxy. */
export interface FaultProxy {
  url: string;
  port: number;
  /** Turns fault injection on or off (calls are logged either way). */
  setFaults(on: boolean): void;
  /** Faults injected so far, by kind. */
  counts: Record<ProxyFault, number>;
  close(): Promise<void>;
}

export interface ProxyOptions {
  phone: string;
  /** The processes to forward to, asked at every request (a process being restarted stays listed). */
  upstreams: () => Upstream[];
  /** 'one' sends everything to the first process; 'alternate' takes them in turn. */
  route: 'one' | 'alternate';
  rng: Rng;
  /** Share of door calls that meet a fault while faults are on (default 0.4). */
  rate?: number;
  /** Only this kind of fault (default: each kind by its weight). */
  only?: ProxyFault;
  /** Delays before or after forwarding (default 300–6000 ms), and holds past the phone's limit (default 31–40 s). */
  delayMs?: [number, number];
  heldMs?: [number, number];
  /** Another door's stored row, for the "200 with another door's row" fault. */
  foreignRow: (notId: string | null) => Record<string, unknown> | null;
  /** Rows seen in successful save answers, for that same pool. */
  onRow?: (row: Record<string, unknown>) => void;
  onLog: (entry: CallLog) => void;
}

const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade', 'content-length']);

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on('data', (c: Buffer) => parts.push(c));
    stream.on('end', () => resolve(Buffer.concat(parts)));
    stream.on('error', reject);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function plainBody(a: Answer): string {
  const enc = String(a.headers['content-encoding'] ?? '');
  try {
    if (enc === 'gzip') return zlib.gunzipSync(a.body).toString('utf8');
    if (enc === 'br') return zlib.brotliDecompressSync(a.body).toString('utf8');
    if (enc === 'deflate') return zlib.inflateSync(a.body).toString('utf8');
  } catch {
    return '';
  }
  return a.body.toString('utf8');
}

function safeJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Starts a proxy on a free loopback port. */
export async function startFaultProxy(opts: ProxyOptions): Promise<FaultProxy> {
  const rate = opts.rate ?? 0.4;
  const delay = opts.delayMs ?? [300, 6000];
  const held = opts.heldMs ?? [31_000, 40_000];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const counts = Object.fromEntries(PROXY_FAULTS.map((k) => [k, 0])) as Record<ProxyFault, number>;
  let faults = false;
  let turn = 0;
  let n = 0;

  const pickUpstream = (): Upstream => {
    const ups = opts.upstreams();
    if (opts.route === 'one' || ups.length === 1) return ups[0];
    return ups[turn++ % ups.length];
  };

  const forward = (up: Upstream, req: http.IncomingMessage, body: Buffer, plain: boolean): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const headers: http.OutgoingHttpHeaders = { ...req.headers, host: `127.0.0.1:${up.port}`, 'content-length': String(body.length) };
      if (plain) headers['accept-encoding'] = 'identity';
      const r = http.request({ host: '127.0.0.1', port: up.port, method: req.method, path: req.url, headers, agent }, (ans) => {
        readAll(ans).then((b) => resolve({ status: ans.statusCode ?? 502, headers: ans.headers, body: b }), reject);
      });
      r.setTimeout(120_000, () => r.destroy(new Error('upstream timeout')));
      r.on('error', reject);
      r.end(body);
    });

  const send = (res: http.ServerResponse, status: number, headers: http.IncomingHttpHeaders, body: Buffer | string) => {
    if (res.destroyed || res.writableEnded) return;
    const out: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(headers)) if (!HOP.has(k.toLowerCase()) && v !== undefined) out[k] = v;
    const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    out['content-length'] = String(buf.length);
    res.writeHead(status, out);
    res.end(buf);
  };
  const sendJson = (res: http.ServerResponse, status: number, value: unknown) => send(res, status, { 'content-type': 'application/json; charset=utf-8' }, JSON.stringify(value));

  const passThrough = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let up: Upstream;
    try {
      up = pickUpstream();
    } catch {
      res.writeHead(502).end();
      return;
    }
    const r = http.request({ host: '127.0.0.1', port: up.port, method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${up.port}` }, agent }, (ans) => {
      const headers: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(ans.headers)) if (!HOP.has(k) || k === 'content-length') headers[k] = v;
      res.writeHead(ans.statusCode ?? 502, headers);
      ans.pipe(res);
    });
    r.on('error', () => {
      if (!res.headersSent) sendJson(res, 502, { message: 'Bad gateway: the service did not answer' });
      else res.destroy();
    });
    req.pipe(r);
  };

  const doorCall = async (req: http.IncomingMessage, res: http.ServerResponse, name: string) => {
    const body = await readAll(req);
    const up = pickUpstream();
    const save = name === 'qm_house_save';
    const log: CallLog = { n: ++n, phone: opts.phone, proc: up.name, name, t0: Date.now(), tForward: null, tAnswer: null, tDone: 0, fault: null, upstreamStatus: null, delivered: 'cut' };
    let gone = false;
    res.on('close', () => {
      if (!res.writableFinished) gone = true;
    });
    if (save) {
      const args = safeJson(body.toString('utf8')) ?? {};
      const house = args.p_house ?? {};
      log.doorId = house.id == null ? null : String(house.id);
      log.ref = house.client_ref ?? null;
      log.changed = args.p_changed ?? null;
      log.changedAt = args.p_changed_at ?? null;
      log.sent = pickTracked(house);
    }
    const weights = save ? SAVE_WEIGHTS : LOAD_WEIGHTS;
    const fault: ProxyFault | null = faults && opts.rng.chance(rate) ? (opts.only && weights[opts.only] > 0 ? opts.only : opts.only ? null : opts.rng.weighted(weights)) : null;
    log.fault = fault;
    if (fault) counts[fault]++;
    const finish = (delivered: CallLog['delivered']) => {
      log.delivered = gone && typeof delivered === 'number' ? 'gone' : delivered;
      log.tDone = Date.now();
      opts.onLog(log);
    };
    const cut = (how: 'cut' | 'dropped') => {
      req.socket.destroy();
      finish(how);
    };

    if (fault === 'http-500') return sendJson(res, 500, { code: 'XX000', message: 'The service could not complete the request', details: '' }), finish(500);
    if (fault === 'http-409') return sendJson(res, 409, { code: '23505', message: 'duplicate key value violates unique constraint', details: '' }), finish(409);
    if (fault === 'cut') return cut('cut');
    if (fault === 'delay-before' || fault === 'held-past-limit') {
      // A held request still arrives after the phone gave up on it, as on a slow network.
      log.faultMs = fault === 'held-past-limit' ? opts.rng.int(...held) : opts.rng.int(...delay);
      await sleep(log.faultMs);
    }
    let answer: Answer;
    log.tForward = Date.now();
    try {
      answer = await forward(up, req, body, save);
    } catch (err) {
      log.upstreamError = err instanceof Error ? err.message : String(err);
      sendJson(res, 502, { message: 'Bad gateway: the service did not answer' });
      return finish(502);
    }
    log.tAnswer = Date.now();
    log.upstreamStatus = answer.status;
    const text = save ? plainBody(answer) : '';
    if (save) {
      const parsed = safeJson(text);
      const row = Array.isArray(parsed) ? parsed[0] : parsed;
      if (answer.status === 200 && row && typeof row === 'object' && row.id != null) {
        log.answerId = String(row.id);
        log.answer = pickTracked(row);
        opts.onRow?.(row);
      } else {
        log.answerError = text.slice(0, 200) || `(empty ${answer.status})`;
      }
    }
    if (fault === 'drop-after') return cut('dropped');
    if (fault === 'delay-after') {
      log.faultMs = opts.rng.int(...delay);
      await sleep(log.faultMs);
    }
    if (fault === 'foreign-row') {
      const other = opts.foreignRow(log.answerId ?? log.doorId ?? null);
      if (other) {
        log.foreignId = String(other.id);
        sendJson(res, 200, other);
        return finish(200);
      }
    }
    if (fault === 'garbled') {
      const plain = save ? text : plainBody(answer);
      const cutAt = Math.max(1, Math.floor(plain.length * opts.rng.between(0.1, 0.6)));
      send(res, 200, { 'content-type': 'application/json; charset=utf-8' }, `${plain.slice(0, cutAt)}\u0000<!-- garbled`);
      return finish(200);
    }
    send(res, answer.status, save ? { ...answer.headers, 'content-encoding': undefined } as http.IncomingHttpHeaders : answer.headers, answer.body);
    finish(answer.status);
  };

  const server = http.createServer((req, res) => {
    const m = /^\/rest\/v1\/rpc\/(qm_house_save|qm_houses)(?:\?|$)/.exec(req.url ?? '');
    if (req.method === 'POST' && m) {
      doorCall(req, res, m[1]).catch((err) => {
        if (!res.headersSent) sendJson(res, 502, { message: `proxy: ${err instanceof Error ? err.message : err}` });
      });
      return;
    }
    passThrough(req, res);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    counts,
    setFaults(on) {
      faults = on;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        agent.destroy();
      }),
  };
}
