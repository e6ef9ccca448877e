/**
 * A page's text table at run time: messages in ICU MessageFormat ("{count, plural, one {# door}
 * other {# doors}}") by key, in the chosen language, English where a language lacks a key; and the
 * page's numbers, dates, times, lists and relative times through `Intl` in the language's locale.
 *
 * A message is its own text when it has no placeholder, and a text with simple `{name}`
 * placeholders is filled in directly; plurals, selects and formatted numbers go through
 * intl-messageformat. The site's build hands those over already parsed (see `table-build.ts`), so
 * the page ships without the message parser.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { langInfo, type Lang } from './languages.js';

/** The values a message's placeholders take. */
export type MessageValues = Record<string, string | number | boolean | Date | null | undefined>;

/** A message: ICU text, or (in the built site) the parsed form of one with plurals or formats. */
export type Message = string | readonly object[];

/** The messages of one language by key. */
export type Messages<K extends string = string> = Readonly<Record<K, Message>>;

/** Only simple `{name}` placeholders, filled in without the ICU machinery. */
const SIMPLE = /^[^{}']*(\{[A-Za-z_]\w*\}[^{}']*)*$/;
const ARG = /\{([A-Za-z_]\w*)\}/g;

/** One page's table: the English messages (every key), the language now and its messages. */
export class TextTable<K extends string> {
  private current: Lang = 'en';
  private own: Partial<Record<K, Message>> = {};
  private compiled = new Map<string, IntlMessageFormat | null>();
  private locale: string;

  /** A table over the English messages; `englishLocale` formats English numbers and dates (default "en"). */
  constructor(
    private readonly english: Messages<K>,
    private englishLocale: string = 'en',
  ) {
    this.locale = englishLocale;
  }

  /** Makes `lang` the table's language with its messages (English needs none). */
  use(lang: Lang, messages?: Partial<Messages<K>>): void {
    this.current = lang;
    this.own = lang === 'en' ? {} : { ...(messages ?? {}) };
    this.locale = lang === 'en' ? this.englishLocale : langInfo(lang).locale;
    this.compiled.clear();
  }

  /** The language now. */
  lang(): Lang {
    return this.current;
  }

  /** The `Intl` locale now. */
  intlLocale(): string {
    return this.locale;
  }

  /** True when the language now has its own message for `key` (not the English one). */
  has(key: K): boolean {
    return this.own[key] !== undefined;
  }

  /**
   * The message of `key` in the language now with `values` in its placeholders; the English message
   * when the language lacks the key or its message cannot be formatted; the key itself when
   * English lacks it too.
   */
  t(key: K, values?: MessageValues): string {
    const own = this.own[key];
    if (own !== undefined) {
      const out = this.format(`${this.current}:${key}`, own, this.locale, values);
      if (out !== null) return out;
    }
    const en = this.english[key];
    if (en === undefined) return key;
    return this.format(`en:${key}`, en, this.current === 'en' ? this.locale : this.englishLocale, values) ?? (typeof en === 'string' ? en : key);
  }

  private format(id: string, msg: Message, locale: string, values?: MessageValues): string | null {
    if (typeof msg === 'string') {
      if (!msg.includes('{')) return msg;
      if (SIMPLE.test(msg)) return msg.replace(ARG, (_, name: string) => text(values?.[name]));
    }
    let mf = this.compiled.get(id);
    if (mf === undefined) {
      try {
        mf = new IntlMessageFormat(msg as string, locale, undefined, { ignoreTag: true });
      } catch (err) {
        console.warn(`message ${id} does not parse`, err);
        mf = null;
      }
      this.compiled.set(id, mf);
    }
    if (!mf) return null;
    try {
      return String(mf.format(values as Record<string, string | number | boolean | Date | null | undefined>));
    } catch (err) {
      console.warn(`message ${id} could not be formatted`, err);
      return null;
    }
  }

  /** A number in the locale now (grouping as the locale writes it). */
  num(n: number, opts?: Intl.NumberFormatOptions): string {
    return Number.isFinite(n) ? new Intl.NumberFormat(this.locale, opts).format(n) : String(n);
  }

  /** A date or time in the locale now; "—" for one that cannot be read. */
  date(value: Date | number | string, opts: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' }): string {
    const d = value instanceof Date ? value : new Date(value);
    return Number.isFinite(d.getTime()) ? new Intl.DateTimeFormat(this.locale, opts).format(d) : '—';
  }

  /** A list of items joined as the locale joins them ("a, b and c"). */
  list(items: readonly string[], type: 'conjunction' | 'disjunction' = 'conjunction'): string {
    return new Intl.ListFormat(this.locale, { style: 'long', type }).format(items);
  }

  /** A relative time in the locale now ("il y a 5 min") by `Intl.RelativeTimeFormat`. */
  rel(value: number, unit: Intl.RelativeTimeFormatUnit, style: 'long' | 'short' | 'narrow' = 'narrow'): string {
    return new Intl.RelativeTimeFormat(this.locale, { numeric: 'auto', style }).format(value, unit);
  }
}

/** A placeholder's value as text, the way ICU writes a simple placeholder. */
function text(v: MessageValues[string]): string {
  if (v === null || v === undefined) return '';
  return v instanceof Date ? v.toString() : String(v);
}

/** An object whose each property reads the message of its key through `t` at each use, so it follows the language in force. */
export function lazyTextsOf<K extends string, T extends Record<string, K>>(t: (key: K) => string, keys: T): { readonly [P in keyof T]: string } {
  const out = {} as { [P in keyof T]: string };
  for (const [name, key] of Object.entries(keys)) Object.defineProperty(out, name, { get: () => t(key as K), enumerable: true });
  return Object.freeze(out);
}
