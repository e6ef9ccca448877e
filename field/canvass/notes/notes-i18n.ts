/**
 * The short table of texts that follow the dictation language (`qm_note_lang`): the Notes tab, the
 * "Show more" buttons of the door lists, the sync badge and the planning tools' rows read it.
 */

/** Where the dictation language is kept on the device; the Notes tab takes its language from it. */
export const QM_NOTE_LANG = 'qm_note_lang';

/** A language of the text table. */
export type NtLang = 'en' | 'ur' | 'hi' | 'pa';

/** A key of the text table. */
export type NtKey =
  | 'tab'
  | 'h2'
  | 'sub'
  | 'ph'
  | 'empty'
  | 'showMore'
  | 'unsaved'
  | 'knockList'
  | 'walkOrder'
  | 'walkSheet'
  | 'gotv'
  | 'signs';

/** One language's texts. */
type NtTexts = Readonly<Partial<Record<NtKey, string>>>;

/** The texts in each language; English holds every key, another language may lack one. */
export const QM_NT_D: Readonly<{ en: Readonly<Record<NtKey, string>> } & Record<Exclude<NtLang, 'en'>, NtTexts>> = {
  en: {
    tab: 'Notes',
    h2: '📝 Notes',
    sub: 'Every door with a note — newest first. Tap to open.',
    ph: '🔎 Search notes…',
    empty: 'No notes yet — notes you save at any door will show up here.',
    showMore: 'Show more',
    unsaved: 'unsaved — will retry',
    knockList: 'Knock list',
    walkOrder: 'Walk order',
    walkSheet: 'Walk sheet',
    gotv: 'GOTV',
    signs: 'Signs',
  },
  ur: {
    tab: 'نوٹس',
    h2: '📝 نوٹس',
    sub: 'ہر وہ دروازہ جس پر نوٹ ہے — سب سے نیا پہلے۔ کھولنے کے لیے دبائیں۔',
    ph: '🔎 نوٹس تلاش کریں…',
    empty: 'ابھی کوئی نوٹ نہیں — کسی بھی دروازے پر محفوظ کیے گئے نوٹ یہاں نظر آئیں گے۔',
    showMore: 'مزید دکھائیں',
    unsaved: 'غیر محفوظ — دوبارہ کوشش ہوگی',
    knockList: 'ناک لسٹ',
    walkOrder: 'واک ترتیب',
    walkSheet: 'واک شیٹ',
    gotv: 'ووٹ نکالیں',
    signs: 'سائنز',
  },
  hi: {
    tab: 'नोट्स',
    h2: '📝 नोट्स',
    sub: 'हर वह दरवाज़ा जिस पर नोट है — सबसे नया पहले। खोलने के लिए टैप करें।',
    ph: '🔎 नोट्स खोजें…',
    empty: 'अभी कोई नोट नहीं — किसी भी दरवाज़े पर सहेजे गए नोट यहाँ दिखेंगे।',
    showMore: 'और दिखाएँ',
    unsaved: 'असहेजे — फिर कोशिश होगी',
    knockList: 'नॉक लिस्ट',
    walkOrder: 'वॉक क्रम',
    walkSheet: 'वॉक शीट',
    gotv: 'वोट निकालें',
    signs: 'साइन',
  },
  pa: {
    tab: 'ਨੋਟਸ',
    h2: '📝 ਨੋਟਸ',
    sub: 'ਹਰ ਉਹ ਦਰਵਾਜ਼ਾ ਜਿਸ ਉੱਤੇ ਨੋਟ ਹੈ — ਸਭ ਤੋਂ ਨਵਾਂ ਪਹਿਲਾਂ। ਖੋਲ੍ਹਣ ਲਈ ਟੈਪ ਕਰੋ।',
    ph: '🔎 ਨੋਟਸ ਖੋਜੋ…',
    empty: 'ਹਾਲੇ ਕੋਈ ਨੋਟ ਨਹੀਂ — ਕਿਸੇ ਵੀ ਦਰਵਾਜ਼ੇ ਤੇ ਸੰਭਾਲੇ ਨੋਟ ਇੱਥੇ ਦਿਖਣਗੇ।',
    showMore: 'ਹੋਰ ਦਿਖਾਓ',
    unsaved: 'ਅਣਸੰਭਾਲੇ — ਮੁੜ ਕੋਸ਼ਿਸ਼ ਹੋਵੇਗੀ',
    knockList: 'ਨਾਕ ਲਿਸਟ',
    walkOrder: 'ਵਾਕ ਤਰਤੀਬ',
    walkSheet: 'ਵਾਕ ਸ਼ੀਟ',
    gotv: 'ਵੋਟ ਕਢਵਾਓ',
    signs: 'ਸਾਈਨ',
  },
};

/** The language of a stored dictation language: "ur…" Urdu, "hi…" Hindi, "pa…" Punjabi, anything else English. */
export function langOf(stored: string | null | undefined): NtLang {
  const s = String(stored ?? '').trim().toLowerCase();
  if (s.startsWith('ur')) return 'ur';
  if (s.startsWith('hi')) return 'hi';
  if (s.startsWith('pa')) return 'pa';
  return 'en';
}

/** The language of the table now: read from `qm_note_lang` at each call, so a change shows at the next redraw. */
export function notesLang(): NtLang {
  let v: string | null = null;
  try {
    v = localStorage.getItem(QM_NOTE_LANG);
  } catch {
    v = null; // no store (private mode, a test without a page): English
  }
  return langOf(v);
}

/** The `lang` and `dir` of texts in a table language (Urdu is written right to left). */
export function langAttrs(lang: NtLang = notesLang()): { lang: string; dir: 'ltr' | 'rtl' } {
  return { lang, dir: lang === 'ur' ? 'rtl' : 'ltr' };
}

/** Sets `lang` and `dir` on an element that shows a table text (null does nothing). */
export function markLang(el: Element | null | undefined, lang: NtLang = notesLang()): void {
  if (!el) return;
  const a = langAttrs(lang);
  el.setAttribute('lang', a.lang);
  el.setAttribute('dir', a.dir);
}

/** The text of `key` in the current language, or the English text when that language lacks it ('' for an unknown key). */
export function qmNT(key: NtKey | string, lang: NtLang = notesLang()): string {
  const own = (QM_NT_D[lang] as Record<string, string | undefined>)[key];
  if (own) return own;
  return (QM_NT_D.en as Record<string, string | undefined>)[key] ?? '';
}
