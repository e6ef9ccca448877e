/*
 * For each dialect, starts two service processes on one database with the same settings, puts a
 * round-robin proxy in front, and checks that what one process does holds on the other. The `rpc`
 * helper takes a base URL, so the same call can go to a chosen process or to the balancer. The
 * tests share one database and depend on their order: the second makes the first sign-up, and the
 * third counts on it having used one place of the limit.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, PG_ADMIN_URL } from '../../test/service-harness.js';
import { makePgDatabase, type ThrowAwayDatabase } from '../../test/pg-database.js';
import { startServiceProcess, type ServiceProcess } from '../../test/service-process.js';
import { startProxy, type Proxy } from '../../test/round-robin-proxy.js';

/** New campaigns one address may make per hour in this setup: the limit's counter is shared by every process. */
const SIGNUPS_PER_HOUR = 3;

/**
 * The "Growing past one machine" setup of docs/operations.md, as documented: real service processes started at
 * once on one database with the same settings, behind a round-robin balancer.
 */
for (const dialect of DIALECTS) {
  describe(`two service processes on one ${dialect} database behind a round-robin balancer`, () => {
    const serviceKey = crypto.randomBytes(24).toString('base64url');
    const metricsToken = crypto.randomBytes(24).toString('base64url');
    // These empty starting values let the cleanup run after a setup that stopped halfway: each
    // step skips what was never made.
    let dataDir = '';
    let pgDb: ThrowAwayDatabase | null = null;
    let procs: ServiceProcess[] = [];
    let balancer: Proxy | null = null;

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-fleet-'));
      if (dialect === 'postgres') pgDb = await makePgDatabase(PG_ADMIN_URL);
      // Both processes get this one object, so they share the keys, the limit and the data folder,
      // which holds the database file when PostgreSQL is not used.
      const env = {
        QM_DATABASE_URL: pgDb?.url ?? '',
        QM_DATA_DIR: dataDir,
        QM_SITE_DIR: path.join(dataDir, 'no-site'),
        QM_SERVICE_KEY: serviceKey,
        QM_TRUST_PROXY: '1',
        QM_DATABASE_POOL_SIZE: '4',
        QM_DOOR_LIST_CACHE_MB: '64',
        QM_METRICS_TOKEN: metricsToken,
        QM_SIGNUPS_PER_ADDRESS_PER_HOUR: String(SIGNUPS_PER_HOUR),
      };
      // Started at the same moment, as an orchestrator starts them: the first migrates the database, the other waits for it.
      const started = await Promise.allSettled([startServiceProcess(env), startServiceProcess(env)]);
      // Processes that did start are kept before any failure is rethrown, so the cleanup can still
      // stop them. With `Promise.all`, one failed start would lose the handle of the other,
      // running process.
      procs = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      const failed = started.find((s) => s.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      balancer = await startProxy(procs);
    }, 90_000);
    afterAll(async () => {
      // Taken down from the outside in: the balancer, the processes, the database, then the
      // folder, so nothing is removed while a process still uses it.
      await balancer?.close();
      for (const p of procs) await p.stop();
      await pgDb?.drop();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    });

    const rpc = async (base: string, name: string, args: Record<string, unknown> = {}) => {
      const r = await fetch(`${base}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
        body: JSON.stringify(args),
      });
      // The body is parsed whatever the status, so refusals can be examined too; an answer that is
      // not JSON throws here.
      return { status: r.status, body: (await r.json()) as any };
    };
    // `n` keeps usernames distinct. The account made with 1, `fleet.admin1`, is the one that signs
    // in again later.
    const signUp = (base: string, n: number) =>
      rpc(base, 'qm_signup', {
        p_candidate: `Candidate ${n}`, p_ward: 'Ward 7', p_email: '', p_username: `fleet.admin${n}`, p_password: 'knock-knock-99',
        p_brand: { primary: '#12305e', accent: '#f5a623', theme: 'royal', tagline: '', photo_url: '' },
        p_contact: { email: '', phone: '+1 416 555 0100', address: '', office: 'City Councillor', cert: 'NOM-2026-0001' },
        p_center: null, p_bbox: null,
      });

    it('answers /readyz and /healthz on each process and through the balancer, and the same service key everywhere', async () => {
      // The balancer is listed twice because each pass sends three requests. If it alternates by
      // request, the passes reach the processes as A, B, A and then B, A, B, so each path is
      // answered by both.
      for (const base of [...procs.map((p) => p.url), balancer!.url, balancer!.url]) {
        for (const probe of ['/readyz', '/healthz']) {
          const r = await fetch(`${base}${probe}`);
          expect(r.status, `${base}${probe}`).toBe(200);
          // Reading the unused body to its end lets `fetch` release the connection.
          await r.arrayBuffer();
        }
        const settings = await (await fetch(`${base}/settings.json`)).json();
        expect(settings.SERVICE_KEY).toBe(serviceKey);
      }
    });

    it('reads through each process what was written through the other, and a sign-in of one holds on the other', async () => {
      const [a, b] = procs.map((p) => p.url);
      const made = await signUp(balancer!.url, 1);
      expect(made.status, JSON.stringify(made.body)).toBe(200);
      const token = made.body.token;
      expect(token).toBeTruthy();

      const door = { num: '12', street: 'Balancer Lane', pc: '', lat: null, lng: null, status: 'not', name: 'Ada', phone: '', email: '', support: '', lawn_sign: false, ride: false, ride_advance: false, whatsapp: false, vote_plan: '', voters: [], notes: '', building_type: '', unit: '', visit_date: null };
      // Both processes hold the (empty) list in their caches first.
      for (const base of [a, b]) expect((await rpc(base, 'qm_houses', { p_token: token })).body).toEqual([]);
      const saved = await rpc(a, 'qm_house_save', { p_token: token, p_house: door, p_building_type: null, p_unit: null });
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
      // The list `b` held was empty, so finding Ada here means it noticed a save it did not handle
      // itself.
      expect((await rpc(b, 'qm_houses', { p_token: token })).body.map((h: any) => [h.id, h.name])).toEqual([[saved.body.id, 'Ada']]);

      // Spreading the saved door carries its id along, so this save changes that door instead of
      // adding a second one.
      const changed = await rpc(b, 'qm_house_save', { p_token: token, p_house: { ...saved.body, status: 'supporter', support: 'Supporting' }, p_building_type: null, p_unit: null });
      expect(changed.status, JSON.stringify(changed.body)).toBe(200);
      expect((await rpc(a, 'qm_houses', { p_token: token })).body[0]).toMatchObject({ id: saved.body.id, status: 'supporter' });
      // Through the balancer, turn by turn on both processes: the same list.
      const turns = await Promise.all([0, 1, 2, 3].map(() => rpc(balancer!.url, 'qm_houses', { p_token: token })));
      for (const t of turns) expect(t.body).toEqual((await rpc(a, 'qm_houses', { p_token: token })).body);

      const signedIn = await rpc(b, 'qm_login', { p_username: 'fleet.admin1', p_password: 'knock-knock-99' });
      expect(signedIn.body.token, JSON.stringify(signedIn.body)).toBeTruthy();
      // Shows two things: `a` accepts a session opened on `b`, and the list still has one door
      // after two saves.
      expect((await rpc(a, 'qm_houses', { p_token: signedIn.body.token })).body).toHaveLength(1);
    });

    it('counts the sign-up limit of one address across both processes', async () => {
      // One sign-up was made by the test before; the balancer sends the rest to each process in turn.
      for (let n = 2; n <= SIGNUPS_PER_HOUR; n++) expect((await signUp(balancer!.url, n)).body.token).toBeTruthy();
      // Three sign-ups have now passed through the balancer: number 1 in the test before, 2 and 3
      // in the loop. Each process is asked directly for a fourth. If each kept its own count, at
      // least one would be below 3 and would let it through.
      for (const base of procs.map((p) => p.url)) {
        expect((await signUp(base, 100)).body.error).toBe('Too many new campaigns from this address — please try again in an hour');
      }
    });

    it('serves metrics on each process only to a caller with the metrics token', async () => {
      for (const p of procs) {
        // A 401 here also shows that the route exists, since it is registered only when a token is
        // configured.
        expect((await fetch(`${p.url}/metrics`)).status).toBe(401);
        const r = await fetch(`${p.url}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } });
        expect(r.status).toBe(200);
        // The `m` flag lets `^` match at the start of any line, so the sample line itself must be
        // there with a number; the `# HELP` line naming the same metric does not match.
        expect(await r.text()).toMatch(/^qm_door_list_builds \d+/m);
      }
    });
  });
}
