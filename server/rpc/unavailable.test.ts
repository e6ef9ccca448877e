/*
 * Checks that the service answers 503 with a retry hint while its database is out of reach, and
 * works again afterwards. The PostgreSQL case routes the service through a local TCP forwarder
 * that is cut and later reopened; the SQLite case holds the write lock from a second connection.
 * Both start their own service and queue its shutdown in a shared list, which is emptied after the
 * tests.
 */
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/service-harness.js';
import { seedMember } from '../../test/fixtures.js';
import { buildDoor } from '../../test/door-payload.js';

/** A TCP forwarder to the test PostgreSQL server that can be cut (every connection dropped, new ones refused) and mended. */
async function forwarder(to: { host: string; port: number }) {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const up = net.connect(to.port, to.host);
    open.add(client).add(up);
    const end = () => {
      client.destroy();
      up.destroy();
      open.delete(client);
      open.delete(up);
    };
    // Either socket failing or closing takes its partner down too. An 'error' with no listener
    // would throw and end the test run; `end` may run several times per pair, which is harmless.
    client.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
    client.pipe(up).pipe(client);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    // Listening stops first so no new connection slips in; the close callback fires only after the
    // open sockets are gone, hence the destroys.
    cut: async () => {
      await new Promise<void>((ok) => {
        server.close(() => ok());
        for (const s of open) s.destroy();
      });
    },
    // Reuses the same port, because the service keeps the URL it was started with.
    mend: () => new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok)),
    close: () => new Promise<void>((ok) => {
      for (const s of open) s.destroy();
      server.close(() => ok());
    }),
  };
}

const dialects = (process.env.QM_TEST_DIALECTS || 'sqlite,postgres').split(',').map((s) => s.trim());

describe('a database that cannot be reached', () => {
  const closing: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // Last queued goes first, so the service closes before the forwarder it connects through; a
    // failing step does not stop the rest.
    for (const fn of closing.reverse()) await fn().catch(() => {});
  });

  const expectUnavailable = (r: { status: number; body: any; headers: Record<string, unknown> }) => {
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({ code: 'PGRST000', message: expect.stringMatching(/try again/) });
    // A missing header becomes NaN, which fails this check too.
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
  };

  it.runIf(dialects.includes('postgres'))('answers 503 with Retry-After on every procedure while PostgreSQL is unreachable, and serves again once it is back (postgres)', async () => {
    const fwd = await forwarder({ host: '127.0.0.1', port: 5432 });
    closing.push(fwd.close);
    const svc: TestService = await startService('postgres', {}, {
      pgVia: (url) => {
        const u = new URL(url);
        u.hostname = '127.0.0.1';
        u.port = String(fwd.port);
        return u.toString();
      },
    });
    closing.push(() => svc.close());
    const a = await seedMember(svc);
    const save = () => svc.rpc('qm_house_save', { p_token: a.token, p_house: buildDoor({ num: '3', street: 'Elm St' }), p_changed: ['num', 'street'], p_changed_at: { num: new Date().toISOString(), street: new Date().toISOString() } });
    // Proves the forwarded path works before the cut.
    expect((await save()).status).toBe(200);
    await fwd.cut();
    for (const call of [save, () => svc.rpc('qm_houses', { p_token: a.token }), () => svc.rpc('qm_me', { p_token: a.token })]) expectUnavailable(await call());
    await fwd.mend();
    let back = await save();
    // the pool may hand out one connection that died with the cut before it makes new ones
    for (let i = 0; i < 5 && back.status !== 200; i++) back = await save();
    expect(back.status).toBe(200);
    expect(((await svc.rpc('qm_houses', { p_token: a.token })).body as any[]).length).toBe(2);
  });

  it.runIf(dialects.includes('sqlite'))('answers 503 with Retry-After when the SQLite file stays locked by another writer (sqlite)', async () => {
    const svc: TestService = await startService('sqlite');
    closing.push(() => svc.close());
    const a = await seedMember(svc);
    const other = new Database(path.join(svc.config.dataDir, 'quillmark.sqlite'));
    closing.push(async () => void other.close());
    // Takes SQLite's write lock at once, without writing anything.
    other.exec('BEGIN IMMEDIATE');
    try {
      expectUnavailable(await svc.rpc('qm_house_save', { p_token: a.token, p_house: buildDoor({ num: '3', street: 'Elm St' }), p_changed: ['num', 'street'] }));
    } finally {
      // Frees the lock even when the expectation fails.
      other.exec('ROLLBACK');
    }
    expect((await svc.rpc('qm_house_save', { p_token: a.token, p_house: buildDoor({ num: '3', street: 'Elm St' }), p_changed: ['num', 'street'] })).status).toBe(200);
  }, 20_000);
});
