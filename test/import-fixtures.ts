/**
 * The spreadsheets the import tests read: small made-up lists in the shapes campaigns receive them
 * (files in test/fixtures/import/), and an Excel workbook with a title block above its header,
 * written here with the spreadsheet library as a spreadsheet program saves one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';

const DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'import');

/** The committed fixture files. */
export const FIXTURES = {
  /** A municipal electors' list: separate street parts, units, given names and surname, poll, intention, comments (UTF-8). */
  electors: 'ward14-electors.csv',
  /** A party database export: the whole address in one column, a contact id, support levels (UTF-8 with a byte-order mark). */
  party: 'party-export.csv',
  /** A list saved by a spreadsheet program on Windows: Windows-1252, semicolons, decimal commas, French headers and answers. */
  cp1252: 'quartier-cp1252.csv',
  /** A volunteer list with a position column, accented names, and a row with a bad e-mail and a bad phone. */
  volunteers: 'volunteers-positions.csv',
} as const;

/** The bytes of a committed fixture. */
export function fixtureBytes(name: (typeof FIXTURES)[keyof typeof FIXTURES]): Buffer {
  return fs.readFileSync(path.join(DIR, name));
}

/** The rows of the workbook with a title block: two title lines (merged across), a blank line, then the header. */
export const TITLED_ROWS: unknown[][] = [
  ['City of Riverside — Ward 3 Electors’ List'],
  ['Prepared for the campaign office · 14 September 2026'],
  [],
  ['Elector No', 'Civic', 'Street', 'Apt', 'Name', 'Postal', 'Lat', 'Long', 'Support', 'Notes'],
  ['W3-1001', 41, 'Cedar Lane', '', 'Tom Berg', 'M4K 1N2', 43.669011, -79.356013, 'Yes', 'Owner; two voters'],
  ['W3-1002', 43, 'Cedar Lane', '', 'Sue Berg', 'M4K 1N2', 43.669112, -79.356111, 'Undecided', ''],
  ['W3-1003', 50, 'Cedar Lane', '1', 'Ravi Menon', 'M4K 1N3', 43.669402, -79.356599, 'No answer', 'Basement door at the side'],
  ['W3-1004', 50, 'Cedar Lane', '2', 'Lucía Ortega', 'M4K 1N3', 43.669402, -79.356599, 'Strong support', ''],
  ['W3-1005', 52, 'Cedar Lane', '', 'Anders Nilsson', 'M4K 1N3', 43.669511, -79.356702, 'Moved', ''],
];

/** The workbook with a title block, as .xlsx bytes. */
export function titledWorkbook(): Buffer {
  const ws = XLSX.utils.aoa_to_sheet(TITLED_ROWS);
  ws['!merges'] = [
    { s: { r: 0, c: 0 }, e: { r: 0, c: 9 } },
    { s: { r: 1, c: 0 }, e: { r: 1, c: 9 } },
  ];
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, 'Electors');
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}
