/**
 * The texts of the door subsystem that follow the dictation language. The notes tab owns the full
 * text table (`qmNT`); until it provides it, the sync badge reads its one entry from here.
 */

/** Where the dictation language is kept on the device. */
export const QM_NOTE_LANG = 'qm_note_lang';

/** A language of the text table. */
export type NtLang = 'en' | 'ur' | 'hi' | 'pa';

/** The word of the sync badge after the count, in each language. */
export const UNSAVED_TEXT: Readonly<Record<NtLang, string>> = {
  en: 'unsaved — will retry',
  ur: 'غیر محفوظ — دوبارہ کوشش ہوگی',
  hi: 'असहेजे — फिर कोशिश होगी',
  pa: 'ਅਣਸੰਭਾਲੇ — ਮੁੜ ਕੋਸ਼ਿਸ਼ ਹੋਵੇਗੀ',
};

/** The language of the text table: from the stored dictation language, English by default. */
export function ntLang(): NtLang {
  let v: string | null = null;
  try {
    v = localStorage.getItem(QM_NOTE_LANG);
  } catch {
    v = null;
  }
  const s = String(v ?? '').toLowerCase();
  if (s.startsWith('ur')) return 'ur';
  if (s.startsWith('hi')) return 'hi';
  if (s.startsWith('pa')) return 'pa';
  return 'en';
}

type TextSource = (key: string) => string;
let source: TextSource | null = null;

/** Lets the notes tab supply its text table (`qmNT`); the badge then reads `unsaved` from it. */
export function useTextTable(fn: TextSource | null): void {
  source = fn;
}

/** The sync badge's word in the current language. */
export function unsavedWord(): string {
  const t = source?.('unsaved');
  return t || UNSAVED_TEXT[ntLang()];
}
