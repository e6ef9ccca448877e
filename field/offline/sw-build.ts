/** The build step that writes the service worker: its source with the build stamp and the list of files to precache. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The worker's source beside this file (from the project root when this module is not loaded from a file). */
function sourceFile(): string {
  try {
    return fileURLToPath(new URL('./sw.js', import.meta.url));
  } catch {
    return path.resolve('field/offline/sw.js');
  }
}

/**
 * Files of the built site that are not precached: the build check's stamp, the worker itself, older
 * font formats, compressed copies, the sample playbook; the Command dashboard's own page and entry
 * (a desktop page, not the phone's) and its map drawing plugin; the brand typefaces, of which a campaign uses at most one,
 * kept in the cache when the page first asks for it.
 */
const LEFT_OUT = [
  /^version\.json$/, /^sw\.js$/, /^precache\.json$/, /^robots\.txt$/, /\.(gz|br|map|woff)$/, /^playbook\.json$/,
  /^admin\.html$/, /^assets\/admin-[\w-]+\.(js|css)$/, /^assets\/leaflet-geoman-[\w-]+\.(js|css)$/,
  /^assets\/(inter|montserrat|playfair-display|lora|oswald|raleway|nunito|merriweather|bebas-neue)-latin/,
];

/** The site paths to precache from a built site's files (paths relative to the site, "/" separated). */
export function precacheList(files: readonly string[]): string[] {
  return files
    .filter((f) => !LEFT_OUT.some((re) => re.test(f)))
    .map((f) => `/${f}`)
    .sort();
}

/** The desktop pages that start without a network after one visit: their page and their own entry files. */
const DESKTOP_PAGES: Record<string, { page: string; own: RegExp }> = {
  '/admin': { page: 'admin.html', own: /^assets\/admin-[\w-]+\.(js|css)$/ },
  '/owner': { page: 'owner.html', own: /^assets\/owner-[\w-]+\.(js|css)$/ },
};

/**
 * Per desktop page, the files the worker keeps once that page has been opened: the page itself
 * first, then its own entry files (the chunks it shares with the Field app are precached already).
 */
export function pageFiles(files: readonly string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [path, d] of Object.entries(DESKTOP_PAGES)) {
    if (!files.includes(d.page)) continue;
    out[path] = [`/${d.page}`, ...files.filter((f) => d.own.test(f)).map((f) => `/${f}`).sort()];
  }
  return out;
}

/** The worker's text for a build stamp, its precache list and the desktop pages' files. */
export function workerSource(build: string, files: readonly string[], pages: Record<string, string[]> = {}): string {
  return fs
    .readFileSync(sourceFile(), 'utf8')
    .replace("'__QM_BUILD__'", JSON.stringify(build))
    .replace('__QM_FILES__', JSON.stringify(files))
    .replace('__QM_PAGES__', JSON.stringify(pages));
}

function walk(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? walk(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** Writes `sw.js` (and `precache.json`, the list with sizes, for the benchmark) once the site is built. */
export function serviceWorker(build: string): Plugin {
  let outDir = '';
  return {
    name: 'qm-service-worker',
    apply: 'build',
    configResolved(cfg) {
      outDir = path.resolve(cfg.root, cfg.build.outDir);
    },
    closeBundle() {
      if (!outDir || !fs.existsSync(outDir)) return;
      const all = walk(outDir);
      const files = precacheList(all);
      fs.writeFileSync(path.join(outDir, 'sw.js'), workerSource(build, files, pageFiles(all)));
      const sizes = files.map((f) => ({ path: f, bytes: fs.statSync(path.join(outDir, f.slice(1))).size }));
      fs.writeFileSync(path.join(outDir, 'precache.json'), JSON.stringify({ build, files: sizes }));
    },
  };
}
