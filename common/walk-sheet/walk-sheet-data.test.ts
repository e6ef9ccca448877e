/*
 * These tests check the snapshot taken of a set of doors and the texts derived from it: title,
 * line under the title, table rows and file name. They need no PDF writer, since the functions
 * return plain strings and arrays.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import { campaignHeading, pdfBody, pdfFileName, walkData, walkSubline, walkTitle } from './walk-sheet-data.js';

describe('walk sheet texts', () => {
  it.each([
    [{ candidate_name: 'Riya Sandhu', name: 'Riya 2026', ward: 'Ward 10' }, 'Walk sheet — Riya Sandhu · Ward 10'],
    [{ candidate_name: ' ', name: 'Riya 2026', ward: '' }, 'Walk sheet — Riya 2026'],
    [null, 'Walk sheet — Quillmark'],
  ])('heads the sheet for %o', (c, want) => {
    expect(walkTitle(campaignHeading(c))).toBe(want);
  });

  it('says how many rows it holds and which modes made them', () => {
    const set = Array.from({ length: 2345 }, (_, i) => buildDoor({ id: `d${i}` }));
    const d = walkData(set, { campaign: null, walk: true, gotv: true, now: new Date(2026, 10, 3) })!;
    expect(d.rows).toHaveLength(2000);
    // The pattern starts after the date, because the date is written in the language of the
    // machine running the test.
    expect(walkSubline(d)).toMatch(/ · 2,000 doors \(of 2,345 in this filter\) · walk order · GOTV supporters$/);
    expect(walkData([], { campaign: null, walk: false, gotv: false })).toBeNull();
  });

  it('writes each PDF row with the postal code under the address and empty tick boxes', () => {
    expect(pdfBody([buildDoor({ num: '12', street: 'Elm St', unit: '4', pc: 'M5V 2T6', name: 'Ann', phone: '416' })])).toEqual([
      ['12 Elm St · 4\nM5V 2T6', 'Ann', '416', '[ ] Y   [ ] N   [ ] Maybe   [ ] NA', ''],
    ]);
  });

  it('names the file by the UTC date, the next day late in the evening behind UTC', () => {
    // 23:30 at four hours behind UTC is 03:30 UTC on the 21st, so the name carries the next day.
    expect(pdfFileName(new Date('2026-07-20T23:30:00-04:00'))).toBe('walk-sheet-2026-07-21.pdf');
  });
});
