/*
 * Checks readSheet against small files built in memory: a workbook written by the same spreadsheet
 * library, CSV text, and raw bytes. Whole results are compared, so rows, row numbers, kind,
 * encoding and separator must all agree.
 */
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { READ_TEXT, readSheet } from './sheet-read.js';

const file = (parts: BlobPart[], name: string, type = '') => new File(parts, name, { type });

describe('readSheet', () => {
  it('reads the first sheet of a workbook with each row’s sheet row number, numbers unformatted and blank rows left out', async () => {
    const wb = XLSX.utils.book_new();
    // Rows 2 and 5 are empty and row 6 holds only empty strings, so rows 1, 3, 4 and 7 remain; the
    // short title row is padded to three cells.
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['Ward 14 list'], [], ['No', 'Street', 'Lat'], [12, 'Elm', 43.123456789], [], ['', '', ''], [14, 'Elm', '']]), 'First');
    // A second sheet shows that only the first is read.
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['Other']]), 'Second');
    const bytes = new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    expect(await readSheet(file([bytes], 'doors.xlsx'))).toEqual({
      rows: [['Ward 14 list', '', ''], ['No', 'Street', 'Lat'], ['12', 'Elm', '43.123456789'], ['14', 'Elm', '']],
      lines: [1, 3, 4, 7],
      kind: 'workbook',
    });
  });

  it('keeps CSV cells as written: leading zeros, dates, decimal commas, and accents of either encoding', async () => {
    // The quoted comma must stay inside its cell, and the final line break must not add a row.
    const utf8 = await readSheet(file(['Name,Street,Phone,Zip,Since\nJosé Núñez,"12 Rue Saint-Jérôme, Apt 3",0416555012,01234,2026-07-01\n'], 'v.csv', 'text/csv'));
    expect(utf8).toEqual({ rows: [['Name', 'Street', 'Phone', 'Zip', 'Since'], ['José Núñez', '12 Rue Saint-Jérôme, Apt 3', '0416555012', '01234', '2026-07-01']], lines: [1, 2], kind: 'csv', encoding: 'UTF-8', separator: ',' });
    // "Côté;43,65" in Windows-1252, with an export's formula guard on the phone.
    const bytes = new Uint8Array([...'Nom;Lat;Tel\n'].map((c) => c.charCodeAt(0)).concat([0x43, 0xf4, 0x74, 0xe9, 0x3b, 0x34, 0x33, 0x2c, 0x36, 0x35, 0x3b, 0x27, 0x2b, 0x31, 0x0a]));
    // The byte 0xF4 followed by a plain t is not valid UTF-8, which leads to Windows-1252; the
    // apostrophe before +1 is removed.
    expect(await readSheet(file([bytes], 'old.csv'))).toEqual({ rows: [['Nom', 'Lat', 'Tel'], ['Côté', '43,65', '+1']], lines: [1, 2], kind: 'csv', encoding: 'Windows-1252', separator: ';' });
  });

  it('answers the reader’s message for a file it cannot read', async () => {
    // The .xlsx name sends these bytes to the workbook reader, whose exception comes back as an
    // error value, not a rejection.
    const r = await readSheet(file([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6, 7, 8])], 'broken.xlsx'));
    expect(r).toEqual({ error: READ_TEXT.badFile });
  });
});
