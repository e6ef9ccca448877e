/** The pure logic of the Notes tab: which doors are listed, in which order, and how a note is cut. */
import type { House } from '../../doors/house.js';
import { byNewest, listQuery } from './list-filter.js';

/** How many characters of a note a row shows before "…". */
export const NOTE_CUT = 240;

function t(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

const SOME_TEXT = /\S/;

/** True when the door's note holds more than blanks and line breaks. */
export function hasNote(h: Pick<House, 'notes'>): boolean {
  return typeof h.notes === 'string' ? SOME_TEXT.test(h.notes) : SOME_TEXT.test(t(h.notes));
}

/** The notes search text: note, name, number and street joined by single blanks, lower-cased. */
export function noteSearchText(h: Pick<House, 'notes' | 'name' | 'num' | 'street'>): string {
  return `${t(h.notes)} ${t(h.name)} ${t(h.num)} ${t(h.street)}`.toLowerCase();
}

/** The notes query from the search field's text: lower-cased and trimmed. */
export const notesQuery = listQuery;

/** The doors with a note that match the query (already lower-cased and trimmed), newest change first, doors without a time last. */
export function notesFeed(list: readonly House[], query: string): House[] {
  const out: House[] = [];
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (!hasNote(h)) continue;
    if (query && !noteSearchText(h).includes(query)) continue;
    out.push(h);
  }
  return out.sort(byNewest);
}

/**
 * A note as a row shows it: trimmed, line breaks kept, cut after 240 characters with "…" added when
 * longer. Characters are counted as the reader sees them, so an emoji is never split in half.
 */
export function cutNote(note: string | null | undefined, max: number = NOTE_CUT): string {
  const s = t(note).trim();
  if (s.length <= max) return s;
  const chars = Array.from(s);
  return chars.length <= max ? s : `${chars.slice(0, max).join('')}…`;
}
