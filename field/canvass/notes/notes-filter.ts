/** The pure logic of the Notes tab: which doors are listed, in which order, and how a note is cut. */
import { foldText } from '../../../common/fold.js';
import type { House } from '../../../doors/house.js';
import { byNewest, listQuery, type ListWindow } from '../lists/list-filter.js';
import { topWindow } from '../lists/top-window.js';

/** How many characters of a note a row shows before "…". */
export const NOTE_CUT = 240;

function t(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

const SOME_TEXT = /\S/;

/** True when the door's note holds more than blanks and line breaks. */
export function hasNote(h: Pick<House, 'notes'>): boolean {
  const n = h.notes;
  // most doors have no note: the empty text is answered without the pattern
  if (n === '' || n == null) return false;
  return SOME_TEXT.test(typeof n === 'string' ? n : t(n));
}

/** A door's notes search text, kept with the field values it was made from. */
interface NoteText {
  notes: unknown;
  name: unknown;
  num: unknown;
  street: unknown;
  text: string;
}

// As with the knock list's search texts: made once per door, again only when one of its fields has
// changed, on a hidden non-enumerable key, so a keystroke makes no new string per door.
const NOTE_TEXT = Symbol('qm.noteText');

type WithNoteText = { [NOTE_TEXT]?: NoteText };

/** The notes search text: note, name, number and street joined by single blanks, lower-cased without accents (as the query is). */
export function noteSearchText(h: Pick<House, 'notes' | 'name' | 'num' | 'street'>): string {
  const held = h as typeof h & WithNoteText;
  const c = held[NOTE_TEXT];
  if (c !== undefined && c.notes === h.notes && c.name === h.name && c.num === h.num && c.street === h.street) return c.text;
  const made: NoteText = {
    notes: h.notes, name: h.name, num: h.num, street: h.street,
    text: foldText(`${t(h.notes)} ${t(h.name)} ${t(h.num)} ${t(h.street)}`),
  };
  if (c) held[NOTE_TEXT] = made;
  else if (Object.isExtensible(h)) Object.defineProperty(h, NOTE_TEXT, { value: made, writable: true, configurable: true, enumerable: false });
  return made.text;
}

/** The notes query from the search field's text: lower-cased without accents, and trimmed. */
export const notesQuery = listQuery;

function listed(h: House, query: string): boolean {
  return hasNote(h) && (!query || noteSearchText(h).includes(query));
}

/** The doors with a note that match the query (already lower-cased and trimmed), newest change first, doors without a time last. */
export function notesFeed(list: readonly House[], query: string): House[] {
  const out: House[] = [];
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (listed(h, query)) out.push(h);
  }
  return out.sort(byNewest);
}

/**
 * The first `size` rows of the notes feed, the same rows in the same order as
 * `notesFeed(list, query).slice(0, size)`, and the feed's length: one pass that orders only the window.
 */
export function notesWindow(list: readonly House[], query: string, size: number): ListWindow {
  const top = topWindow<House>(size, byNewest);
  let total = 0;
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (!listed(h, query)) continue;
    total++;
    top.offer(h);
  }
  return { rows: top.rows(), total };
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
