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

/** The worker's text for a build stamp and its precache list. */
export function workerSource(build: string, files: readonly string[]): string {
  return fs.readFileSync(sourceFile(), 'utf8').replace("'__QM_BUILD__'", JSON.stringify(build)).replace('__QM_FILES__', JSON.stringify(files));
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
      const files = precacheList(walk(outDir));
      fs.writeFileSync(path.join(outDir, 'sw.js'), workerSource(build, files));
      const sizes = files.map((f) => ({ path: f, bytes: fs.statSync(path.join(outDir, f.slice(1))).size }));
      fs.writeFileSync(path.join(outDir, 'precache.json'), JSON.stringify({ build, files: sizes }));
    },
  };
}
