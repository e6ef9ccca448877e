import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorker } from './field/offline/sw-build.js';
import { precompiledMessages } from './common/i18n/table-build.js';

/** The build stamp: QM_BUILD, else the build's UTC time as fourteen digits (20260720182910). */
const BUILD = process.env.QM_BUILD || new Date().toISOString().replace(/[-:T]/g, '').slice(0, 14);

/** Writes version.json and a gzip and brotli copy of every text file, which the service serves pre-compressed. */
function siteFiles(): Plugin {
  return {
    name: 'qm-site-files',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ build: BUILD }) });
    },
    writeBundle(opts) {
      const dir = opts.dir!;
      const walk = (d: string): string[] => fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)]));
      for (const file of walk(dir)) {
        if (!/\.(js|css|html|svg|json|webmanifest|txt)$/.test(file) || file.endsWith('version.json')) continue;
        const buf = fs.readFileSync(file);
        if (buf.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(buf, { level: 9 }));
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(buf));
      }
    },
  };
}

export default defineConfig({
  root: 'public',
  publicDir: 'assets',
  define: { __QM_BUILD__: JSON.stringify(BUILD) },
  plugins: [precompiledMessages(), siteFiles(), serviceWorker(BUILD)],
  build: {
    outDir: '../dist/site',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        index: path.resolve('public/index.html'),
        owner: path.resolve('public/owner.html'),
        admin: path.resolve('public/admin.html'),
      },
    },
  },
  server: { fs: { allow: ['..'] } },
});
