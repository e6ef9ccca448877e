/*
 * Runs the change stream against a started service over HTTP, once per dialect, and checks what
 * reaches a reader, what is withheld from it and when its stream ends. Opening a stream leaves a
 * background loop decoding the response body into a growing event array, and the tests poll that
 * array until the expected events show up. The first three tests send their writes through a
 * second address, which on PostgreSQL belongs to a sibling service on the same database, so the
 * news has to cross between the two. The last test bypasses this reader with a raw socket and
 * looks at the hub's queue directly.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { buildDoor } from '../../test/door-payload.js';
import { EventParser, type StreamEvent } from '../../service/stream.js';
import type { StreamHub } from './hub.js';

/** A stream read the way a page reads it, every event kept. */
interface Reader {
  status: number;
  /**
   * The same array the background loop appends to, so a later look at it also sees events that
   * came after the stream was opened.
   */
  events: StreamEvent[];
  /**
   * Settles when the body ends or an abort breaks the read; the loop swallows the read error, so
   * this does not reject. For a refused stream it is already resolved.
   */
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves once the response headers are in, not when the stream is over. A refusal also gives a
 * Reader, so tests check its status instead of catching an error.
 */
async function openStream(base: string, key: string, token: string): Promise<Reader> {
  const ctl = new AbortController();
  const res = await fetch(`${base}/rest/v1/rpc/qm_stream`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_token: token }),
    signal: ctl.signal,
  });
  const events: StreamEvent[] = [];
  let ended: Promise<void> = Promise.resolve();
  if (res.ok && res.body) {
    const reader = res.body.getReader();
    const parser = new EventParser();
    const text = new TextDecoder();
    // Started but not awaited here: awaiting it would keep the caller from getting its Reader
    // until the stream had ended.
    ended = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          // Chunks may split a multi-byte character or an event. The `stream` option holds back an
          // incomplete character until the next chunk, and the one parser serves the whole
          // connection.
          events.push(...parser.push(text.decode(value, { stream: true })));
        }
      } catch {
        // closed by the test
      }
    })();
  } else {
    // A refusal's body is read as one JSON value, kept as a made-up event named `refused` so that
    // `named` finds it like the others.
    events.push({ event: 'refused', data: await res.json() });
  }
  return { status: res.status, events, ended, close: () => ctl.abort() };
}

/**
 * Checks at once and then about every 20 ms. The condition is tested before the deadline, so one
 * that already holds passes whatever the limit.
 */
const until = async (what: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};
const named = (r: Reader, name: string) => r.events.filter((e) => e.event === name);

for (const dialect of DIALECTS) {
  describe(`the change stream (${dialect})`, () => {
    let svc: TestService;
    let other: TestService;
    let base: string;
    let otherBase: string;
    let key: string;
    const open: Reader[] = [];

    beforeAll(async () => {
      // With a cap of 2, the sign-out test reaches the refusal with its third stream.
      svc = await startService(dialect, { QM_STREAMS_PER_MEMBER: '2', QM_STREAM_HEARTBEAT_MS: '400' });
      // on PostgreSQL a second process on the same database; on SQLite the one process
      other = dialect === 'postgres' ? await svc.sibling() : svc;
      base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
      // When both names mean one service it is already listening, so its address is reused instead
      // of listening twice.
      otherBase = other === svc ? base : await other.app.listen({ port: 0, host: '127.0.0.1' });
      key = (await (await fetch(`${base}/settings.json`)).json()).SERVICE_KEY;
    });
    afterAll(async () => {
      // Streams are aborted first, because closing an HTTP server waits for requests still in
      // progress.
      for (const r of open) r.close();
      if (other !== svc) await other?.app.close();
      await svc?.close();
    });

    const stream = async (who: Seeded, at = base) => {
      const r = await openStream(at, key, who.token);
      open.push(r);
      return r;
    };
    const call = async (at: string, name: string, args: Record<string, unknown>) => {
      const r = await fetch(`${at}/rest/v1/rpc/${name}`, { method: 'POST', headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: JSON.stringify(args) });
      return { status: r.status, body: await r.json() };
    };

    it('tells a stream held by one process of a door saved through the other within a second', async () => {
      const admin = await seedMember(svc);
      const r = await stream(admin);
      // The save must come after the stream is live, or the event could be missed and the timing
      // would mean nothing.
      await until(() => named(r, 'ready').length === 1);
      const before = Date.now();
      const saved = await call(otherBase, 'qm_house_save', { p_token: admin.token, p_house: buildDoor({ num: '5', street: 'Oak St' }), p_changed: ['num', 'street'] });
      expect(saved.status).toBe(200);
      // The wait allows 2 s but the limit is 1 s: an event after 1.5 s fails on the measured time
      // rather than as a bare timeout.
      await until(() => named(r, 'doors').length >= 1, 2000);
      expect(Date.now() - before).toBeLessThan(1000);
    });

    it('never tells a member of another campaign\'s changes or of a direct message between two others', async () => {
      const admin = await seedMember(svc);
      const a = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
      const b = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
      const stranger = await seedMember(svc);
      const [ra, rb, rs] = [await stream(a), await stream(b), await stream(stranger)];
      await until(() => [ra, rb, rs].every((r) => named(r, 'ready').length === 1));
      // the admin writes to A alone, then saves a door of the campaign
      expect((await call(otherBase, 'qm_msg_send', { p_token: admin.token, p_to: a.memberId, p_body: 'Just for you' })).status).toBe(200);
      expect((await call(otherBase, 'qm_house_save', { p_token: admin.token, p_house: buildDoor({ num: '7', street: 'Oak St' }), p_changed: ['num', 'street'] })).status).toBe(200);
      await until(() => named(ra, 'messages').length === 1 && named(rb, 'roster').length + named(rb, 'doors').length >= 0);
      // the volunteer's door events wait for their interval; the admin's own stream would have had it at once
      await new Promise((r) => setTimeout(r, 500));
      expect(named(rb, 'messages')).toEqual([]);
      // Compares everything except `ready`, so an event of whatever kind leaking from the other
      // campaign fails the test.
      expect(rs.events.filter((e) => e.event !== 'ready')).toEqual([]);
    });

    it('ends a stream when its session is signed out, and refuses a member past the cap', async () => {
      const m = await seedMember(svc);
      const [one, two] = [await stream(m), await stream(m)];
      await until(() => named(one, 'ready').length === 1 && named(two, 'ready').length === 1);
      const third = await stream(m);
      expect(third.status).toBe(429);
      expect(named(third, 'refused')[0].data).toMatchObject({ code: 'PGRST429', message: expect.stringMatching(/Too many live connections/) });
      expect((await call(otherBase, 'qm_logout', { p_token: m.token })).status).toBe(200);
      // The sign-out went to the other address, yet both streams held at the first one must end.
      await until(() => named(one, 'end').length === 1 && named(two, 'end').length === 1, 3000);
      expect(named(one, 'end')[0].data).toEqual({ reason: 'session' });
      // With the session gone the answer is 403 rather than 429: the token itself is refused, not
      // the number of streams.
      const after = await stream(m);
      expect(after.status).toBe(403);
    });

    it('holds next to nothing for a reader that stops reading, however many changes come', async () => {
      const admin = await seedMember(svc);
      const hub = (svc.app as unknown as { qmServices: { streams: StreamHub } }).qmServices.streams;
      const port = Number(new URL(base).port);
      // a raw connection that sends the request and never reads a byte of the answer
      const sock = net.connect(port, '127.0.0.1');
      // Unread bytes fill the socket buffers, after which the service's writes to this connection
      // back up.
      sock.pause();
      const body = JSON.stringify({ p_token: admin.token });
      sock.write(`POST /rest/v1/rpc/qm_stream HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\nauthorization: Bearer ${key}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      await until(() => hub.size > 0);
      // many door saves and messages, each an event for the admin's stream
      for (let i = 0; i < 200; i++) {
        await call(base, 'qm_house_save', { p_token: admin.token, p_house: buildDoor({ num: String(i), street: 'Pine St', notes: 'x'.repeat(2000) }), p_changed: ['num', 'street', 'notes'] });
        await call(base, 'qm_msg_send', { p_token: admin.token, p_body: `note ${i}` });
      }
      await new Promise((r) => setTimeout(r, 500));
      // events of a kind are gathered: what waits for the reader is a few events, not one per change
      expect(hub.queuedBytes()).toBeLessThan(4 * 1024);
      // This socket is not in `open`, so the shared cleanup would not close it.
      sock.destroy();
    }, 30_000);
  });
}
