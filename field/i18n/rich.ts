/**
 * Messages with emphasis: a message of the app's own table may hold `<b>…</b>` and, for the
 * guide's colour words, `<g-sup>…</g-sup>` (g- and a class name); they are drawn as elements, and
 * every other character stays text. Only the tables' own messages go through here, never a text
 * from the service or from users.
 */
import { html, type TemplateResult } from 'lit-html';
import { t, type FieldKey } from './i18n.js';
import type { MessageValues } from '../../common/i18n/text-table.js';

const TAG = /<(\/?)(b|g-[a-z]+)>/g;

/** The pieces of a message: text, and emphasised text with its tag. */
export function richPieces(text: string): Array<{ text: string; tag: string | null }> {
  const out: Array<{ text: string; tag: string | null }> = [];
  let at = 0;
  let open: string | null = null;
  for (const m of text.matchAll(TAG)) {
    const before = text.slice(at, m.index);
    if (before) out.push({ text: before, tag: open });
    open = m[1] ? null : m[2];
    at = (m.index ?? 0) + m[0].length;
  }
  const rest = text.slice(at);
  if (rest) out.push({ text: rest, tag: open });
  return out;
}

/** The message of `key` with its emphasis drawn. */
export function richT(key: FieldKey, values?: MessageValues): TemplateResult {
  return html`${richPieces(t(key, values)).map((p) => (p.tag === null ? p.text : p.tag === 'b' ? html`<b>${p.text}</b>` : html`<b class=${p.tag}>${p.text}</b>`))}`;
}
