/*
 * Runs cell values through csvField, which puts an apostrophe before formula-like text first and
 * quotes the result second, then tests the formula check and the row joining on their own.
 */
import { describe, expect, it } from 'vitest';
import { csvField, runsAsFormula, toCsv } from './sheet-cells.js';

describe('spreadsheet cells', () => {
  it.each([
    // cell, CSV field
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1 416 555 0100', "'+1 416 555 0100"],
    ['@sum', "'@sum"],
    ['-dog in yard', "'-dog in yard"],
    ['-2+3', "'-2+3"],
    ['\t=1', "'\t=1"],
    // numbers as text are read as numbers, not run: no apostrophe
    ['-79.3849', '-79.3849'],
    ['-0.5', '-0.5'],
    ['-1e5', '-1e5'],
    ['12', '12'],
    // numbers are written as plain numbers
    [-79.3849215, '-79.3849215'],
    [43.65, '43.65'],
    [0, '0'],
    [Number.NaN, ''],
  ])('CSV field of %j is %j', (v, want) => {
    expect(csvField(v)).toBe(want);
  });

  it('tells formulas from negative numbers', () => {
    // "-" and "-." begin like numbers but hold no digit, and "--5" has a second minus, so all
    // three miss the number pattern and count as formulas.
    expect(['=A1', '+A1', '-A1', '@A1', '-', '-.', '--5'].map(runsAsFormula)).toEqual([true, true, true, true, true, true, true]);
    expect(['-5', '-.5', '-5.', 'A=1', ''].map(runsAsFormula)).toEqual([false, false, false, false, false]);
  });

  it('ends lines with CRLF', () => {
    expect(toCsv([['a', 1], ['c', -2.5]])).toBe('a,1\r\nc,-2.5\r\n');
  });
});
