/*
 * Checks foldText against pairs of text and search form: accented letters, letters spelt plainly
 * such as ß, ASCII, and empty text.
 */
import { describe, expect, it } from 'vitest';
import { foldText } from './fold.js';

describe('foldText', () => {
  it.each([
    ['Côté', 'cote'],
    ['COTE', 'cote'],
    ['Zoë Ðurić', 'zoe duric'],
    ['Straße', 'strasse'],
    ['Ørsted Æble', 'orsted aeble'],
    ['Łódź', 'lodz'],
    ['plain text 12', 'plain text 12'],
    ['', ''],
  ])('%j → %j', (text, want) => {
    expect(foldText(text)).toBe(want);
  });
});
