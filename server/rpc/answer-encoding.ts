import zlib from 'node:zlib';
import { promisify } from 'node:util';

/** Answers of at least this many bytes are compressed when the caller accepts it; smaller ones cost more to compress than they save. */
export const COMPRESS_FROM = 2048;

/** Brotli for answers made per call: quality 4, a cheap level (its default of 11 is for files compressed once). */
export const BROTLI_DYNAMIC: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

export type AnswerEncoding = 'br' | 'gzip' | 'deflate';

/** The encodings the service answers in, the preferred first. */
const PREFERRED: AnswerEncoding[] = ['br', 'gzip', 'deflate'];

/** The quality the caller gives each coding it names in `Accept-Encoding` (`*` and `x-gzip` stand for gzip). */
function qualities(header: string | string[] | undefined): Map<string, number> {
  const quality = new Map<string, number>();
  if (header === undefined) return quality;
  const text = (Array.isArray(header) ? header.join(',') : header).toLowerCase();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.split(';');
    let name = rawName.trim();
    if (!name) continue;
    if (name === '*' || name === 'x-gzip') name = 'gzip';
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q)) q = 0;
    // The most explicit word about a name wins: `gzip;q=0` stays refused even after a `*`.
    quality.set(name, quality.has(name) ? Math.min(quality.get(name)!, q) : q);
  }
  return quality;
}

/**
 * The encoding to answer a request in, from its `Accept-Encoding`: of br, gzip and deflate the
 * one it gives the highest quality (br first between equals; a quality of 0 refuses one; `*` and
 * `x-gzip` stand for gzip), or null for none (no header, identity only).
 */
export function answerEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  const quality = qualities(header);
  // The caller's highest quality wins; between equal ones the service's preference.
  let best: AnswerEncoding | null = null;
  let bestQ = 0;
  for (const e of PREFERRED) {
    const q = quality.get(e) ?? 0;
    if (q > bestQ) [best, bestQ] = [e, q];
  }
  return best;
}

/** True when the caller takes answers in `encoding` at all (for answers held in one encoding only). */
export function acceptsEncoding(header: string | string[] | undefined, encoding: AnswerEncoding): boolean {
  return (qualities(header).get(encoding) ?? 0) > 0;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const deflate = promisify(zlib.deflate);

/** Compresses a whole answer at once, off the main thread (no stream per answer). */
export function compressAnswer(encoding: AnswerEncoding, body: Buffer): Promise<Buffer> {
  if (encoding === 'br') return brotli(body, BROTLI_DYNAMIC);
  return encoding === 'gzip' ? gzip(body) : deflate(body);
}
