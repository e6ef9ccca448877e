/**
 * Text folded for searching: lower case without accents, so "cote" finds "Côté" and "Côté" finds
 * "cote". Only for comparing what is typed with what is stored; stored and shown texts keep their
 * accents.
 */

// Letters that carry no separable accent mark but are searched as their plain forms.
const PLAIN: Readonly<Record<string, string>> = {
  ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i', ŀ: 'l', ħ: 'h', ŧ: 't',
};
const PLAIN_RE = /[ßæœøłđðþıŀħŧ]/g;
const MARKS_RE = /\p{M}+/gu;

/** The search form of a text: lower case, accent marks dropped, a few special letters spelt plainly. */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  // Plain ASCII, by far the usual case, is already in its search form.
  if (!/[^\x00-\x7f]/.test(lower)) return lower;
  return lower.normalize('NFD').replace(MARKS_RE, '').replace(PLAIN_RE, (c) => PLAIN[c] ?? c).normalize('NFC');
}
