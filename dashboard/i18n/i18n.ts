/**
 * The Command dashboard's language: English or French, chosen in its header (kept on the device
 * under `qm_admin_lang`), else the browser's (fr → French, anything else English). The page's
 * texts come from its own table (`en.json`, `fr.json`); the fixed texts of admin.html carry their
 * key in `data-t` (and `data-t-placeholder`, `data-t-title`, `data-t-aria-label`) and are put in
 * the language at the start. A change of language reloads the page (the session is kept).
 */
import { pickLang } from '../../common/i18n/languages.js';
import { TextTable, lazyTextsOf, type MessageValues, type Messages } from '../../common/i18n/text-table.js';
import { ago } from '../../common/time-text.js';
import en from './en.json';

/** A key of the dashboard's text table (the English table holds every key). */
export type DashKey = keyof typeof en;

/** The dashboard's languages. */
export type DashLang = 'en' | 'fr';

/** The languages the header offers, each in its own name. */
export const DASH_LANGS: ReadonlyArray<{ code: DashLang; name: string }> = Object.freeze([
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
]);

/** Where the chosen language is kept on the device. */
export const QM_ADMIN_LANG = 'qm_admin_lang';

/** The dashboard's text table. */
export const texts = new TextTable<DashKey>(en as Messages<DashKey>);

/** The message of `key` in the dashboard's language, `values` in its placeholders. */
export function t(key: DashKey, values?: MessageValues): string {
  return texts.t(key, values);
}

/** The dashboard's language now. */
export function dashLang(): DashLang {
  return texts.lang() === 'fr' ? 'fr' : 'en';
}

/** The `Intl` locale now (undefined in English: the browser's own, as the page always had). */
export function dashLocale(): string | undefined {
  return dashLang() === 'fr' ? texts.intlLocale() : undefined;
}

/** An object whose each property reads the message of its key at each use, so it follows the language in force. */
export function lazyTexts<T extends Record<string, DashKey>>(keys: T): { readonly [P in keyof T]: string } {
  return lazyTextsOf<DashKey, T>((key) => t(key), keys);
}

function isDashLang(v: unknown): v is DashLang {
  return v === 'en' || v === 'fr';
}

function stored(): string | null {
  try {
    return localStorage.getItem(QM_ADMIN_LANG);
  } catch {
    return null;
  }
}

/** The language the page starts in: the one chosen in its header, else the browser's (fr → French, else English). */
export function startingDashLang(): DashLang {
  const kept = stored();
  if (isDashLang(kept)) return kept;
  try {
    return pickLang(typeof navigator !== 'undefined' ? navigator.languages ?? [navigator.language] : [], ['en', 'fr']) === 'fr' ? 'fr' : 'en';
  } catch {
    return 'en';
  }
}

/** Keeps `lang` as the dashboard's language on this device. */
export function keepDashLang(lang: DashLang): void {
  try {
    localStorage.setItem(QM_ADMIN_LANG, lang);
  } catch {
    /* the choice lasts for this page */
  }
}

/** Puts `lang` in force (English when the French table cannot be loaded), marks the page and its fixed texts. */
export async function useDashLang(lang: DashLang): Promise<DashLang> {
  let inForce: DashLang = 'en';
  if (lang === 'fr') {
    try {
      texts.use('fr', (await import('./fr.json')).default as Partial<Messages<DashKey>>);
      inForce = 'fr';
    } catch (err) {
      console.warn('the French texts could not be loaded', err);
      texts.use('en');
    }
  } else texts.use('en');
  if (typeof document !== 'undefined') {
    document.documentElement.lang = inForce === 'fr' ? 'fr-CA' : 'en';
    translatePage(document);
  }
  return inForce;
}

/** Starts the page in its language (before anything is drawn). */
export function startDashLanguage(): Promise<DashLang> {
  return useDashLang(startingDashLang());
}

const ATTRS = [
  ['data-t-placeholder', 'placeholder'],
  ['data-t-title', 'title'],
  ['data-t-aria-label', 'aria-label'],
] as const;

/** Puts the fixed texts below `root` in the language now: each `data-t` element's text, and the marked attributes. */
export function translatePage(root: ParentNode): void {
  if (dashLang() === 'en') return;
  for (const el of root.querySelectorAll<HTMLElement>('[data-t]')) el.textContent = t(el.dataset.t as DashKey);
  for (const [mark, attr] of ATTRS) {
    for (const el of root.querySelectorAll<HTMLElement>(`[${mark}]`)) el.setAttribute(attr, t(el.getAttribute(mark) as DashKey));
  }
}

let restart = (): void => location.reload();

/** Sets what a change of language does after keeping it (the page reloads; a test may do otherwise). */
export function setDashLangRestart(fn: () => void): void {
  restart = fn;
}

/** Wires the header's (and the gate's) language choice: the chosen language is kept and the page reloads in it. */
export function wireLangChoice(): void {
  for (const sel of document.querySelectorAll<HTMLSelectElement>('select[data-lang-choice]')) {
    sel.value = dashLang();
    sel.addEventListener('change', () => {
      if (!isDashLang(sel.value) || sel.value === dashLang()) return;
      keepDashLang(sel.value);
      restart();
    });
  }
}

/** `ago` in the dashboard's language: "just now", "5m ago" … in English as before, "il y a 5 min" in French. */
export function agoText(at: number | null | undefined, now: number = Date.now()): string {
  if (dashLang() === 'en') return ago(at, now);
  if (at === null || at === undefined || !Number.isFinite(at)) return t('time.never');
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 45) return t('time.justNow');
  if (s < 60) return t('time.secondsAgo', { n: s });
  if (s < 3600) return t('time.minutesAgo', { n: Math.floor(s / 60) });
  if (s < 86400) return t('time.hoursAgo', { n: Math.floor(s / 3600) });
  return t('time.daysAgo', { n: Math.floor(s / 86400) });
}

/** `agoText` of an ISO time text; "never" for an empty or unreadable one. */
export function agoIsoText(iso: string | null | undefined, now: number = Date.now()): string {
  const at = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(at) ? agoText(at, now) : agoText(null, now);
}
