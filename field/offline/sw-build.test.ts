/*
 * Runs the worker build helpers on hand-written file lists, so no built site is needed. Two of
 * them pick paths from such a list, and workerSource embeds lists like these in the real sw.js,
 * which it reads from disk. An edit to sw.js alone can therefore fail these tests.
 */
import { describe, expect, it } from 'vitest';
import { pageFiles, precacheList, workerSource } from './sw-build.js';

describe('the service worker build step', () => {
  it('precaches the app shell and its lazy chunks, and leaves out the stamp, the worker, compressed copies and older fonts', () => {
    const built = [
      'index.html', 'manifest.webmanifest', 'version.json', 'sw.js', 'precache.json', 'robots.txt', 'playbook.json',
      'assets/index-AbC.js', 'assets/index-AbC.js.gz', 'assets/index-AbC.js.br', 'assets/leaflet-load-X.js', 'assets/index-D.css',
      'assets/manrope-latin-400.woff2', 'assets/manrope-latin-400.woff', 'icons/icon-192.png',
      // the dashboard's page and entry, and the brand typefaces, are fetched when used
      'admin.html', 'assets/admin-Q1w.js', 'assets/admin-Z9.css', 'assets/lora-latin-400-normal-X.woff2', 'assets/bebas-neue-latin-ext-400-normal-Y.woff2',
    ];
    // Order counts: the list is sorted by character code, so "index-AbC.js" precedes
    // "index-D.css". The .woff2 font stays because the left-out pattern must end at "woff".
    expect(precacheList(built)).toEqual([
      '/assets/index-AbC.js', '/assets/index-D.css', '/assets/leaflet-load-X.js', '/assets/manrope-latin-400.woff2',
      '/icons/icon-192.png', '/index.html', '/manifest.webmanifest',
    ]);
  });

  it('keeps, per desktop page, the page and its own entry files for an offline start after one visit', () => {
    const built = ['index.html', 'admin.html', 'owner.html', 'assets/admin-Q1w.js', 'assets/admin-Z9.css', 'assets/owner-K2.js', 'assets/owner-K2.js.gz', 'assets/index-AbC.js', 'assets/lit-P.js'];
    // The page must come first, since the worker answers an offline load with entry 0. The .gz
    // copy and the shared index and lit chunks match neither page's own pattern.
    expect(pageFiles(built)).toEqual({
      '/admin': ['/admin.html', '/assets/admin-Q1w.js', '/assets/admin-Z9.css'],
      '/owner': ['/owner.html', '/assets/owner-K2.js'],
    });
    // a site built without the console has nothing to keep for it
    expect(pageFiles(['index.html', 'admin.html'])).toEqual({ '/admin': ['/admin.html'] });
    const src = workerSource('20261224090000', ['/index.html'], pageFiles(built));
    expect(src).toContain('"/admin":["/admin.html","/assets/admin-Q1w.js","/assets/admin-Z9.css"]');
    // The constructor compiles the text without running it, so the worker's `self` need not exist
    // here.
    expect(() => new Function(src)).not.toThrow();
  });

  it('writes a worker named by the build stamp that never answers procedure calls or the build check', () => {
    const src = workerSource('20261224090000', ['/index.html', '/assets/a.js']);
    expect(src).toContain('const BUILD = "20261224090000";');
    expect(src).toContain('const FILES = ["/index.html","/assets/a.js"];');
    // A bare placeholder such as __QM_FILES__ is a valid identifier and would still parse, so
    // leftovers need this separate check.
    expect(src).not.toContain('__QM_');
    // The worker is plain script: it parses.
    expect(() => new Function(src)).not.toThrow();
    for (const path of ['/rest/', '/functions/', '/version.json']) expect(src).toContain(`'${path}'`);
  });
});
