/*
 * Starts one service on SQLite over a temporary site folder and sends it injected requests. The
 * service is shared by the whole suite, so the settings given at start-up are the values the later
 * expectations look for. The console page must carry a closed policy, while the root page keeps
 * the tile origin and the settings answer repeats the operator name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../test/service-harness.js';
import { CACHE } from './app.js';

const site = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-owner-site-'));
// The titles differ so that finding "Owner Console" in a body proves which of the two pages was
// served.
fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Quillmark</title>');
fs.writeFileSync(path.join(site, 'owner.html'), '<!doctype html><title>Quillmark — Owner Console</title>');

let svc: TestService;
beforeAll(async () => {
  svc = await startService('sqlite', {
    QM_SITE_DIR: site,
    QM_MAP_TILE_URL: 'https://tiles.example.test/{z}/{x}/{y}.png',
    QM_NOMINATIM_URL: 'https://geo.example.test',
    QM_OPERATOR_NAME: 'Northwind Civic Ltd.',
  });
});
afterAll(async () => {
  // `svc` is still unset when start-up failed; the `?.` lets the folder be removed even then.
  await svc?.close();
  fs.rmSync(site, { recursive: true, force: true });
});

describe('the Owner console page', () => {
  it.each(['/owner', '/owner.html'])('is served at %s with a policy that allows nothing outside the site and asks not to be indexed', async (url) => {
    const r = await svc.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('Owner Console');
    expect(r.headers['cache-control']).toBe(CACHE.page);
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Refuses any http(s) origin and any `*`, so the tile address configured above would fail here
    // if it reached this policy.
    expect(csp).not.toMatch(/https?:\/\/|\*/);
    expect(r.headers['x-robots-tag']).toBe('noindex, nofollow');
  });

  it('leaves the Field app its own policy, with the outside origins it needs', async () => {
    const r = await svc.app.inject({ method: 'GET', url: '/' });
    expect(String(r.headers['content-security-policy'])).toContain('https://tiles.example.test');
    expect(r.headers['x-robots-tag']).toBeUndefined();
  });

  it('hands the operator name to the pages as a setting', async () => {
    const r = await svc.app.inject({ method: 'GET', url: '/settings.json' });
    expect(JSON.parse(r.body).OPERATOR_NAME).toBe('Northwind Civic Ltd.');
  });
});
