/**
 * Finding the header row of a sheet: title lines, blank lines and merged cells often sit above it,
 * so the first rows are each read as a header and the one that names the most known columns wins.
 */
import { detectColumns, type FieldSpec } from './columns.js';

/** Rows looked at for the header (20). */
export const HEADER_SCAN_ROWS = 20;

/** How many fields a row names when read as the header, and how many of its cells are filled. */
export function headerScore(row: readonly unknown[], fields: readonly FieldSpec[]): number {
  const cols = detectColumns(row, fields);
  let named = 0;
  for (const f of fields) if (cols[f.key] >= 0) named++;
  return named;
}

/** True when a cell reads as a value rather than a heading (a number, a date, an e-mail address). */
function looksLikeData(cell: string): boolean {
  const c = cell.trim();
  return /^[-+]?\d[\d\s.,/:-]*$/.test(c) || /@/.test(c);
}

/**
 * The index (in `rows`) of the header row among the first `HEADER_SCAN_ROWS`: the row that names
 * the most fields, the earliest of equals; rows made mostly of values (numbers, dates, e-mail
 * addresses) are never taken. 0 when no row names any field.
 */
export function findHeaderRow(rows: readonly (readonly string[])[], fields: readonly FieldSpec[]): number {
  let best = 0;
  let bestScore = 0;
  const n = Math.min(rows.length, HEADER_SCAN_ROWS);
  for (let i = 0; i < n; i++) {
    const filled = rows[i].filter((c) => c.trim() !== '');
    if (filled.length === 0) continue;
    if (filled.filter(looksLikeData).length * 2 > filled.length) continue;
    const score = headerScore(rows[i], fields);
    if (score > bestScore) [best, bestScore] = [i, score];
  }
  return best;
}

/** A short description of a row for the header choice: its first filled cells, "·"-joined, cut to `max` characters. */
export function rowSummary(row: readonly string[], max = 60): string {
  const text = row.map((c) => c.trim()).filter(Boolean).join(' · ');
  return text.length > max ? `${text.slice(0, max - 1)}…` : text || '(empty)';
}
