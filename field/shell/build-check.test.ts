/*
 * Runs the build check against a real local HTTP server, so fetch, status handling and JSON
 * parsing are exercised rather than mocked. Tests set the shared `served` answer, and the server
 * records each version.json request in `requests`, which is emptied before every test while
 * `served` carries over. The schedule test fakes the page's timers but waits for the network in
 * real time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageTimers } from '../../common/timers.js';
import { checkForUpdate, installBuildCheck, isNewerBuild } from './build-check.js';

const PAGE = '20260720182910';
let served: { status: number; body: string } = { status: 200, body: JSON.stringify({ build: PAGE }) };
const requests: URL[] = [];
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/version.json') requests.push(url);
    res.writeHead(served.status, { 'content-type': 'application/json' });
    res.end(served.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // checkForUpdate fetches a relative address, so the page's own URL has to point at the port the
  // system picked for the server.
  (window as any).happyDOM.setURL(`http://127.0.0.1:${port}/`);
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  requests.length = 0;
  // Replacing the body also removes an update button left by an earlier test; with one present,
  // checkForUpdate returns before it fetches.
  document.body.innerHTML = '<div id="frame"></div>';
});
afterEach(() => {
  pageTimers.stopAll();
  vi.useRealTimers();
});

const buttons = () => document.querySelectorAll('#updatebtn');

/**
 * Taken before any test installs fake timers; otherwise sleep would wait on a clock that only
 * moves when advanced.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/** Waits (in real time) until the stand-in has seen `n` checks and the page has handled the last answer. */
async function checks(n: number): Promise<number> {
  for (let i = 0; i < 200 && requests.length < n; i++) await sleep(5);
  // The request is recorded before the page has its answer. This pause lets the check finish and
  // clear its in-flight flag, without which the next check would be skipped, and it also gives an
  // unexpected extra request time to show up.
  await sleep(50);
  return requests.length;
}

describe('isNewerBuild', () => {
  it.each([
    [{ build: '20260801000000' }, true],
    [{ build: 20260801000000 }, true],
    [{ build: PAGE }, false],
    [{}, false],
    [{ build: '' }, false],
    [null, false],
    ['20260801000000', false],
  ])('%j against the page stamp gives %s', (body, want) => {
    expect(isNewerBuild(body, PAGE)).toBe(want);
  });
});

describe('checkForUpdate', () => {
  it('shows nothing when the served stamp equals the page stamp', async () => {
    await checkForUpdate(PAGE);
    expect(requests).toHaveLength(1);
    expect(buttons()).toHaveLength(0);
  });

  it('shows the update button once for a different stamp, however many checks follow', async () => {
    served = { status: 200, body: JSON.stringify({ build: '20260801093000' }) };
    await checkForUpdate(PAGE);
    // The button from the first call makes this call and the next return without a request.
    await checkForUpdate(PAGE);
    await checkForUpdate(PAGE);
    expect(buttons()).toHaveLength(1);
    expect(buttons()[0].textContent).toBe('🔄 Update ready — tap to refresh');
  });

  it('asks past every cache with the current time in the query', async () => {
    served = { status: 200, body: JSON.stringify({ build: PAGE }) };
    const before = Date.now();
    await checkForUpdate(PAGE);
    const ts = Number(requests[0].searchParams.get('ts'));
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(ts).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    [{ status: 500, body: JSON.stringify({ build: 'x' }) }],
    [{ status: 200, body: '<html>not json' }],
  ])('stays silent on a failed check (%j)', async (answer) => {
    // The two answers fail at different points: status 500 returns at the `ok` test, while the
    // HTML body makes `r.json()` throw into the silent catch.
    served = answer;
    await expect(checkForUpdate(PAGE)).resolves.toBeUndefined();
    expect(buttons()).toHaveLength(0);
  });
});

describe('installBuildCheck', () => {
  it('checks 6 s after start, every 15 minutes and when the page becomes visible again', async () => {
    served = { status: 200, body: JSON.stringify({ build: PAGE }) };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    installBuildCheck(PAGE);
    vi.advanceTimersByTime(5999);
    expect(await checks(0)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(await checks(1)).toBe(1);
    // The clock stands at 6000, so this moves it to 899999, one millisecond short of the first
    // interval tick.
    vi.advanceTimersByTime(900000 - 6000 - 1);
    expect(await checks(1)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await checks(2)).toBe(2);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(await checks(3)).toBe(3);
  });
});
