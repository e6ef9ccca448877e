/**
 * Column detection of imported spreadsheets, shared by the door and the volunteer import: header
 * normalisation (`norm`) and the claiming of one column per field (`findCol`, `detectColumns`).
 */

/** One field to detect: its synonyms (normalised forms) and the words that keep a header from it. */
export interface FieldSpec<K extends string = string> {
  key: K;
  synonyms: readonly string[];
  exclude?: readonly string[];
}

/** Synonyms shorter than this count only as a whole header or a whole word of the header. */
export const SHORT_SYNONYM = 4;

/** A header's text in lower case with its accents taken off ("Prénom" → "prenom"), so they are not lost as other characters. */
function folded(header: unknown): string {
  return String(header ?? '').normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/** A header cell as text in lower case, accents off, with every character other than a–z and 0–9 removed ("Postal Code" → `postalcode`, "Prénom" → `prenom`). */
export function norm(header: unknown): string {
  return folded(header).replace(/[^a-z0-9]/g, '');
}

/** The words of a header cell: lower-case runs of a–z and 0–9 ("Lat/Long" → `lat`, `long`). */
export function headerWords(header: unknown): string[] {
  return folded(header).split(/[^a-z0-9]+/).filter(Boolean);
}

/** One header as detection reads it: its normalised form and its words. */
export interface HeaderCell {
  n: string;
  words: readonly string[];
}

/** Prepares a header row for `findCol`. */
export function headerCells(row: readonly unknown[]): HeaderCell[] {
  return row.map((h) => ({ n: norm(h), words: headerWords(h) }));
}

/** True when a word of the list is in the header: a short one as a whole word (or the whole header), a longer one anywhere. */
function mentions(cell: HeaderCell, word: string): boolean {
  if (word.length < SHORT_SYNONYM) return cell.n === word || cell.words.includes(word);
  return cell.n.includes(word);
}

/**
 * The column for one field, or -1. A column already claimed, an empty header, one that mentions an
 * excluded word, and (in the second pass) one whose whole header is a synonym of another field
 * (`reserved`) are skipped. An exact header match anywhere in the row wins; otherwise the leftmost
 * header that mentions a synonym (short synonyms only as whole words).
 */
export function findCol(headers: readonly HeaderCell[], synonyms: readonly string[], claimed: ReadonlySet<number>, exclude: readonly string[] = [], reserved: ReadonlySet<string> = new Set()): number {
  const open = (i: number) => {
    const cell = headers[i];
    return !claimed.has(i) && cell.n !== '' && !exclude.some((w) => mentions(cell, w));
  };
  for (let i = 0; i < headers.length; i++) {
    if (open(i) && synonyms.includes(headers[i].n)) return i;
  }
  for (let i = 0; i < headers.length; i++) {
    if (!open(i) || reserved.has(headers[i].n)) continue;
    if (synonyms.some((s) => mentions(headers[i], s))) return i;
  }
  return -1;
}

/**
 * Detects every field once, in the order given; a claimed column is never given to a later field.
 * Answers each field's column (-1 when none).
 */
export function detectColumns<K extends string>(headerRow: readonly unknown[], fields: readonly FieldSpec<K>[]): Record<K, number> {
  const headers = headerCells(headerRow);
  const claimed = new Set<number>();
  const out = {} as Record<K, number>;
  for (const f of fields) {
    // A header that is exactly another field's synonym belongs to that field, never to a "contains" match.
    const reserved = new Set(fields.filter((o) => o.key !== f.key).flatMap((o) => o.synonyms));
    const col = findCol(headers, f.synonyms, claimed, f.exclude ?? [], reserved);
    out[f.key] = col;
    if (col >= 0) claimed.add(col);
  }
  return out;
}

/** The trimmed text of a cell (an absent column gives the empty text). */
export function cellText(row: readonly unknown[], col: number): string {
  if (col < 0) return '';
  const v = row[col];
  return v === null || v === undefined ? '' : String(v).trim();
}
