/*
 * Builds a tiny site in a temporary directory, starts one service on SQLite over it, and checks
 * what comes back for pages, assets, settings and unknown paths. The files are written while the
 * module loads, so they exist before the service starts in `beforeAll`. The tests share that
 * service and only read from it, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../test/service-harness.js';
import { CACHE } from './app.js';

// A small built site: a page, the build stamp, a hashed asset with its pre-compressed copy.
const site = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-site-'));
// Writing a file does not make its parent directory, so this must come before the asset writes.
fs.mkdirSync(path.join(site, 'assets'));
fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Quillmark</title><div id="frame"></div>');
fs.writeFileSync(path.join(site, 'admin.html'), '<!doctype html><title>Campaign Command</title><div id="gate"></div>');
// The same stamp is given to the service as `QM_BUILD`; the tests expect it from both
// `/version.json` and `/settings.json`.
fs.writeFileSync(path.join(site, 'version.json'), JSON.stringify({ build: '20261222190000' }));
const js = 'console.log("field app");\n'.repeat(200);
fs.writeFileSync(path.join(site, 'assets', 'index-AbC123.js'), js);
// Compressed from the same string as the plain file, so unzipping the answer must give back `js`
// exactly.
fs.writeFileSync(path.join(site, 'assets', 'index-AbC123.js.gz'), zlib.gzipSync(js));
fs.writeFileSync(path.join(site, 'sw.js'), 'self.addEventListener("fetch", () => {});');
fs.writeFileSync(path.join(site, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
fs.writeFileSync(path.join(site, 'manifest.webmanifest'), JSON.stringify({ name: 'Quillmark', background_color: '#4F2A76' }));

let svc: TestService;
beforeAll(async () => {
  svc = await startService('sqlite', { QM_SITE_DIR: site, QM_MAP_TILE_URL: 'https://tiles.example.test/{z}/{x}/{y}.png', QM_BUILD: '20261222190000', QM_OFFICE_ADDRESS: '12 Union St' });
});
afterAll(async () => {
  // If the start failed, `svc` is still undefined; the `?.` lets the directory be removed all the
  // same.
  await svc?.close();
  fs.rmSync(site, { recursive: true, force: true });
});

async function get(url: string, headers: Record<string, string> = {}) {
  return svc.app.inject({ method: 'GET', url, headers });
}

describe('the served site', () => {
  // Each row is a path, its cache rule and a part of its content type. `/some/deep/link` has no
  // file and must get the page.
  it.each([
    ['/', CACHE.page, 'text/html'],
    ['/some/deep/link', CACHE.page, 'text/html'],
    ['/version.json', CACHE.version, 'application/json'],
    ['/assets/index-AbC123.js', CACHE.hashed, 'javascript'],
    ['/manifest.webmanifest', CACHE.page, 'application/manifest+json'],
    ['/sw.js', CACHE.version, 'javascript'],
    ['/robots.txt', CACHE.page, 'text/plain'],
  ])('serves %s with cache rule "%s"', async (url, rule, type) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(rule);
    // A partial match lets a charset suffix pass, and `javascript` fits both `text/javascript` and
    // `application/javascript`.
    expect(String(r.headers['content-type'])).toContain(type);
  });

  it('serves the Command dashboard at /admin and /admin.html, with the page security policy naming the satellite tiles', async () => {
    for (const url of ['/admin', '/admin.html']) {
      const r = await get(url);
      expect(r.statusCode).toBe(200);
      // This title stands only in `admin.html`, so the fallback to `index.html` would fail here.
      expect(r.body).toContain('Campaign Command');
      expect(r.headers['cache-control']).toBe(CACHE.page);
      // Directives end at a semicolon, so `[^;]*` keeps the match inside `img-src`; the host named
      // in a later directive does not count.
      expect(String(r.headers['content-security-policy'])).toMatch(/img-src [^;]*https:\/\/server\.arcgisonline\.com/);
    }
  });

  it('answers the build stamp uncached', async () => {
    const r = await get(`/version.json?ts=${Date.now()}`);
    expect(JSON.parse(r.body)).toEqual({ build: '20261222190000' });
  });

  it('serves the pre-compressed copy of an asset when the browser accepts it', async () => {
    const r = await get('/assets/index-AbC123.js', { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    // The raw bytes are needed, since reading gzip data as text would corrupt it.
    expect(zlib.gunzipSync(r.rawPayload).toString()).toBe(js);
  });

  it('gives pages a security policy that names exactly the configured outside origins', async () => {
    const r = await get('/');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // Only the origin of the configured tile address is looked for, without its `{z}/{x}/{y}`
    // path.
    expect(csp).toMatch(/img-src [^;]*https:\/\/tiles\.example\.test/);
    expect(csp).toMatch(/connect-src [^;]*https:\/\/nominatim\.openstreetmap\.org/);
    // a call checks that the meeting service answers before it opens a room
    expect(csp).toMatch(/connect-src [^;]*https:\/\/meet\.jit\.si/);
    // no maps-embedding key configured: only the meeting service calls fall back to may be framed
    expect(csp).toMatch(/frame-src https:\/\/meet\.jit\.si(;|$)/);
    expect(csp).toContain("object-src 'none'");
    expect((await get('/version.json')).headers['content-security-policy']).toBeUndefined();
  });

  it('hands the page settings to the pages, with the public key and without any server secret', async () => {
    const r = await get('/settings.json');
    const s = JSON.parse(r.body);
    expect(r.headers['cache-control']).toBe(CACHE.version);
    expect(s.SERVICE_KEY).toHaveLength(208);
    expect(s.OFFICE_ADDRESS).toBe('12 Union St');
    expect(s.BUILD).toBe('20261222190000');
    // Searches the whole serialised answer, so a matching name or value is found at any depth.
    expect(JSON.stringify(s)).not.toMatch(/password|QM_SMS|databaseUrl/i);
  });

  it('keeps the generated public key across restarts of the same database', async () => {
    const first = JSON.parse((await get('/settings.json')).body).SERVICE_KEY;
    const other = await svc.sibling();
    try {
      const r = await other.app.inject({ method: 'GET', url: '/settings.json' });
      // A key made afresh at each start would differ here.
      expect(JSON.parse(r.body).SERVICE_KEY).toBe(first);
    } finally {
      // Runs even when the comparison fails, so the second service is not left open.
      await other.close();
    }
  });

  it('answers unknown service paths with a JSON error, never the page', async () => {
    const r = await get('/rest/v1/nothing');
    expect(r.statusCode).toBe(404);
    // Parsing throws on an HTML page, so falling back to the site fails the test too; the wording
    // of the error is left free.
    expect(JSON.parse(r.body)).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });
});
