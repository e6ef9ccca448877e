/**
 * One gzip member made of deflate blocks compressed apart: each block is raw deflate ended by a sync
 * flush (byte-aligned, no back-reference into another block), and the member is a gzip header, the
 * blocks in turn, an empty final block and a trailer whose CRC-32 is joined from the blocks' own.
 * A held answer can then be compressed once and a few of its blocks replaced per request. One
 * member, never several concatenated: browsers stop reading a gzip answer after its first member
 * (Chromium hands the page the first member's bytes only, without an error).
 */
import zlib from 'node:zlib';

export const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
/** An empty final block with fixed codes: ends the deflate stream. */
export const GZIP_FINAL = Buffer.from([3, 0]);

/** A block ready to join: its deflate data, the CRC-32 and length of the bytes it holds. */
export interface DeflatedBlock {
  deflate: Buffer;
  crc: number;
  length: number;
}

/** Compresses one block on the calling thread (for small blocks made per request). */
export function deflateBlockSync(bytes: Buffer, level = 6): DeflatedBlock {
  return { deflate: zlib.deflateRawSync(bytes, { level, finishFlush: zlib.constants.Z_SYNC_FLUSH }), crc: zlib.crc32(bytes), length: bytes.length };
}

/** The gzip member of blocks in order. */
export function gzipMember(blocks: readonly DeflatedBlock[]): Buffer {
  let crc = 0;
  let length = 0;
  let bytes = GZIP_HEADER.length + GZIP_FINAL.length + 8;
  const pieces: Buffer[] = [GZIP_HEADER];
  for (const b of blocks) {
    crc = length === 0 ? b.crc : crc32Join(crc, b.crc, b.length);
    length += b.length;
    bytes += b.deflate.length;
    pieces.push(b.deflate);
  }
  if (length === 0) crc = 0;
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  pieces.push(GZIP_FINAL, trailer);
  return Buffer.concat(pieces, bytes);
}

// CRC-32 arithmetic modulo its polynomial (reflected), to join the blocks' CRCs without reading their bytes again.
const POLY = 0xedb88320;
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}
/** x^(2^n) modulo the polynomial, n = 0..31. */
const X2N = (() => {
  const t = new Uint32Array(32);
  let p = 0x40000000; // x^1
  t[0] = p;
  for (let n = 1; n < 32; n++) t[n] = p = multModP(p, p);
  return t;
})();
/** x^(n·2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n) {
    if (n & 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}
/** The CRC-32 of two byte runs one after the other, from each run's CRC and the second's length. */
export function crc32Join(crc1: number, crc2: number, len2: number): number {
  return (multModP(x2nModP(len2, 3), crc1) ^ crc2) >>> 0;
}

