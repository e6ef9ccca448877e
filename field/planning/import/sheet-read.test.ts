/*
 * Runs readSheet on File objects built in memory, with the real spreadsheet library writing the
 * sample workbook and reading every case back. Each result is compared whole, so a file yields
 * either rows of cell texts or a message, not a rejection.
 */
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { READ_TEXT, readSheet } from './sheet-read.js';

/**
 * With no type given, the .csv ending alone makes readSheet treat the file as comma-separated
 * text.
 */
const file = (parts: BlobPart[], name: string, type = '') => new File(parts, name, { type });

describe('readSheet', () => {
  it('reads the first sheet of a workbook, numbers unformatted and blank rows left out', async () => {
    const wb = XLSX.utils.book_new();
    // Both the empty row and the row of empty strings must vanish, while the blank last cell of
    // the 14 row stays as "".
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['No', 'Street', 'Lat'], [12, 'Elm', 43.123456789], [], ['', '', ''], [14, 'Elm', '']]), 'First');
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['Other']]), 'Second');
    const bytes = new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    expect(await readSheet(file([bytes], 'doors.xlsx'))).toEqual({
      rows: [['No', 'Street', 'Lat'], ['12', 'Elm', '43.123456789'], ['14', 'Elm', '']],
    });
  });

  it('reads comma-separated text as UTF-8, and bytes of another code page too', async () => {
    const utf8 = await readSheet(file(['Name,Street\nJosé Núñez,"12 Rue Saint-Jérôme, Apt 3"\n'], 'v.csv', 'text/csv'));
    expect(utf8).toEqual({ rows: [['Name', 'Street'], ['José Núñez', '12 Rue Saint-Jérôme, Apt 3']] });
    // "José" in Windows-1252: the é is one byte, which is not UTF-8.
    const latin = await readSheet(file([new Uint8Array([0x4e, 0x61, 0x6d, 0x65, 0x0a, 0x4a, 0x6f, 0x73, 0xe9, 0x0a])], 'old.csv'));
    expect(latin).toEqual({ rows: [['Name'], ['José']] });
  });

  it('answers the reader’s message for a file it cannot read', async () => {
    // The reader throws on these bytes, and readSheet turns that into the badFile message.
    const r = await readSheet(file([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6, 7, 8])], 'broken.xlsx'));
    expect(r).toEqual({ error: READ_TEXT.badFile });
  });
});
