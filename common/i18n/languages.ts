/** The languages the pages can be read in, how each is written, and the choice from a device's language list. */

/** A language of the pages' text tables. */
export type Lang = 'en' | 'fr' | 'pa' | 'hi' | 'ur';

/** The script a language is written in (the Field app loads a typeface per script). */
export type Script = 'latin' | 'gurmukhi' | 'devanagari' | 'arabic';

/** One language: its code, its own name, the locale its numbers and dates take, its direction and script, the speech locale of its dictation. */
export interface LangInfo {
  code: Lang;
  /** The language's name in itself, as the language menus show it. */
  name: string;
  /** The BCP 47 locale of its `Intl` formatting. */
  locale: string;
  dir: 'ltr' | 'rtl';
  script: Script;
  /** The recognizer language of its dictation. */
  speech: string;
}

/** Every language, in the order the menus list them. */
export const LANGS: readonly LangInfo[] = Object.freeze([
  { code: 'en', name: 'English', locale: 'en', dir: 'ltr', script: 'latin', speech: 'en-US' },
  { code: 'fr', name: 'Français', locale: 'fr-CA', dir: 'ltr', script: 'latin', speech: 'fr-CA' },
  { code: 'pa', name: 'ਪੰਜਾਬੀ', locale: 'pa-IN', dir: 'ltr', script: 'gurmukhi', speech: 'pa-IN' },
  { code: 'hi', name: 'हिन्दी', locale: 'hi-IN', dir: 'ltr', script: 'devanagari', speech: 'hi-IN' },
  { code: 'ur', name: 'اردو', locale: 'ur-PK', dir: 'rtl', script: 'arabic', speech: 'ur-PK' },
] satisfies LangInfo[]);

/** The codes of every language. */
export const LANG_CODES: readonly Lang[] = Object.freeze(LANGS.map((l) => l.code));

/** True when the value is the code of a language. */
export function isLang(v: unknown): v is Lang {
  return typeof v === 'string' && (LANG_CODES as readonly string[]).includes(v);
}

/** The record of a language (English for an unknown code). */
export function langInfo(code: string | null | undefined): LangInfo {
  return LANGS.find((l) => l.code === code) ?? LANGS[0];
}

/**
 * The language of a device's preferred languages (`navigator.languages`, first first): the first
 * whose primary subtag is one of `among` ("fr-CA" → fr, "pa-Guru-IN" → pa, "ur" → ur); English
 * when none is.
 */
export function pickLang(preferred: readonly string[] | null | undefined, among: readonly Lang[] = LANG_CODES): Lang {
  for (const tag of preferred ?? []) {
    const primary = String(tag ?? '').trim().toLowerCase().split(/[-_]/)[0];
    if ((among as readonly string[]).includes(primary)) return primary as Lang;
  }
  return 'en';
}
