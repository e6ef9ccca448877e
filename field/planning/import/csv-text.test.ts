import { describe, expect, it } from 'vitest';
import { decodeText, sniffSeparator, unguardCell } from './csv-text.js';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('CSV text', () => {
  it.each([
    // "Côté" as Windows-1252, as UTF-8, as UTF-8 with its mark, as UTF-16 with its mark
    [bytes(0x43, 0xf4, 0x74, 0xe9), 'Côté', 'Windows-1252'],
    [bytes(0x43, 0xc3, 0xb4, 0x74, 0xc3, 0xa9), 'Côté', 'UTF-8'],
    [bytes(0xef, 0xbb, 0xbf, 0x43, 0xc3, 0xb4, 0x74, 0xc3, 0xa9), 'Côté', 'UTF-8'],
    [bytes(0xff, 0xfe, 0x43, 0x00, 0xf4, 0x00, 0x74, 0x00, 0xe9, 0x00), 'Côté', 'UTF-16'],
    // Windows-1252 has its own letters where Latin-1 has control codes: € and ’
    [bytes(0x80, 0x20, 0x92), '€ ’', 'Windows-1252'],
  ])('decodes %j', (b, text, encoding) => {
    expect(decodeText(b)).toEqual({ text, encoding });
  });

  it.each([
    ['Civic;Street;Lat\n12;Dovercourt Rd;43,6512\n14;"King; St";43,6520\n', ';'],
    ['Civic,Street,Notes\n12,Main St,"a; b; c"\n14,Main St,""\n', ','],
    ['Civic\tStreet\tLat\n12\tMain St\t43.6\n', '\t'],
    ['sep=;\nA,B;C\n', ';'],
    // A title line above the header does not decide.
    ['Ward 14 electors\n\nNo;Street;Name\n1;Elm;"Lee, Ann"\n2;Elm;Bo\n', ';'],
    ['Name\nAnn\n', ','],
  ])('finds the separator of %j', (text, sep) => {
    expect(sniffSeparator(text)).toBe(sep);
  });

  it('takes off the apostrophe exports put before formula characters only', () => {
    expect(["'+1 416 555 0100", "'=SUM(A1)", "'-", "O'Brien", "'tis", "'"].map(unguardCell)).toEqual(['+1 416 555 0100', '=SUM(A1)', '-', "O'Brien", "'tis", "'"]);
  });
});
