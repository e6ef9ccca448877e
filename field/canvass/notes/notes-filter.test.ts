/*
 * Checks the notes feed, its windowed form and the cutting of a note. `notesFeed` serves as the
 * reference: `notesWindow` must return the same leading rows and the full match count for the same
 * query. The search cases also require that accents make no difference and that a changed note is
 * found by its new text only.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../../doors/test-kit.js';
import { cutNote, notesFeed, notesQuery, notesWindow } from './notes-filter.js';

describe('notesFeed', () => {
  const list = [
    buildDoor({ id: 'blank', notes: '  \n\t \n ', updated_at: '2026-07-22T00:00:00.000Z' }),
    buildDoor({ id: 'old', notes: 'Wants a lawn sign', updated_at: '2026-07-18T10:00:00.000Z' }),
    buildDoor({ id: 'untimed', notes: 'Dog in the yard', updated_at: null }),
    buildDoor({ id: 'new', notes: 'Asked about transit', name: 'Priya Singh', num: '40', street: 'Elm Rd', updated_at: '2026-07-20T18:29:10.000Z' }),
    buildDoor({ id: 'none', notes: '' }),
    buildDoor({ id: 'fr', notes: 'Préfère le français', updated_at: '2026-07-17T10:00:00.000Z' }),
  ];

  it('lists only doors with a note, newest first, doors without a time last', () => {
    expect(notesFeed(list, '').map((h) => h.id)).toEqual(['new', 'old', 'fr', 'untimed']);
  });

  // Accents are ignored on both sides: a plain query finds the accented French note, and "sîgn"
  // finds a note that says "sign".
  it.each([
    ['the resident name, absent from the note', 'priya', ['new']],
    ['the note text', 'LAWN', ['old']],
    ['number and street with a blank', '40 elm', ['new']],
    ['blanks around the query', '  dog  ', ['untimed']],
    ['no match', 'library', []],
    ['a note without its accents', 'prefere le francais', ['fr']],
    ['a note with accents it lacks', 'Lawn sîgn', ['old']],
  ])('finds by %s', (_name, typed, want) => {
    expect(notesFeed(list, notesQuery(typed)).map((h) => h.id)).toEqual(want);
  });

  // The same door object is searched before and after its note changes, so any search text
  // remembered for a door must not outlive the note it was built from.
  it('finds a door by its note again after the note is changed', () => {
    const h = buildDoor({ id: 'x', notes: 'Wants a sign' });
    expect(notesFeed([h], 'sign').map((d) => d.id)).toEqual(['x']);
    h.notes = 'Moved away';
    expect(notesFeed([h], 'sign')).toEqual([]);
    expect(notesFeed([h], 'moved').map((d) => d.id)).toEqual(['x']);
  });
});

describe('notesWindow', () => {
  // notes on about a third of 2,000 doors, times with ties and some missing
  const turf = Array.from({ length: 2000 }, (_, i) =>
    buildDoor({
      id: `n${i}`, num: String(i), notes: i % 3 === 0 ? `Note ${i % 7 ? 'transit' : 'library'}` : i % 3 === 1 ? ' ' : '',
      updated_at: i % 11 === 0 ? null : new Date(Date.UTC(2026, 6, 20, 8, (i * 37) % 300)).toISOString(),
    }),
  );

  // Notes fall on every third door, 667 in all, and their times repeat, so comparing ids also pins
  // the order among ties. "Library" is on the 96 doors whose index divides by 21, fewer than the
  // window of 280, so that row expects the complete feed; the last query expects no rows and a
  // total of 0.
  it.each([['', 80], ['transit', 80], ['library', 280], ['nothing like it', 80]] as const)('for %j gives the first %i rows of notesFeed and its count', (q, size) => {
    const full = notesFeed(turf, q);
    const w = notesWindow(turf, q, size);
    // The total counts every match, not just the rows that fit the window.
    expect(w.total).toBe(full.length);
    expect(w.rows.map((h) => h.id)).toEqual(full.slice(0, size).map((h) => h.id));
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

  // One such emoji takes two string units, so cutting by string length would leave 120 of them
  // instead of 240, and would shorten the 200 that must stay whole.
  it('counts an emoji as one character and never splits it', () => {
    const note = '🙂'.repeat(241);
    expect(cutNote(note)).toBe('🙂'.repeat(240) + '…');
    expect(cutNote('🙂'.repeat(200))).toBe('🙂'.repeat(200));
  });
});
