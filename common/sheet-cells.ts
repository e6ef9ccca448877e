/**
 * Cells of the spreadsheet files the pages write (CSV and Excel): a number stays a number, and only
 * a text that a spreadsheet would run as a formula is made inert.
 */

/** One cell of an export: a text, or a number written as a number. */
export type SheetCell = string | number;

// A number as spreadsheets read it ("-79.39", "12", "1.5e3"): a leading minus makes it negative, not a formula.
const NUMBER_TEXT = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * True when a spreadsheet would take the text as a formula: it begins with "=", "+", "-" or "@", or
 * with a tab or carriage return (which some readers strip before looking), and it is not a number.
 */
export function runsAsFormula(text: string): boolean {
  return /^[=+\-@\t\r]/.test(text) && !NUMBER_TEXT.test(text);
}

/** A text made safe for a spreadsheet: a formula gets a leading apostrophe, anything else is unchanged. */
export function inertText(text: string): string {
  return runsAsFormula(text) ? `'${text}` : text;
}

/** A number cell for a value that may be missing: a finite number, or empty text. */
export function numberCell(v: unknown): SheetCell {
  return typeof v === 'number' && Number.isFinite(v) ? v : '';
}

/**
 * One CSV field: a finite number as plain digits; a text made inert (see `inertText`) and quoted
 * when it holds a comma, quote or line break.
 */
export function csvField(v: SheetCell): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  const safe = inertText(v);
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Rows as CSV text (CRLF line ends, as spreadsheets expect). */
export function toCsv(rows: ReadonlyArray<ReadonlyArray<SheetCell>>): string {
  return rows.map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}
