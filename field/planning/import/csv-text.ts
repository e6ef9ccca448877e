/**
 * Comma-separated text as spreadsheet programs write it: the text encoding of the bytes (a
 * byte-order mark decides; else UTF-8 when the bytes are valid UTF-8; else Windows-1252, the code
 * page of spreadsheets saved on Windows) and the field separator (comma, semicolon or tab).
 */

/** The encodings a CSV file is read in. */
export type TextEncodingName = 'UTF-8' | 'UTF-16' | 'Windows-1252';

/** The separators a CSV file may use. */
export type Separator = ',' | ';' | '\t';

/** The separators' names, as the preview tells them. */
export const SEPARATOR_NAME: Readonly<Record<Separator, string>> = { ',': 'commas', ';': 'semicolons', '\t': 'tabs' };

/** The text of a file's bytes and the encoding it was read in. */
export function decodeText(bytes: Uint8Array): { text: string; encoding: TextEncodingName } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'UTF-8' };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'UTF-16' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'UTF-16' };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    // Not UTF-8: a spreadsheet program's own code page, which is Windows-1252 for the languages
    // a ward's lists are written in ("Côté" is the bytes 43 F4 74 E9 there).
    return { text: fixC1(new TextDecoder('windows-1252').decode(bytes)), encoding: 'Windows-1252' };
  }
}

/** The letters Windows-1252 has at 0x80–0x9F ("€", "’", "œ"…); the five unassigned bytes stay as they are. */
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/**
 * Puts Windows-1252's own letters where a decoder gave the control codes of Latin-1 for the bytes
 * 0x80–0x9F (some decoders, Node's among them, read the label as Latin-1).
 */
function fixC1(text: string): string {
  return /[\u0080-\u009f]/.test(text) ? text.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]) : text;
}

const CANDIDATES: readonly Separator[] = [',', ';', '\t'];
/** Records read to tell the separator. */
const SNIFF_RECORDS = 40;

/**
 * The separator of a CSV text: the one named by a first line "sep=…", else the candidate that
 * splits the first records into the same number of fields most often (quoted text is skipped, so
 * a comma inside "12 Main St, Apt 4" does not count). Comma when nothing tells.
 */
export function sniffSeparator(text: string): Separator {
  const first = /^sep=(.)\r?\n/i.exec(text.slice(0, 8));
  if (first && (CANDIDATES as readonly string[]).includes(first[1])) return first[1] as Separator;
  const counts: Array<Record<Separator, number>> = [];
  let cur: Record<Separator, number> = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  let chars = 0;
  for (let i = 0; i < text.length && counts.length < SNIFF_RECORDS && chars < 256 * 1024; i++, chars++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (c === '\n') {
      counts.push(cur);
      cur = { ',': 0, ';': 0, '\t': 0 };
    } else if (c === ',' || c === ';' || c === '\t') cur[c]++;
  }
  if (counts.length < SNIFF_RECORDS) counts.push(cur);
  let best: Separator = ',';
  let bestScore = -1;
  for (const sep of CANDIDATES) {
    // The most common field count of the records that use the separator at all, and how many records have it.
    const seen = new Map<number, number>();
    for (const rec of counts) if (rec[sep] > 0) seen.set(rec[sep], (seen.get(rec[sep]) ?? 0) + 1);
    let mode = 0;
    let times = 0;
    for (const [n, k] of seen) if (k > times || (k === times && n > mode)) [mode, times] = [n, k];
    if (times === 0) continue;
    // Agreeing records count most; more fields per record break a tie.
    const score = times * 1000 + Math.min(mode, 999);
    if (score > bestScore) [best, bestScore] = [sep, score];
  }
  return best;
}

/**
 * A cell of CSV text as typed: the apostrophe that exports put before a value a spreadsheet would
 * read as a formula ("'+1 416…", "'=…") is taken off again.
 */
export function unguardCell(text: string): string {
  return text.length > 1 && text[0] === "'" && /[=+\-@\t\r]/.test(text[1]) ? text.slice(1) : text;
}
