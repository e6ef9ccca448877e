/**
 * Reads the first sheet of a chosen spreadsheet file (comma-separated text, .xlsx or .xls) into rows
 * of cell texts. The spreadsheet reader loads on first use only.
 */
import { decodeText, sniffSeparator, unguardCell, type Separator, type TextEncodingName } from './csv-text.js';

/** The reading messages shown in the import sheets. */
export const READ_TEXT = {
  noReader: 'Spreadsheet reader failed to load — check your connection and try again.',
  noSheet: 'That file has no readable sheet.',
  badFile: 'Could not read that file — please export a valid .csv or .xlsx.',
  unreadable: 'Could not read the file.',
} as const;

/** The file kinds the choosers accept. */
export const SHEET_ACCEPT = '.csv,.txt,.tsv,.xlsx,.xls,text/csv,text/plain,text/tab-separated-values,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/vnd.ms-excel';

/** One sheet's rows: each a list of cell texts (empty cells as ""), wholly blank rows left out. */
export type SheetRows = string[][];

/** A sheet as read: its non-blank rows, the sheet's row number of each, and how the file was read. */
export interface SheetRead {
  rows: SheetRows;
  /** The row number in the sheet (from 1, as a spreadsheet program shows it) of each of `rows`. */
  lines: number[];
  kind: 'csv' | 'workbook';
  /** For text files: the encoding and the separator found. */
  encoding?: TextEncodingName;
  separator?: Separator;
}

type Reader = typeof import('@e965/xlsx');
let reader: Promise<Reader> | null = null;

/** The spreadsheet reader, loaded once; a failed load is tried again next time. */
export function loadReader(): Promise<Reader> {
  if (!reader) {
    reader = import('@e965/xlsx').catch((err) => {
      reader = null;
      throw err;
    });
  }
  return reader;
}

function cellToText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  return String(v);
}

/**
 * The first sheet of a workbook read from bytes, or of CSV text with its separator, as rows of
 * cell texts with their row numbers; null when there is no sheet; throws when the reader fails on it.
 * CSV cells stay exactly as written (a phone "0416…" or a postal code "01234" keeps its zero, a
 * coordinate "43,65" its comma); workbook numbers stay unformatted, other cells come as the sheet shows them.
 */
export function sheetRows(X: Reader, data: ArrayBuffer | string, separator?: Separator): { rows: SheetRows; lines: number[] } | null {
  const csv = typeof data === 'string';
  const wb = csv ? X.read(data, { type: 'string', dense: true, raw: true, ...(separator ? { FS: separator } : {}) }) : X.read(new Uint8Array(data), { type: 'array', dense: true });
  const first = wb.SheetNames[0];
  const ws = first === undefined ? undefined : wb.Sheets[first];
  if (!ws) return null;
  const raw = X.utils.sheet_to_json<unknown[]>(ws, { header: 1, defval: '', blankrows: true, raw: false, rawNumbers: true });
  const start = ws['!ref'] ? X.utils.decode_range(ws['!ref']).s.r : 0;
  // A "sep=;" first line is read as the separator, not as a row.
  const skipped = csv && /^sep=.\r?\n/i.test(data.slice(0, 8)) ? 1 : 0;
  const rows: SheetRows = [];
  const lines: number[] = [];
  raw.forEach((r, i) => {
    if (!Array.isArray(r)) return;
    const cells = csv ? r.map((c) => unguardCell(cellToText(c))) : r.map(cellToText);
    if (cells.some((c) => c.trim() !== '')) {
      rows.push(cells);
      lines.push(start + i + 1 + skipped);
    }
  });
  return { rows, lines };
}

/** True when a chosen file is text (by its name or type), else it is read as a workbook. */
function isText(file: File): boolean {
  return /\.(csv|txt|tsv)$/i.test(file.name) || /^text\//.test(file.type);
}

/** Reads a chosen file whole: its first sheet's rows and how it was read, or the message to show. */
export async function readSheet(file: File): Promise<SheetRead | { error: string }> {
  let X: Reader;
  try {
    X = await loadReader();
  } catch {
    return { error: READ_TEXT.noReader };
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    return { error: READ_TEXT.unreadable };
  }
  try {
    if (isText(file)) {
      const { text, encoding } = decodeText(new Uint8Array(bytes));
      const separator = sniffSeparator(text);
      const read = sheetRows(X, text, separator);
      return read ? { ...read, kind: 'csv', encoding, separator } : { error: READ_TEXT.noSheet };
    }
    const read = sheetRows(X, bytes);
    return read ? { ...read, kind: 'workbook' } : { error: READ_TEXT.noSheet };
  } catch {
    return { error: READ_TEXT.badFile };
  }
}
