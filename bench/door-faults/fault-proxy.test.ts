/*
 * Sends one door save at a time through a real fault proxy to a small loopback service, then
 * compares what the phone got, whether the service received the save and what the proxy logged.
 * Each case starts its own proxy with a single forced fault and closes it afterwards. The service
 * and its list of stored saves are shared by the whole file, so a case measures how much the list
 * grew, which relies on the cases running one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type CallLog, type ProxyFault } from './fault-proxy.js';
import { seeded } from './rng.js';

// A stand-in service that stores every save it is sent and answers the stored row.
const stored: Array<Record<string, unknown>> = [];
let upstream: http.Server;
let port = 0;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const args = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}');
      stored.push(args.p_house ?? {});
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: args.p_house?.id ?? 'new', name: args.p_house?.name ?? '' }));
    });
  });
  // Port 0 lets the system choose a free port, so the number can be read only once listening has
  // started.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  port = (upstream.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((r) => upstream.close(() => r())));

interface Got {
  status: number | null;
  body: string;
  error: string | null;
}

/**
 * Resolves on failure too, with a null status when no response began, so a cut connection can be
 * compared like any other result.
 */
function post(url: string, body: unknown, abortMs = 5000): Promise<Got> {
  return new Promise((resolve) => {
    const req = http.request(`${url}/rest/v1/rpc/qm_house_save`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? null, body: Buffer.concat(parts).toString('utf8'), error: null }));
      res.on('error', (e) => resolve({ status: res.statusCode ?? null, body: '', error: e.message }));
    });
    // The error given to destroy comes back through the 'error' handler, which is how 'gave up'
    // reaches the held-request test.
    req.setTimeout(abortMs, () => req.destroy(new Error('gave up')));
    req.on('error', (e) => resolve({ status: null, body: '', error: e.message }));
    req.end(JSON.stringify(body));
  });
}

const SAVE = { p_token: 't', p_house: { id: 'd1', name: 'Ann', lawn_sign: true, voters: [] }, p_changed: ['name'], p_changed_at: '2026-07-20T18:29:10.000Z' };

async function through(only: ProxyFault | null, abortMs = 5000): Promise<{ got: Got; log: CallLog; reached: number }> {
  const logs: CallLog[] = [];
  const proxy = await startFaultProxy({
    phone: 'A',
    upstreams: () => [{ name: 'proc1', port }],
    route: 'one',
    rng: seeded('proxy test'),
    rate: 1,
    only: only ?? undefined,
    delayMs: [80, 90],
    heldMs: [400, 420],
    // Answers with a door other than the one asked about: for the saved d1 that is d2, the id the
    // foreign-row case expects.
    foreignRow: (notId) => ({ id: notId === 'd2' ? 'd3' : 'd2', name: 'Zed' }),
    onLog: (c) => logs.push(c),
  });
  // A proxy starts with faults off, so the rate of 1 takes effect only after this call.
  proxy.setFaults(only !== null);
  const before = stored.length;
  try {
    const got = await post(proxy.url, SAVE, abortMs);
    // a held request still arrives after its phone gave up
    for (let i = 0; i < 40 && logs.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    return { got, log: logs[0], reached: stored.length - before };
  } finally {
    await proxy.close();
  }
}

describe('the fault proxy', () => {
  it('passes a save through while faults are off and logs what it carried and what came back', async () => {
    const { got, log, reached } = await through(null);
    expect([got.status, JSON.parse(got.body).name, reached]).toEqual([200, 'Ann', 1]);
    expect(log).toMatchObject({ fault: null, doorId: 'd1', changed: ['name'], changedAt: '2026-07-20T18:29:10.000Z', sent: { name: 'Ann', lawn_sign: 'true', voters: '[]' }, answerId: 'd1', upstreamStatus: 200, delivered: 200 });
  });

  // `reached` separates faults that strike before forwarding (0) from those that strike after it
  // or merely delay it (1). The delay checks ask for 75 ms, just under the 80 ms minimum, to leave
  // room for timer rounding.
  const cases: Array<{ fault: ProxyFault; status: number | null; reached: number; check?: (g: Got, l: CallLog) => void }> = [
    { fault: 'http-500', status: 500, reached: 0 },
    { fault: 'http-409', status: 409, reached: 0, check: (g) => expect(JSON.parse(g.body).code).toBe('23505') },
    { fault: 'cut', status: null, reached: 0 },
    { fault: 'drop-after', status: null, reached: 1, check: (_g, l) => expect([l.delivered, l.upstreamStatus]).toEqual(['dropped', 200]) },
    { fault: 'delay-before', status: 200, reached: 1, check: (_g, l) => expect(l.tForward! - l.t0).toBeGreaterThanOrEqual(75) },
    { fault: 'delay-after', status: 200, reached: 1, check: (_g, l) => expect(l.tDone - l.tAnswer!).toBeGreaterThanOrEqual(75) },
    { fault: 'foreign-row', status: 200, reached: 1, check: (g, l) => expect([JSON.parse(g.body).id, l.foreignId]).toEqual(['d2', 'd2']) },
    { fault: 'garbled', status: 200, reached: 1, check: (g) => expect(() => JSON.parse(g.body)).toThrow() },
  ];
  for (const c of cases) {
    it(`${c.fault}: the phone gets ${c.status ?? 'no answer'}, the service ${c.reached ? 'processes' : 'never sees'} the save`, async () => {
      const { got, log, reached } = await through(c.fault);
      expect([got.status, reached, log.fault]).toEqual([c.status, c.reached, c.fault]);
      c.check?.(got, log);
    });
  }

  it('held-past-limit: the save still reaches the service after the phone gave up on it', async () => {
    // The 150 ms limit must stay below the 400 ms minimum hold, or the phone would still be
    // waiting when the answer came and the log would not say 'gone'.
    const { got, log, reached } = await through('held-past-limit', 150);
    expect(got.error).toBe('gave up');
    expect(reached).toBe(1);
    expect(log).toMatchObject({ fault: 'held-past-limit', delivered: 'gone', upstreamStatus: 200 });
  });
});
