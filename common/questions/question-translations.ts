/**
 * A question's texts in other languages, as admins write them: per language code ("fr", "pa",
 * "hi", "ur"), the question's text, its help line and its options' texts by option id. The
 * question's own `text`, `help` and option texts stay the campaign's first language, so a page
 * that knows nothing of translations reads the question as before; a page in another language
 * shows its text where the admin gave one, else the question's own.
 */
import type { Question, QuestionOption } from './questions.js';

/** One language's texts of a question (each optional). */
export interface QuestionTranslation {
  text?: string;
  help?: string;
  /** Option id → its text. */
  options?: Record<string, string>;
}

/** A question's translations by language code. */
export type QuestionTranslations = Record<string, QuestionTranslation>;

/** A language code a translation may be given in: two lower-case letters. */
export const TRANSLATION_LANG_RE = /^[a-z]{2}$/;

/** At most this many languages per question. */
export const TRANSLATION_LANGS_MAX = 8;

const chars = (s: string) => [...s].length;

/**
 * Reads a question's translations as an admin page sends them, checking each text against the
 * limits of the text it stands for (`limits`) and each option id against the question's options.
 * Blank texts are left out, and so is a language left with none. Answers the translations (absent
 * when there are none) or the problem in plain words.
 */
export function readTranslations(
  raw: unknown,
  label: string,
  options: readonly QuestionOption[],
  limits: { text: number; help: number; optionText: number },
): { ok: true; value: QuestionTranslations | undefined } | { ok: false; problem: string } {
  if (raw === undefined || raw === null) return { ok: true, value: undefined };
  if (typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, problem: `The translations of ${label} must be an object of languages` };
  const langs = Object.keys(raw as object);
  if (langs.length > TRANSLATION_LANGS_MAX) return { ok: false, problem: `${label} has translations in more than ${TRANSLATION_LANGS_MAX} languages` };
  const ids = new Set(options.map((o) => o.id));
  const out: QuestionTranslations = {};
  for (const lang of langs) {
    if (!TRANSLATION_LANG_RE.test(lang)) return { ok: false, problem: `"${lang.slice(0, 12)}" is not a language code (two letters, such as fr)` };
    const tr = (raw as Record<string, unknown>)[lang];
    if (!tr || typeof tr !== 'object' || Array.isArray(tr)) return { ok: false, problem: `The ${lang} translation of ${label} must be an object` };
    const t = tr as Record<string, unknown>;
    const one: QuestionTranslation = {};
    for (const field of ['text', 'help'] as const) {
      const v = t[field];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') return { ok: false, problem: `The ${lang} ${field} of ${label} must be text` };
      const s = v.trim();
      if (chars(s) > limits[field]) return { ok: false, problem: `The ${lang} ${field} of ${label} is longer than ${limits[field]} characters` };
      if (s) one[field] = s;
    }
    if (t.options !== undefined && t.options !== null) {
      if (typeof t.options !== 'object' || Array.isArray(t.options)) return { ok: false, problem: `The ${lang} options of ${label} must be an object of option ids` };
      const opts: Record<string, string> = {};
      for (const [id, v] of Object.entries(t.options as Record<string, unknown>)) {
        if (!ids.has(id)) continue; // an option since removed: its translation goes with it
        if (typeof v !== 'string') return { ok: false, problem: `The ${lang} text of an option of ${label} must be text` };
        const s = v.trim();
        if (chars(s) > limits.optionText) return { ok: false, problem: `The ${lang} text of an option of ${label} is longer than ${limits.optionText} characters` };
        if (s) opts[id] = s;
      }
      if (Object.keys(opts).length) one.options = opts;
    }
    if (Object.keys(one).length) out[lang] = one;
  }
  return { ok: true, value: Object.keys(out).length ? out : undefined };
}

/** Reads stored translations without limits, keeping only well-formed texts. */
export function keptTranslations(raw: unknown): QuestionTranslations | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const out: QuestionTranslations = {};
  for (const [lang, tr] of Object.entries(raw as Record<string, unknown>)) {
    if (!TRANSLATION_LANG_RE.test(lang) || !tr || typeof tr !== 'object') continue;
    const t = tr as Record<string, unknown>;
    const one: QuestionTranslation = {};
    if (typeof t.text === 'string' && t.text) one.text = t.text;
    if (typeof t.help === 'string' && t.help) one.help = t.help;
    if (t.options && typeof t.options === 'object' && !Array.isArray(t.options)) {
      const opts = Object.fromEntries(Object.entries(t.options as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''));
      if (Object.keys(opts).length) one.options = opts;
    }
    if (Object.keys(one).length) out[lang] = one;
  }
  return Object.keys(out).length ? out : undefined;
}

/** A question's text in `lang` when the admin gave one, else its own. */
export function questionTextIn(q: Pick<Question, 'text' | 'translations'>, lang: string): string {
  return q.translations?.[lang]?.text || q.text;
}

/** A question's help line in `lang` when the admin gave one, else its own. */
export function questionHelpIn(q: Pick<Question, 'help' | 'translations'>, lang: string): string {
  return q.translations?.[lang]?.help || q.help;
}

/** An option's text in `lang` when the admin gave one, else its own. */
export function optionTextIn(q: Pick<Question, 'translations'>, o: Pick<QuestionOption, 'id' | 'text'>, lang: string): string {
  return q.translations?.[lang]?.options?.[o.id] || o.text;
}
