/**
 * Reads the first sheet of a chosen spreadsheet file (comma-separated text, .xlsx or .xls) into rows
 * of cell texts. The spreadsheet reader loads on first use only.
 */

/** The reading messages shown in the import sheets. */
export const READ_TEXT = {
  noReader: 'Spreadsheet reader failed to load — check your connection and try again.',
  noSheet: 'That file has no readable sheet.',
  badFile: 'Could not read that file — please export a valid .csv or .xlsx.',
  unreadable: 'Could not read the file.',
} as const;

/** The file kinds the choosers accept. */
export const SHEET_ACCEPT = '.csv,.xlsx,.xls,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/vnd.ms-excel';

/** One sheet's rows: each a list of cell texts (empty cells as ""), wholly blank rows left out. */
export type SheetRows = string[][];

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

/** The first sheet of a workbook read from bytes or text, as rows of cell texts; throws when the reader fails on it. */
export function sheetRows(X: Reader, data: ArrayBuffer | string): SheetRows | null {
  const wb = typeof data === 'string' ? X.read(data, { type: 'string', dense: true }) : X.read(new Uint8Array(data), { type: 'array', dense: true });
  const first = wb.SheetNames[0];
  const ws = first === undefined ? undefined : wb.Sheets[first];
  if (!ws) return null;
  // Numbers stay unformatted (coordinates keep every decimal); other cells come as the sheet shows them.
  const raw = X.utils.sheet_to_json<unknown[]>(ws, { header: 1, defval: '', blankrows: false, raw: false, rawNumbers: true });
  const rows: SheetRows = [];
  for (const r of raw) {
    if (!Array.isArray(r)) continue;
    const cells = r.map(cellToText);
    if (cells.some((c) => c.trim() !== '')) rows.push(cells);
  }
  return rows;
}

function isCsv(file: File): boolean {
  return /\.csv$/i.test(file.name) || file.type === 'text/csv';
}

/** Reads a chosen file whole: its first sheet's rows, or the message to show. */
export async function readSheet(file: File): Promise<{ rows: SheetRows } | { error: string }> {
  let X: Reader;
  try {
    X = await loadReader();
  } catch {
    return { error: READ_TEXT.noReader };
  }
  let data: ArrayBuffer | string;
  try {
    data = await file.arrayBuffer();
  } catch {
    return { error: READ_TEXT.unreadable };
  }
  if (isCsv(file)) {
    // Comma-separated text in UTF-8 is decoded here, so accented names survive; other bytes (an
    // older spreadsheet program's own code page) are left to the reader.
    try {
      data = new TextDecoder('utf-8', { fatal: true }).decode(data);
    } catch {
      /* not UTF-8: the reader decodes the bytes */
    }
  }
  try {
    const rows = sheetRows(X, data);
    return rows ? { rows } : { error: READ_TEXT.noSheet };
  } catch {
    return { error: READ_TEXT.badFile };
  }
}
