// Draws the app icons (a white "Q" ring with a tail and an accent dot on the brand purple) as PNG files.
// Run: node public/icons-src/make-icons.mjs   → public/assets/icons/icon-{size}.png
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Paints the icons from shape formulas and encodes them as PNG by hand, with zlib for compression.
 * For each size, the loop at the end averages samples of colourAt into an RGB buffer, which png
 * wraps in checksummed chunks. Shapes are relative to the icon's size, so a new size needs no new
 * drawing.
 */
const SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];
const OUT = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'assets', 'icons');
const BG = [0x4f, 0x2a, 0x76];
const FG = [0xff, 0xff, 0xff];
const DOT = [0xe4, 0x2a, 0x86];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The last shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, rgb) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  // A row is one filter byte plus three bytes per pixel, so size 48 takes 145 * 48 = 6960 bytes.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0; // filter: none
    rgb.copy(raw, y * (size * 3 + 1) + 1, y * size * 3, (y + 1) * size * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes in unit coordinates; everything stays inside the central 80% so the icon also works masked.
function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  // Clamping to 0..1 keeps the nearest point on the segment, which rounds the tail's ends.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
function colourAt(x, y) {
  // Tested first because the dot overlaps the tail's end and the first match decides the colour.
  if (Math.hypot(x - 0.735, y - 0.735) < 0.055) return DOT;
  const r = Math.hypot(x - 0.47, y - 0.46);
  if (r > 0.165 && r < 0.265) return FG;
  if (segDist(x, y, 0.56, 0.56, 0.68, 0.68) < 0.05) return FG;
  return BG;
}

fs.mkdirSync(OUT, { recursive: true });
const SS = 4; // samples per axis per pixel
for (const size of SIZES) {
  const rgb = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const c = colourAt((x + (sx + 0.5) / SS) / size, (y + (sy + 0.5) / SS) / size);
          acc[0] += c[0]; acc[1] += c[1]; acc[2] += c[2];
        }
      }
      const o = (y * size + x) * 3;
      // Averaging smooths edges: with 4 of 16 samples white on the background, red is (4 * 255 +
      // 12 * 79) / 16 = 123.
      for (let i = 0; i < 3; i++) rgb[o + i] = Math.round(acc[i] / (SS * SS));
    }
  }
  fs.writeFileSync(path.join(OUT, `icon-${size}.png`), png(size, rgb));
}
console.log(`wrote ${SIZES.length} icons to ${OUT}`);
