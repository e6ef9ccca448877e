/**
 * The build step of the pages' text tables (`…/i18n/*.json`): each message with a plural, a select
 * or a formatted placeholder is handed to the page already parsed, so the site ships
 * intl-messageformat without its parser (the parser module is swapped for its no-parser form).
 * Plain messages and simple `{name}` ones stay text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse } from '@formatjs/icu-messageformat-parser';
import type { Plugin } from 'vite';

const TABLE = /[\\/](field|dashboard)[\\/]i18n[\\/][a-z]{2}\.json$/;
const SIMPLE = /^[^{}']*(\{[A-Za-z_]\w*\}[^{}']*)*$/;

/** A table's messages with the ones that need the parser parsed (a message that does not parse fails the build). */
export function precompileTable(table: Record<string, string>, file = 'table'): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, msg] of Object.entries(table)) {
    if (typeof msg !== 'string' || !msg.includes('{') || SIMPLE.test(msg)) {
      out[key] = msg;
      continue;
    }
    try {
      out[key] = parse(msg, { ignoreTag: true });
    } catch (err) {
      throw new Error(`${file}: the message ${key} does not parse: ${(err as Error).message}`);
    }
  }
  return out;
}

/** The source files of the pages whose key literals are shortened (below `root`). */
function pageSources(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)) out.push(p);
    }
  };
  for (const page of ['field', 'dashboard']) if (fs.existsSync(path.join(root, page))) walk(path.join(root, page));
  return out;
}

/** The keys the pages' HTML names in `data-t`, `data-t-title`, `data-t-placeholder` and `data-t-aria-label` (the HTML is not rewritten). */
export function htmlKeys(root: string): Set<string> {
  const out = new Set<string>();
  const dir = path.join(root, 'public');
  if (!fs.existsSync(dir)) return out;
  for (const f of fs.readdirSync(dir)) {
    if (!f.endsWith('.html')) continue;
    for (const m of fs.readFileSync(path.join(dir, f), 'utf8').matchAll(/\sdata-t(?:-[a-z-]+)?="([^"]+)"/g)) out.add(m[1]);
  }
  return out;
}

const PAGE_SOURCE = /[\\/](field|dashboard)[\\/].*\.ts$/;
const KEY_LITERAL = /'([a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_]+)+)'/g;

/**
 * Short ids for the tables' keys ("frame.office" → "a"), so the site does not carry every key
 * twice in full. A key the code builds at run time (`tab.${id}.label`) keeps its name: every key
 * under a prefix that is written before a placeholder in the sources is left as it is, and so is
 * every key of `kept` (those a page's HTML names in its `data-t` marks).
 */
export function shortKeys(keys: readonly string[], sources: readonly string[], kept: ReadonlySet<string> = new Set()): Map<string, string> {
  const dynamic = new Set<string>();
  for (const src of sources) for (const m of src.matchAll(/[`'](\w[\w.]*)\.\$\{/g)) dynamic.add(`${m[1]}.`);
  const out = new Map<string, string>();
  let n = 0;
  for (const key of keys) {
    if (kept.has(key) || [...dynamic].some((p) => key.startsWith(p))) continue;
    out.set(key, `~${(n++).toString(36)}`);
  }
  return out;
}

/** The plugin: parses the tables' messages at build time, shortens their keys, and drops the message parser from the site. */
export function precompiledMessages(root = process.cwd()): Plugin {
  let ids = new Map<string, string>();
  return {
    name: 'qm-precompiled-messages',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const keys = new Set<string>();
      for (const page of ['field', 'dashboard']) {
        const file = path.join(root, page, 'i18n', 'en.json');
        if (fs.existsSync(file)) for (const k of Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))) keys.add(k);
      }
      ids = shortKeys([...keys], pageSources(root).map((f) => fs.readFileSync(f, 'utf8')), htmlKeys(root));
    },
    resolveId(source, importer) {
      // intl-messageformat's own import of the parser: the tables come parsed, so none is needed
      if (source === '@formatjs/icu-messageformat-parser' && importer && /[\\/]intl-messageformat[\\/]/.test(importer)) {
        return this.resolve('@formatjs/icu-messageformat-parser/no-parser.js', importer, { skipSelf: true });
      }
      return null;
    },
    transform(code, id) {
      if (TABLE.test(id)) {
        const table = precompileTable(JSON.parse(code), id);
        return { code: JSON.stringify(Object.fromEntries(Object.entries(table).map(([k, v]) => [ids.get(k) ?? k, v]))), map: null };
      }
      if (PAGE_SOURCE.test(id) && ids.size) {
        const out = code.replace(KEY_LITERAL, (whole, key: string) => (ids.has(key) ? `'${ids.get(key)}'` : whole));
        return out === code ? null : { code: out, map: null };
      }
      return null;
    },
  };
}
