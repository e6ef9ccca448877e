/*
 * Checks the parser alone on one text, then the held connection against a fake `fetch` whose
 * streams the tests write by hand. Statuses wait in `queue` and must be put there before the call
 * that uses them; `answers[n]` belongs to the n-th call. Fake timers go in before `holdStream`, so
 * its waits pass only when a test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventParser, holdStream } from './stream.js';

describe('EventParser', () => {
  it('reads events split anywhere across pieces, with CRLF lines, comments and data on several lines', () => {
    const p = new EventParser();
    const text = 'retry: 5000\r\nevent: ready\r\ndata: {"heartbeat":25000}\r\n\r\n: heartbeat\n\nevent: roster\ndata: {"presence":\ndata: true}\n\nevent: doors\ndata: not json\n\n';
    const got = [];
    // Slices of three characters cut through names and JSON, and the first one to meet a line end
    // parts its \r from its \n.
    for (let i = 0; i < text.length; i += 3) got.push(...p.push(text.slice(i, i + 3)));
    // The heartbeat comment yields no event, roster's two data lines are parsed as one JSON text,
    // and data that is not JSON arrives as null.
    expect(got).toEqual([
      { event: 'ready', data: { heartbeat: 25000 } },
      { event: 'roster', data: { presence: true } },
      { event: 'doors', data: null },
    ]);
  });
});

/** A `fetch` whose stream answers the test writes into. */
function streamingFetch() {
  const answers: Array<{ status: number; push(text: string): void; close(): void; fail(): void }> = [];
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    // The stream's constructor runs `start` at once, so `ctl` is set before anything uses it.
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
    // A hand-made body knows nothing of the signal; without this, a read on a silent stream would
    // stay pending after an abort.
    init.signal?.addEventListener('abort', () => ctl.error(new DOMException('aborted', 'AbortError')));
    const next = queue.shift() ?? 200;
    const a = { status: next, push: (t: string) => ctl.enqueue(new TextEncoder().encode(t)), close: () => ctl.close(), fail: () => ctl.error(new Error('cut')) };
    answers.push(a);
    if (next !== 200) return new Response(JSON.stringify({ message: 'no', code: 'P0001' }), { status: next });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  });
  const queue: number[] = [];
  return { fetch, answers, queue };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const flush = async () => {
  // Advancing by 0 ms lets pending promises settle while the clock stands still; several rounds
  // are needed because each await may queue another.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

describe('holdStream', () => {
  it('is healthy once ready, passes events on, and opens again after a growing wait when cut', async () => {
    vi.useFakeTimers();
    const f = streamingFetch();
    vi.stubGlobal('fetch', f.fetch);
    const health: boolean[] = [];
    const events: string[] = [];
    const held = holdStream({ url: 'http://svc', key: 'k', token: () => 'tok-123456789012', onEvent: (e) => events.push(e.event), onHealth: (up) => health.push(up) });
    await flush();
    expect(JSON.parse(String(f.fetch.mock.calls[0][1].body))).toEqual({ p_token: 'tok-123456789012' });
    expect(f.fetch.mock.calls[0][0]).toBe('http://svc/rest/v1/rpc/qm_stream');
    f.answers[0].push('event: ready\ndata: {"heartbeat":1000}\n\nevent: doors\ndata: {}\n\n');
    await flush();
    expect(health).toEqual([true]);
    // The ready event shows only as health and is not passed on.
    expect(events).toEqual(['doors']);
    f.answers[0].fail();
    await flush();
    expect(health).toEqual([true, false]);
    // The first wait is 1000 ms: still one call at 999, the second at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(f.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(f.fetch).toHaveBeenCalledTimes(2);
    // the second one never says ready and goes quiet: after two missed heartbeats it is opened again
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(f.fetch.mock.calls.length).toBeGreaterThanOrEqual(3);
    held.stop();
  });

  it('stops for good when the session has ended, and does not open without a token', async () => {
    vi.useFakeTimers();
    const f = streamingFetch();
    vi.stubGlobal('fetch', f.fetch);
    f.queue.push(403);
    let ended = 0;
    holdStream({ url: 'http://svc', key: 'k', token: () => 'tok-123456789012', onEvent: () => {}, onHealth: () => {}, onSessionEnd: () => ended++ });
    await flush();
    // Two minutes far exceed that first wait, so a single call shows the 403 was not retried.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.fetch).toHaveBeenCalledTimes(1);
    expect(ended).toBe(1);
    holdStream({ url: 'http://svc', key: 'k', token: () => null, onEvent: () => {}, onHealth: () => {} });
    await flush();
    expect(f.fetch).toHaveBeenCalledTimes(1);
  });
});
