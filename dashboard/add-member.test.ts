/*
 * Checks generated passwords by pattern over 200 random draws, then with fixed draws at both ends:
 * 0 gives 1000 and 8999 gives 9999.
 */
import { describe, expect, it } from 'vitest';
import { genPass, PASS_WORDS } from './add-member.js';

describe('genPass', () => {
  it('is a word of the list followed by exactly four digits, never starting with 0', () => {
    for (let i = 0; i < 200; i++) expect(genPass()).toMatch(new RegExp(`^(${PASS_WORDS.join('|')})[1-9]\\d{3}$`));
  });

  it('reaches both ends of the number range', () => {
    expect(genPass(() => 0)).toBe('maple1000');
    expect(genPass((n) => n - 1)).toBe('rally9999');
  });
});
