/**
 * A local stand-in of a slippy-map tile service: answers `/{z}/{x}/{y}.png` with one small, valid
 * 256×256 PNG (made here with zlib) and records every tile asked for. Anything else is a 404.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

/** One tile the stand-in was asked for. */
export interface TileRequest {
  z: number;
  x: number;
  y: number;
}

/** The running stand-in. */
export interface TileStandIn {
  /** Its origin. */
  url: string;
  /** The tile address template that points the live map here. */
  template: string;
  /** Every tile asked for, oldest first. */
  requests: TileRequest[];
  /** The service's environment that points the Field app here (QM_… names). */
  env(): Record<string, string>;
  close(): Promise<void>;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256×256 RGB PNG: a pale land colour with a faint grid line along two edges, so tile seams show. */
export function tilePng(size = 256): Buffer {
  const row = 1 + size * 3;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      const o = y * row + 1 + x * 3;
      raw[o] = edge ? 0xd4 : 0xf2;
      raw[o + 1] = edge ? 0xd8 : 0xef;
      raw[o + 2] = edge ? 0xdd : 0xe9;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Starts the stand-in on a free loopback port. */
export async function startTileStandIn(): Promise<TileStandIn> {
  const png = tilePng();
  const requests: TileRequest[] = [];
  const server = http.createServer((req, res) => {
    const m = /^\/(\d{1,2})\/(\d+)\/(\d+)\.png$/.exec((req.url ?? '').split('?')[0]);
    if (req.method !== 'GET' || !m) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not a tile');
      return;
    }
    requests.push({ z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) });
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const template = `${url}/{z}/{x}/{y}.png`;
  return {
    url,
    template,
    requests,
    env: () => ({ QM_MAP_TILE_URL: template }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
