/*
 * Cuts pages off from the service and checks that they start from what the browser kept, hold back
 * or refuse changes, and recover once the service answers. One service, one browser and a turf of
 * two doors are shared, while each test opens its own browser context. The phone tests go through
 * `visitedOnce` first, because an offline start needs the worker, the session and the turf cache
 * in place. Helpers then read the browser's databases from inside the page, or a log kept on
 * `window`, while the service is asked directly for the saved status. Knocks stay on the shared
 * doors, so the order of the tests matters.
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService } from './harness.js';

let svc: RunningService;
let browser: Browser;
/**
 * This token serves the direct calls to the service and most of the phones, so a test that ends a
 * session has to sign in for a token of its own.
 */
let session: { token: string; user: { id: string }; campaign: { id: string } };
let doorIds: string[] = [];

const TURF = [
  { num: '21', street: 'Birch Road', pc: 'M4E 1A1', lat: 43.67, lng: -79.3, status: 'not' },
  { num: '23', street: 'Birch Road', pc: 'M4E 1A1', lat: 43.6701, lng: -79.3001, status: 'not' },
];

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  session = await signUpCampaign(svc, { username: 'offline.admin' });
  const imported = await svc.rpc('qm_houses_import', { p_token: session.token, p_houses: TURF });
  expect(imported.imported).toBe(2);
  doorIds = (await svc.rpc('qm_houses', { p_token: session.token })).map((r: any) => r.id);
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * Asks the service from the test process, which a context set offline does not affect. It
 * therefore tells what has really been saved while the page is cut off; an unknown id gives
 * undefined.
 */
async function serviceStatus(id: string): Promise<string | undefined> {
  const rows = await svc.rpc('qm_houses', { p_token: session.token });
  return rows.find((r: any) => r.id === id)?.status;
}

/**
 * What the phone's object database cache holds for the campaign: the record's form, how its text is
 * kept (`blob` or `string`; `objects` for the structured form) and its number of doors.
 */
function cachedRecord(page: Page): Promise<{ v: string | null; kind: string | null; doors: number }> {
  // The function runs inside the page and cannot see variables of this file, so the campaign id is
  // passed in as an argument.
  return page.evaluate(async (cid) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('qm_cache');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      // Opening a database that does not exist creates an empty one, and asking for a missing
      // store throws. Both "no store" and "no record" are answered with nulls and 0 doors, so a
      // caller can keep polling until the cache is written.
      if (!db.objectStoreNames.contains('kv')) return { v: null, kind: null, doors: 0 };
      const rec = await new Promise<any>((resolve, reject) => {
        const get = db.transaction('kv').objectStore('kv').get(`houses_${cid}`);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      if (rec?.v === 'qmv2') {
        // A Blob has to be read asynchronously, while a string can be parsed as it is. Two doors
        // kept in a Blob give v "qmv2", kind "blob" and doors 2.
        const text = rec.json instanceof Blob ? await rec.json.text() : rec.json;
        return { v: rec.v, kind: rec.json instanceof Blob ? 'blob' : typeof rec.json, doors: JSON.parse(text).length };
      }
      return Array.isArray(rec?.data) ? { v: rec.v, kind: 'objects', doors: rec.data.length } : { v: null, kind: null, doors: 0 };
    } finally {
      // An open connection would hold up a later version change of the database, so it is closed
      // on failure as well.
      db.close();
    }
  }, session.campaign.id);
}

/** Rewrites the campaign's cache record in the structured form an earlier release of the app stored. */
function storeAsEarlierRelease(page: Page): Promise<void> {
  return page.evaluate(async (cid) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('qm_cache');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = `houses_${cid}`;
    const rec = await new Promise<any>((resolve, reject) => {
      const get = db.transaction('kv').objectStore('kv').get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    // Expects the record as a Blob, which `visitedOnce` has already checked; a record in the
    // structured form has no `json` to read.
    const data = JSON.parse(await rec.json.text());
    await new Promise<void>((resolve, reject) => {
      // Needs a transaction of its own: the one used for reading has ended by the time the Blob's
      // text has been awaited.
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put({ v: 'qmv1', t: Date.now(), data }, key);
      // Waits for the whole transaction and not just the put, so the record is committed before
      // the test reads it or reloads the page.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, session.campaign.id);
}

/** A phone with the service worker allowed, visited once online with a stored session, its shell and turf cached. */
async function visitedOnce(token: string, url = svc.url): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser, { serviceWorkers: 'allow' });
  await ctx.addInitScript((t) => {
    // The script runs at every page load in this context. The flag makes it store the token once;
    // without it, a load after a sign-out would put the ended session back.
    if (!localStorage.getItem('qm_e2e_seeded')) {
      localStorage.setItem('qm_sess', t);
      localStorage.setItem('qm_e2e_seeded', '1');
    }
  }, token);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.locator(`#tile_${doorIds[0]}`).waitFor();
  // The worker has installed its build and controls the page; the turf is in the phone's cache.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
  // The cache is written some time after the tiles appear, so this polls. Going offline earlier
  // could leave a reload with no turf to show.
  await expect.poll(() => cachedRecord(page), { timeout: 10_000 }).toEqual({ v: 'qmv2', kind: 'blob', doors: 2 });
  expect(await page.evaluate(() => localStorage.getItem('qm_last_entry') !== null)).toBe(true);
  return { ctx, page };
}

/**
 * Records in the page when the header's offline state changes and when calls to the service are
 * answered or the browser says it is online again (page clock, milliseconds).
 */
async function watchOfflineState(ctx: BrowserContext): Promise<void> {
  // An init script takes effect at the next load, so this has to be called before the reload under
  // test. Each load starts a new, empty log.
  await ctx.addInitScript(() => {
    const log: { changes: Array<{ off: boolean; t: number }>; answers: number[]; online: number[] } = { changes: [], answers: [], online: [] };
    (window as any).__net = log;
    const real = window.fetch.bind(window);
    // The time is noted once a response has arrived, whatever its status. A call that fails on the
    // network throws at the await and leaves no entry, so `answers` holds proof that something was
    // reached.
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const r = await real(input, init);
      if (String(input instanceof Request ? input.url : input).includes('/rest/v1/rpc/')) log.answers.push(Date.now());
      return r;
    };
    window.addEventListener('online', () => log.online.push(Date.now()));
    // The script runs before the document is parsed, when there is no frame to observe yet.
    document.addEventListener('DOMContentLoaded', () => {
      const frame = document.getElementById('frame');
      if (!frame) return;
      let off = frame.classList.contains('qm-offline');
      new MutationObserver(() => {
        const now = frame.classList.contains('qm-offline');
        // Other classes on the frame may change as well; an entry is added only when the offline
        // class itself comes or goes. The assignment inside the entry moves the remembered state
        // along.
        if (now !== off) log.changes.push({ off: (off = now), t: Date.now() });
      }).observe(frame, { attributes: true, attributeFilter: ['class'] });
    });
  });
}

/**
 * How long the "offline" state stayed after the phone was back (since `since`): from the first
 * answered call or "online" event, whichever came first, to the state clearing. However the
 * machine's network is set up, one of the two happens; the state must follow within 2 s.
 */
async function offlineLag(page: Page, since: number): Promise<number> {
  const log = await page.evaluate(() => (window as any).__net as { changes: Array<{ off: boolean; t: number }>; answers: number[]; online: number[] });
  const cleared = log.changes.filter((c) => !c.off && c.t >= since).map((c) => c.t)[0];
  // With `since` at 1000, an "online" event at 1200, an answered call at 1400 and the state
  // cleared at 1900, the lag is 1900 - 1200 = 700 ms. Entries from before `since` belong to the
  // offline phase and are dropped.
  const back = Math.min(...log.answers.filter((t) => t >= since), ...log.online.filter((t) => t >= since));
  // The whole log serves as the failure message, to show what the page saw when the state never
  // cleared.
  expect(cleared, JSON.stringify(log)).toBeDefined();
  return cleared - back;
}

/** Makes the context's pages behave as a browser that does not recognise its network: `navigator.onLine` false, no "online" event. */
async function browserNeverOnline(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    // `onLine` is a getter on the prototype, so it is replaced there; the page then reads false
    // whether or not the context is offline.
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    // As a capturing listener on the window it runs ahead of the ordinary ones and stops the event
    // there. The log of `watchOfflineState` gets no "online" entry either, so the lag is then
    // measured from the first answered call.
    window.addEventListener('online', (e) => e.stopImmediatePropagation(), true);
  });
}

/**
 * A reverse proxy in front of the service, as a site's front server is; `down(true)` makes it
 * answer every request with 502, as it does while the service behind it is away.
 */
async function frontProxy(): Promise<{ url: string; down(on: boolean): void; close(): Promise<void> }> {
  let failing = false;
  const server = http.createServer((req, res) => {
    // The flag is read as each request arrives, so a switch applies from the next request on;
    // answers already being passed through are not cut off.
    if (failing) {
      res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>502 Bad Gateway</h1>');
      return;
    }
    // Method, path and headers go through unchanged, and the answer is piped as it comes, so a
    // long-lived response is not held back until its end.
    const up = http.request({ host: '127.0.0.1', port: svc.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.writeHead(502).end());
    // Passes the body on and ends the outgoing request, without which the service would keep
    // waiting for the rest of it.
    req.pipe(up);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. Browsers
  // treat a loopback address as a secure context, so the service worker can run over plain http
  // here.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    down: (on) => void (failing = on),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the app without a network', () => {
  it.each([
    ['as the browser reports the network', false],
    // as on a network the browser does not recognise (a private network, a namespace): it never says "online"
    ['in a browser that never says it is online', true],
  ])('reloads offline onto the cached turf, keeps a knock on the phone, sends it once back online and clears "offline" within 2 s, %s', async (_how, neverOnline) => {
    // The first visit happens before the init scripts below are added, so it runs as an ordinary
    // online visit; they apply from the reload on.
    const { ctx, page } = await visitedOnce(session.token);
    try {
      await watchOfflineState(ctx);
      if (neverOnline) await browserNeverOnline(ctx);
      // Each case has its own door, because the check further down needs one that still has the
      // status "not".
      const door = doorIds[neverOnline ? 1 : 0];
      await ctx.setOffline(true);
      await page.reload();
      await page.locator(`#tile_${doorIds[0]}`).waitFor();
      await page.locator('#frame.qm-offline .net-chip').waitFor({ state: 'visible' });
      expect(await page.locator('#auth').isVisible()).toBe(false);

      await page.locator(`#tile_${door}`).click();
      await page.locator('#sheet button[data-value="Supporting"]').click();
      await page.locator('#vs-save').click();
      await expect.poll(() => page.locator('#toasts').innerText()).toContain('Kept on this phone');
      // The app must not claim a save that has not reached the service.
      expect(await page.locator('#toasts').innerText()).not.toContain('💾 Saved');
      expect(await serviceStatus(door)).toBe('not');

      // Taken just before the network returns, so that whatever the page logs as a sign of it
      // falls after this moment.
      const back = Date.now();
      await ctx.setOffline(false);
      // The button's value "Supporting" is stored by the service as "supporter".
      await expect.poll(() => serviceStatus(door), { timeout: 20_000 }).toBe('supporter');
      // The frame itself stays on the page; "detached" is met when no element matches the selector
      // any more, which is when the class is gone.
      await page.locator('#frame.qm-offline').waitFor({ state: 'detached' });
      expect(await offlineLag(page, back)).toBeLessThan(2000);
    } finally {
      await ctx.close();
    }
  });

  it('starts fresh offline from the stored session, then signs out once the service refuses the token', async () => {
    // A second session for the same member, to be ended below, while the shared token has to keep
    // working for the tests that follow.
    const second = await svc.rpc('qm_login', { p_username: 'offline.admin', p_password: 'knock-knock-99' });
    expect(second.token).toBeTruthy();
    const { ctx, page } = await visitedOnce(second.token);
    try {
      // Closing the page drops all it held in memory. The new page has just what the context
      // keeps: storage, databases and the worker.
      await page.close();
      await ctx.setOffline(true);
      const fresh = await ctx.newPage();
      await fresh.goto(svc.url);
      await fresh.locator(`#tile_${doorIds[1]}`).waitFor();
      await fresh.locator('#frame.qm-offline .net-chip').waitFor({ state: 'visible' });
      // The kept member, not the "User" of an empty entry.
      expect(await fresh.locator('#userchip .chip-name').textContent()).not.toBe('User');

      // Signed out elsewhere while this phone was offline: the first check after reconnecting ends the session.
      await svc.rpc('qm_logout', { p_token: second.token });
      await ctx.setOffline(false);
      await fresh.locator('form[data-form="login"]').waitFor({ state: 'visible', timeout: 20_000 });
      // Both the token and the kept entry have to go; a remaining entry would still describe a
      // member who is signed out.
      expect(await fresh.evaluate(() => [localStorage.getItem('qm_sess'), localStorage.getItem('qm_last_entry')])).toEqual([null, null]);
    } finally {
      await ctx.close();
    }
  });
  it('starts offline from the structured cache record of an earlier release, and stores it as text once back online', async () => {
    const { ctx, page } = await visitedOnce(session.token);
    try {
      await watchOfflineState(ctx);
      await storeAsEarlierRelease(page);
      // Makes sure the older form is really in place before the network goes; otherwise the test
      // could pass on the current form without touching the conversion.
      expect(await cachedRecord(page)).toEqual({ v: 'qmv1', kind: 'objects', doors: 2 });
      await ctx.setOffline(true);
      await page.reload();
      await page.locator(`#tile_${doorIds[1]}`).waitFor();
      await page.locator('#frame.qm-offline .net-chip').waitFor({ state: 'visible' });
      expect(await page.locator('#grid .tile').count()).toBe(2);

      const back = Date.now();
      await ctx.setOffline(false);
      await page.locator('#frame.qm-offline').waitFor({ state: 'detached', timeout: 20_000 });
      expect(await offlineLag(page, back)).toBeLessThan(2000);
      // Same two doors, now as text in a Blob: the record was replaced and nothing was lost on the
      // way.
      await expect.poll(() => cachedRecord(page), { timeout: 10_000 }).toEqual({ v: 'qmv2', kind: 'blob', doors: 2 });
    } finally {
      await ctx.close();
    }
  });
});

/** Creates the owner with the project's command on the service's data, and answers the printed password. */
function createOwner(name: string): string {
  // Runs as a separate process on the service's own data directory, so the owner ends up where the
  // running service looks. The script path is relative, so the tests have to be started from the
  // project's root.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/owner-command.ts', 'create', name, '--name', 'Olive Owner'], {
    encoding: 'utf8',
    env: { ...process.env, QM_DATA_DIR: svc.dataDir, QM_DATABASE_URL: '' },
  });
  if (r.status !== 0) throw new Error(`owner command failed: ${r.stderr}`);
  // Accepts any further wording inside the brackets and takes the characters after the colon up to
  // the next white space.
  const m = /Password \(shown only this once[^)]*\): (\S+)/.exec(r.stdout);
  if (!m) throw new Error(`no password printed: ${r.stdout}`);
  return m[1];
}

/** True once the page's worker controls it and keeps `file` (a desktop page's own page). */
function keeps(page: Page, file: string): Promise<boolean> {
  // Both parts are needed: a cached page is of no use on reload unless a worker controls the page,
  // and a worker without the file has nothing to answer with. The match looks through all caches
  // of the origin.
  return page.evaluate(async (f) => !!navigator.serviceWorker.controller && !!(await caches.match(f)), file);
}

/** True once the page store holds the named snapshot. */
function snapshotKept(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    (n) =>
      new Promise<boolean>((resolve) => {
        const req = indexedDB.open('qm_pages');
        // Errors and a missing store count as "not kept yet", so the caller's poll goes on until
        // its own time limit.
        req.onerror = () => resolve(false);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('snap')) return resolve(false);
          const get = db.transaction('snap').objectStore('snap').get(n);
          get.onsuccess = () => resolve(!!get.result);
          get.onerror = () => resolve(false);
        };
      }),
    name,
  );
}

describe('the desktop pages without a network', () => {
  it('the Command dashboard starts offline after one online visit, on its last figures, marked offline and read-only, and is live again once the service answers', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'allow' });
    try {
      const page = await ctx.newPage();
      await page.goto(`${svc.url}/admin`);
      await page.fill('#gate-user', 'offline.admin');
      await page.fill('#gate-pass', 'knock-knock-99');
      await page.press('#gate-pass', 'Enter');
      await expect.poll(() => page.locator('#progress').innerText()).toContain('/ 2');
      await expect.poll(() => keeps(page, '/admin.html'), { timeout: 20_000 }).toBe(true);
      // The reload needs two things, the page from the worker's cache and the figures from this
      // store. They are written separately, so each is waited for before the network is cut.
      await expect.poll(() => snapshotKept(page, 'dashboard'), { timeout: 15_000 }).toBe(true);

      await ctx.setOffline(true);
      await page.reload();
      // the page itself, not the browser's error page: the kept figures, marked offline
      await page.locator('#app').waitFor({ state: 'visible' });
      expect(await page.locator('#gate').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#offline-note').innerText()).toContain('Offline');
      expect(await page.locator('#progress').innerText()).toContain('/ 2');
      expect(await page.locator('.cc-title').innerText()).toContain('Command');
      // read-only: nothing that writes can be used
      expect(await page.locator('#addvol').isDisabled()).toBe(true);
      expect(await page.locator('#sendbtn').isDisabled()).toBe(true);
      // The roster is on another tab; opening it also shows that moving around still works while
      // writing does not.
      await page.locator('.cc-tabs [data-tab="team"]').click();
      expect(await page.locator('#roster select').first().isDisabled()).toBe(true);

      await ctx.setOffline(false);
      // Nothing is clicked or reloaded here: the dashboard has to notice by itself that the
      // service answers again.
      await page.locator('#offline-note').waitFor({ state: 'hidden', timeout: 25_000 });
      expect(await page.locator('#addvol').isDisabled()).toBe(false);
      expect(await page.locator('#roster select').first().isDisabled()).toBe(false);
    } finally {
      await ctx.close();
    }
  }, 90_000);

  it('the Owner console starts offline after one online visit, on its last lists, marked offline and read-only, and "Refresh" makes it live again', async () => {
    const password = createOwner('olive.offline');
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, serviceWorkers: 'allow' });
    try {
      const page = await ctx.newPage();
      // Unlike a phone or dashboard helper that accepts, a confirmation raised here is answered
      // with no.
      page.on('dialog', (d) => void d.dismiss());
      await page.goto(`${svc.url}/owner`);
      await page.fill('input[name="username"]', 'olive.offline');
      await page.fill('input[name="password"]', password);
      await page.click('button[type="submit"]');
      await expect.poll(() => page.locator('table.users tbody tr').count()).toBeGreaterThan(0);
      // Read while online, to be compared with what the console shows after the offline reload.
      const campaigns = await page.locator('#h-campaigns .count').innerText();
      await expect.poll(() => keeps(page, '/owner.html'), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => snapshotKept(page, 'owner'), { timeout: 15_000 }).toBe(true);

      await ctx.setOffline(true);
      await page.reload();
      await page.locator('#console').waitFor({ state: 'visible' });
      expect(await page.locator('#signin').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#offline-note').innerText()).toContain('Offline');
      expect(await page.locator('#h-campaigns .count').innerText()).toBe(campaigns);
      expect(await page.locator('table.users tbody tr').count()).toBeGreaterThan(0);
      // read-only: the verification switch only says so, and nothing changes on the service
      const card = page.locator('.cc').first();
      const before = await card.locator('.badge').innerText();
      // The switch can still be clicked, unlike the disabled controls of the dashboard, so the
      // test checks for the message and for an unchanged badge.
      await card.locator('.switch').click();
      await expect.poll(() => page.locator('#toasts').innerText()).toContain('read-only');
      expect(await card.locator('.badge').innerText()).toBe(before);

      await ctx.setOffline(false);
      // The console is brought back by hand, whereas the dashboard recovers without a click.
      await page.locator('button', { hasText: 'Refresh' }).click();
      await page.locator('#offline-note').waitFor({ state: 'hidden', timeout: 15_000 });
    } finally {
      await ctx.close();
    }
  }, 90_000);
});

// Last in the file: it records a knock on the second door, which the tests above expect as they left it.
describe('the app behind a front server whose service is away', () => {
  it('starts onto its kept page, settings and turf while the front server answers 502, and sends a knock once it is back', async () => {
    const front = await frontProxy();
    const before = await serviceStatus(doorIds[1]);
    // If the door were already "undecided", the last check would pass without any knock being
    // sent.
    expect(before).not.toBe('undecided');
    // The visit goes through the proxy's address because the worker and the stored data belong to
    // that origin; a visit straight to the service would leave nothing to start from here.
    const { ctx, page } = await visitedOnce(session.token, front.url);
    try {
      // The browser is not offline in this test: requests are answered, but with 502, so the app
      // cannot go by failed connections or `navigator.onLine`.
      front.down(true);
      await page.reload();
      await page.locator(`#tile_${doorIds[1]}`).waitFor();
      // The proxy's error page has this heading, so its absence shows that the reload was answered
      // from the kept page.
      expect(await page.content()).not.toContain('502 Bad Gateway');
      expect(await page.locator('#auth').isVisible()).toBe(false);

      await page.locator(`#tile_${doorIds[1]}`).click();
      await page.locator('#sheet button[data-value="Undecided"]').click();
      await page.locator('#vs-save').click();
      await page.locator('#sheet').waitFor({ state: 'hidden' });
      // Gives a first attempt at sending time to run into the 502. The status is then read
      // directly from the service, past the proxy, and must be unchanged.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await serviceStatus(doorIds[1])).toBe(before);
      front.down(false);
      await expect.poll(() => serviceStatus(doorIds[1]), { timeout: 30_000 }).toBe('undecided');
    } finally {
      await ctx.close();
      // Closing the server waits for its open connections to end, so the context that holds them
      // is closed first.
      await front.close();
    }
  });
});
