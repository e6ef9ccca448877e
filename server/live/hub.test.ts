/*
 * Drives a StreamHub through fake responses and a fake clock, then checks which event names reach
 * an admin and a volunteer of one campaign. Changes go in through `deliver`, wait in each stream
 * until a timer flushes them, and come out as text the fake response keeps. Fake timers are
 * installed before any stream opens, since both the due times and the flush depend on the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVERY_MS, StreamHub, type Viewer } from './hub.js';
import type { ServerResponse } from 'node:http';
import type { Change } from './changes.js';

/** A response that keeps what is written and lets a test say how much the connection has not taken. */
function fakeResponse() {
  const written: string[] = [];
  // The hub judges a slow reader by `writableLength`, not by what `write` returns, so a test sets
  // that field by hand.
  const res = {
    writableLength: 0,
    ended: false,
    destroyed: false,
    write(t: string) {
      written.push(t);
      return true;
    },
    end() {
      res.ended = true;
    },
    destroy() {
      res.destroyed = true;
    },
  };
  // The `m` flag lets `^` match inside a write: the first one starts with a `retry:` line before
  // `event: ready`. Heartbeats have no event line and are not counted.
  return { res, written, events: () => written.flatMap((w) => [...w.matchAll(/^event: (\w+)$/gm)].map((m) => m[1])) };
}

const admin: Viewer = { campaignId: 'c1', memberId: 'a', admin: true, teamId: null, tokenHash: 'h1' };
const volunteer: Viewer = { campaignId: 'c1', memberId: 'v', admin: false, teamId: 't1', tokenHash: 'h2' };

function hub(recheck = async (v: Viewer): Promise<Viewer | null> => v) {
  return new StreamHub({ perMember: 2, perProcess: 3, heartbeatMs: 25_000, maxBufferBytes: 1000, presenceDelayMs: 1050, recheck });
}

// Runs after a failed test too, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('StreamHub', () => {
  it('gathers changes of a kind into one event per interval, presence far less often for a volunteer than for a dashboard', async () => {
    vi.useFakeTimers();
    const h = hub();
    const a = fakeResponse();
    const v = fakeResponse();
    h.open(admin, a.res as unknown as ServerResponse);
    h.open(volunteer, v.res as unknown as ServerResponse);
    for (let i = 0; i < 50; i++) h.deliver([{ c: 'c1', k: 'doors' }, { c: 'c1', k: 'presence' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.events()).toEqual(['ready', 'doors']);
    // presence waits until a roster held from before it has run out
    await vi.advanceTimersByTimeAsync(1050);
    expect(a.events()).toEqual(['ready', 'doors', 'roster']);
    expect(v.events()).toEqual(['ready', 'doors', 'roster']);
    h.deliver([{ c: 'c1', k: 'presence' }]);
    // Told at 1050 ms, presence is next due for the admin at 1050 + 2000 = 3050 ms, but for the
    // volunteer at 1050 + 15000 = 16050 ms.
    await vi.advanceTimersByTimeAsync(EVERY_MS.presence.admin);
    expect(a.events().filter((e) => e === 'roster')).toHaveLength(2);
    expect(v.events().filter((e) => e === 'roster')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(EVERY_MS.presence.volunteer);
    expect(v.events().filter((e) => e === 'roster')).toHaveLength(2);
    // a change of the members themselves is not held back by the presence interval
    h.deliver([{ c: 'c1', k: 'presence' }]);
    await vi.advanceTimersByTimeAsync(10);
    // The waiting presence event is not due for about 13 s; the roster change pulls it forward to
    // now and turns its data to `presence: false`.
    h.deliver([{ c: 'c1', k: 'roster' }]);
    await vi.advanceTimersByTimeAsync(EVERY_MS.roster.volunteer);
    expect(v.written.at(-1)).toBe('event: roster\ndata: {"presence":false}\n\n');
    h.close();
  });

  it.each([
    ['a direct message to the volunteer', { c: 'c1', k: 'messages' as const, m: ['a', 'v'] }, ['messages'], ['messages']],
    ['a direct message between two others', { c: 'c1', k: 'messages' as const, m: ['x', 'y'] }, [], []],
    ['the volunteer\'s team channel', { c: 'c1', k: 'messages' as const, t: 't1' }, ['messages'], ['messages']],
    ['another team\'s channel', { c: 'c1', k: 'messages' as const, t: 't2' }, ['messages'], []],
    ['another campaign\'s door', { c: 'c2', k: 'doors' as const }, [], []],
  ])('tells of %s only those who may see it', async (_, change: Change, toAdmin: string[], toVolunteer: string[]) => {
    vi.useFakeTimers();
    const h = hub();
    const a = fakeResponse();
    const v = fakeResponse();
    h.open(admin, a.res as unknown as ServerResponse);
    h.open(volunteer, v.res as unknown as ServerResponse);
    h.deliver([change]);
    await vi.advanceTimersByTimeAsync(200);
    // `slice(1)` leaves out the `ready` event each stream starts with.
    expect(a.events().slice(1)).toEqual(toAdmin);
    expect(v.events().slice(1)).toEqual(toVolunteer);
    h.close();
  });

  it('refuses past its caps, drops a reader that does not keep up, and ends a stream whose session is gone', async () => {
    vi.useFakeTimers();
    let live = true;
    const h = hub(async (v) => (live ? v : null));
    const one = fakeResponse();
    h.open(admin, one.res as unknown as ServerResponse);
    h.open(admin, fakeResponse().res as unknown as ServerResponse);
    expect(h.check(admin)).toBe('member');
    h.open(volunteer, fakeResponse().res as unknown as ServerResponse);
    // Member `w` holds no stream, so only the process cap of 3 can refuse it.
    expect(h.check({ ...volunteer, memberId: 'w' })).toBe('process');
    // the first admin stream's connection stops taking bytes
    one.res.writableLength = 5000;
    // The buffer is measured after a write, so a change must be sent before the 5000 waiting bytes
    // exceed the limit of 1000.
    h.deliver([{ c: 'c1', k: 'doors' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(one.res.destroyed).toBe(true);
    expect(h.dropped).toBe(1);
    expect(h.size).toBe(2);
    // a sign-out: every stream of the campaign checks its session
    live = false;
    h.deliver([{ c: 'c1', k: 'sessions' }]);
    // The recheck is asynchronous; advancing by 0 ms still lets its promise settle and the streams
    // end.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.size).toBe(0);
  });
});
