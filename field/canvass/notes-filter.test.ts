/*
 * Checks which doors the notes feed lists and in what order, and where a long note is cut. Typed
 * text goes through `notesQuery` before `notesFeed`, because the feed expects a query already
 * trimmed and lower-cased. The `cutNote` cases sit around the limit of 240 characters.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import { cutNote, notesFeed, notesQuery } from './notes-filter.js';

describe('notesFeed', () => {
  // The blank note carries the latest time, so it would head the feed if whitespace counted as a
  // note.
  const list = [
    buildDoor({ id: 'blank', notes: '  \n\t \n ', updated_at: '2026-07-22T00:00:00.000Z' }),
    buildDoor({ id: 'old', notes: 'Wants a lawn sign', updated_at: '2026-07-18T10:00:00.000Z' }),
    buildDoor({ id: 'untimed', notes: 'Dog in the yard', updated_at: null }),
    buildDoor({ id: 'new', notes: 'Asked about transit', name: 'Priya Singh', num: '40', street: 'Elm Rd', updated_at: '2026-07-20T18:29:10.000Z' }),
    buildDoor({ id: 'none', notes: '' }),
  ];

  it('lists only doors with a note, newest first, doors without a time last', () => {
    expect(notesFeed(list, '').map((h) => h.id)).toEqual(['new', 'old', 'untimed']);
  });

  it.each([
    ['the resident name, absent from the note', 'priya', ['new']],
    ['the note text', 'LAWN', ['old']],
    ['number and street with a blank', '40 elm', ['new']],
    ['blanks around the query', '  dog  ', ['untimed']],
    ['no match', 'library', []],
  ])('finds by %s', (_name, typed, want) => {
    expect(notesFeed(list, notesQuery(typed)).map((h) => h.id)).toEqual(want);
  });
});

describe('cutNote', () => {
  it('shows the first 240 characters of a 300-character note and "…"', () => {
    const note = 'a'.repeat(200) + 'b'.repeat(100);
    const cut = cutNote(note);
    expect(cut).toBe('a'.repeat(200) + 'b'.repeat(40) + '…');
  });

  it('keeps a note of exactly 240 characters whole, trims it and keeps its line breaks', () => {
    expect(cutNote('x'.repeat(240))).toBe('x'.repeat(240));
    expect(cutNote('  first line\nsecond line \n')).toBe('first line\nsecond line');
  });

  // Each of these emoji has a string length of 2, so 200 of them measure 400 yet must stay whole;
  // only the count by code points decides, and 241 of them lose one.
  it('counts an emoji as one character and never splits it', () => {
    const note = '🙂'.repeat(241);
    expect(cutNote(note)).toBe('🙂'.repeat(240) + '…');
    expect(cutNote('🙂'.repeat(200))).toBe('🙂'.repeat(200));
  });
});
