/*
 * Checks the two pure steps of the worker build: choosing the files to precache, and filling the
 * worker's template. Nothing is built here; the file list is made up, while workerSource reads the
 * real sw.js from disk, so edits to that file can fail these tests.
 */
import { describe, expect, it } from 'vitest';
import { precacheList, workerSource } from './sw-build.js';

describe('the service worker build step', () => {
  it('precaches the app shell and its lazy chunks, and leaves out the stamp, the worker, compressed copies and older fonts', () => {
    const built = [
      'index.html', 'manifest.webmanifest', 'version.json', 'sw.js', 'precache.json', 'robots.txt', 'playbook.json',
      'assets/index-AbC.js', 'assets/index-AbC.js.gz', 'assets/index-AbC.js.br', 'assets/leaflet-load-X.js', 'assets/index-D.css',
      'assets/manrope-latin-400.woff2', 'assets/manrope-latin-400.woff', 'icons/icon-192.png',
      // the dashboard's page and entry, and the brand typefaces, are fetched when used
      'admin.html', 'assets/admin-Q1w.js', 'assets/admin-Z9.css', 'assets/lora-latin-400-normal-X.woff2', 'assets/bebas-neue-latin-ext-400-normal-Y.woff2',
    ];
    // The order is that of a plain sort on the paths. The .woff2 font stays while its .woff twin
    // goes, because the left-out pattern is anchored at the end of the name.
    expect(precacheList(built)).toEqual([
      '/assets/index-AbC.js', '/assets/index-D.css', '/assets/leaflet-load-X.js', '/assets/manrope-latin-400.woff2',
      '/icons/icon-192.png', '/index.html', '/manifest.webmanifest',
    ]);
  });

  it('writes a worker named by the build stamp that never answers procedure calls or the build check', () => {
    const src = workerSource('20261224090000', ['/index.html', '/assets/a.js']);
    expect(src).toContain('const BUILD = "20261224090000";');
    expect(src).toContain('const FILES = ["/index.html","/assets/a.js"];');
    // Each placeholder is replaced only at its first occurrence, so a second use of one in sw.js
    // would show up here.
    expect(src).not.toContain('__QM_');
    // The worker is plain script: it parses.
    expect(() => new Function(src)).not.toThrow();
    // Looks for the single-quoted literals in the source text, so they must keep that quoting in
    // sw.js.
    for (const path of ['/rest/', '/functions/', '/version.json']) expect(src).toContain(`'${path}'`);
  });
});
