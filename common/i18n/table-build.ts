/**
 * The build step of the pages' text tables (`…/i18n/*.json`): each message with a plural, a select
 * or a formatted placeholder is handed to the page already parsed, so the site ships
 * intl-messageformat without its parser (the parser module is swapped for its no-parser form).
 * Plain messages and simple `{name}` ones stay text.
 */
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

/** The plugin: parses the tables' messages at build time and drops the message parser from the site. */
export function precompiledMessages(): Plugin {
  return {
    name: 'qm-precompiled-messages',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      // intl-messageformat's own import of the parser: the tables come parsed, so none is needed
      if (source === '@formatjs/icu-messageformat-parser' && importer && /[\\/]intl-messageformat[\\/]/.test(importer)) {
        return this.resolve('@formatjs/icu-messageformat-parser/no-parser.js', importer, { skipSelf: true });
      }
      return null;
    },
    transform(code, id) {
      if (!TABLE.test(id)) return null;
      return { code: JSON.stringify(precompileTable(JSON.parse(code), id)), map: null };
    },
  };
}
