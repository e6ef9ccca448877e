/**
 * The Notes tab's short texts by their keys of old (`qmNT('tab')`), now read from the Field app's
 * one text table in the app's language: the Notes tab, the "Show more" buttons of the door lists,
 * the sync badge and the planning tools' rows use them.
 */
import { appDir, appLangTag, t, type FieldKey } from '../../i18n/i18n.js';

/** A key of the short table. */
export type NtKey = 'tab' | 'h2' | 'sub' | 'ph' | 'empty' | 'showMore' | 'unsaved' | 'knockList' | 'walkOrder' | 'walkSheet' | 'gotv' | 'signs';

/** The app table's key of each short key. */
export const NT_KEYS: Readonly<Record<NtKey, FieldKey>> = Object.freeze({
  tab: 'tab.notes.label',
  h2: 'tab.notes.heading',
  sub: 'tab.notes.sub',
  ph: 'notes.search',
  empty: 'notes.empty',
  showMore: 'lists.showMore',
  unsaved: 'sync.unsaved',
  knockList: 'tools.knockList',
  walkOrder: 'tools.walkOrder',
  walkSheet: 'tools.walkSheet',
  gotv: 'tools.gotv',
  signs: 'tools.signs',
});

/** The `lang` and `dir` of texts in the app's language. */
export function langAttrs(): { lang: string; dir: 'ltr' | 'rtl' } {
  return { lang: appLangTag(), dir: appDir() };
}

/** Sets `lang` and `dir` on an element that shows a table text (null does nothing). */
export function markLang(el: Element | null | undefined): void {
  if (!el) return;
  const a = langAttrs();
  el.setAttribute('lang', a.lang);
  el.setAttribute('dir', a.dir);
}

/** The text of a short key in the app's language ('' for an unknown key). */
export function qmNT(key: NtKey | string): string {
  const k = (NT_KEYS as Record<string, FieldKey | undefined>)[key];
  return k ? t(k) : '';
}
