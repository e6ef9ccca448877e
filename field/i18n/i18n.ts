/**
 * The Field app's language: chosen on the phone (kept under `qm_lang`), else taken from the
 * device's languages at first start; `t(key, values)` gives the text table's message in it.
 * English is built in; another language's table loads with the page's start (a chunk of its own,
 * precached for offline starts), and so does the typeface of its script.
 */
import { LANGS, isLang, langInfo, pickLang, type Lang } from '../../common/i18n/languages.js';
import { TextTable, lazyTextsOf, type MessageValues, type Messages } from '../../common/i18n/text-table.js';
import en from './en.json';
import { loadScriptFont } from './fonts.js';

export type { Lang } from '../../common/i18n/languages.js';

/** A key of the Field app's text table (the English table holds every key). */
export type FieldKey = keyof typeof en;

/** Where the chosen language is kept on the device ("en", "fr", "pa", "hi" or "ur"). */
export const QM_LANG = 'qm_lang';

/** The Field app's text table. */
export const texts = new TextTable<FieldKey>(en as Messages<FieldKey>, englishLocale());

/** The message of `key` in the app's language, `values` in its placeholders. */
export function t(key: FieldKey, values?: MessageValues): string {
  return texts.t(key, values);
}

/** The app's language now. */
export function appLang(): Lang {
  return texts.lang();
}

/** The `Intl` locale of the app's language. */
export function appLocale(): string {
  return texts.intlLocale();
}

/** The `lang` tag of the app's language on the page ("en", "fr-CA", "ur-PK"). */
export function appLangTag(lang: Lang = appLang()): string {
  return lang === 'en' ? 'en' : langInfo(lang).locale;
}

/** A number in the app's language ("1,200", "1 200"). */
export function num(n: number): string {
  return texts.num(n);
}

/** The text direction of the app's language. */
export function appDir(): 'ltr' | 'rtl' {
  return langInfo(appLang()).dir;
}

/** The locale English numbers and dates take: the device's own English when it has one, else "en". */
function englishLocale(): string {
  try {
    const tags = typeof navigator !== 'undefined' ? navigator.languages ?? [navigator.language] : [];
    return tags.find((tag) => /^en(-|$)/i.test(tag)) ?? 'en';
  } catch {
    return 'en';
  }
}

function stored(): string | null {
  try {
    return localStorage.getItem(QM_LANG);
  } catch {
    return null;
  }
}

/** The language the phone starts in: the one chosen on it, else the device's (fr, pa, hi, ur; anything else English). */
export function startingLang(): Lang {
  const kept = stored();
  if (isLang(kept)) return kept;
  try {
    return pickLang(typeof navigator !== 'undefined' ? navigator.languages ?? [navigator.language] : []);
  } catch {
    return 'en';
  }
}

type Loader = () => Promise<Partial<Messages<FieldKey>>>;

/** The other languages' tables, each a chunk of its own loaded when that language is chosen. */
const TABLES: Record<Exclude<Lang, 'en'>, Loader> = {
  fr: () => import('./fr.json').then((m) => m.default as Partial<Messages<FieldKey>>),
  pa: () => import('./pa.json').then((m) => m.default as Partial<Messages<FieldKey>>),
  hi: () => import('./hi.json').then((m) => m.default as Partial<Messages<FieldKey>>),
  ur: () => import('./ur.json').then((m) => m.default as Partial<Messages<FieldKey>>),
};

/** Marks the page with the language: `lang` and `dir` on the root, and the script's typeface. */
export function markPage(lang: Lang = appLang()): void {
  const info = langInfo(lang);
  const root = document.documentElement;
  root.lang = appLangTag(lang);
  root.dir = info.dir;
  root.dataset.script = info.script;
}

const langHooks: Array<() => void> = [];

/** Adds a step after each change of the app's language (the dictation language follows it). */
export function onAppLangChange(fn: () => void): void {
  langHooks.push(fn);
}

/**
 * Puts `lang` in force: loads its table (English when it cannot be loaded) and its script's
 * typeface, and marks the page. Answers the language in force.
 */
export async function useLang(lang: Lang): Promise<Lang> {
  let inForce: Lang = 'en';
  if (lang === 'en') texts.use('en');
  else {
    try {
      texts.use(lang, await TABLES[lang]());
      inForce = lang;
    } catch (err) {
      console.warn(`the ${lang} texts could not be loaded`, err);
      texts.use('en');
    }
  }
  markPage(inForce);
  void loadScriptFont(langInfo(inForce).script);
  for (const fn of langHooks) {
    try {
      fn();
    } catch (err) {
      console.warn('language step failed', err);
    }
  }
  return inForce;
}

/** Starts the app in its language (before anything is drawn). */
export function startLanguage(): Promise<Lang> {
  return useLang(startingLang());
}

/** Keeps `lang` as the phone's language. */
export function keepLang(lang: Lang): void {
  try {
    localStorage.setItem(QM_LANG, lang);
  } catch {
    /* the choice lasts for this page */
  }
}

/** The languages the menu offers: code and own name. */
export function langChoices(): ReadonlyArray<{ code: Lang; name: string }> {
  return LANGS.map((l) => ({ code: l.code, name: l.name }));
}

/** An object whose each property reads the message of its key at each use (`BRIEF_TEXT.none`), so it follows the language in force. */
export function lazyTexts<T extends Record<string, FieldKey>>(keys: T): { readonly [P in keyof T]: string } {
  return lazyTextsOf<FieldKey, T>((key) => t(key), keys);
}

const SLOT = '\u{E000}';

/**
 * A message cut around one of its placeholders, for a page that draws that value itself (in bold,
 * as a link): `tParts('lists.by', 'who')` of "by {who}" is ["by ", ""]. Each language keeps its own
 * word order; the value's place is where the language puts it.
 */
export function tParts(key: FieldKey, slot: string, values?: MessageValues): [string, string] {
  const text = t(key, { ...values, [slot]: SLOT });
  const at = text.indexOf(SLOT);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + SLOT.length)];
}
