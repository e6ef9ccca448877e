/*
 * Checks how the encoding of an answer follows from Accept-Encoding, first on the choosing
 * functions alone, then over HTTP calls to a service started for each dialect. The setup of a
 * dialect starts the service, seeds an admin, saves the turfs and reads the key, and its tests
 * share these. Most of them make a call without Accept-Encoding first and hold the decoded answer
 * against it.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { COMPRESS_FROM, acceptsEncoding, answerEncoding } from './answer-encoding.js';

/** What Chromium-based phones send. */
const PHONE = 'gzip, deflate, br';

/**
 * Undoes the encoding named by the response header. A missing or other name gives the bytes back
 * as they came, and bytes that don't fit their label make zlib throw, so a wrong header fails the
 * test.
 */
function decode(raw: Buffer, encoding: unknown): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw);
  if (encoding === 'gzip') return zlib.gunzipSync(raw);
  if (encoding === 'deflate') return zlib.inflateSync(raw);
  return raw;
}

describe('the encoding of an answer', () => {
  // The higher weight wins: deflate at 0.5 beats gzip at 0.1. At equal weights br comes before
  // gzip and gzip before deflate. A q=0 rules an encoding out even beside `*`, so `gzip;q=0, *`
  // gives null.
  it.each([
    [PHONE, 'br'],
    ['gzip', 'gzip'],
    ['GZIP, Deflate', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate;q=0.5, gzip;q=0.1', 'deflate'],
    ['gzip;q=0, *', null],
    ['br;q=0, gzip;q=0, deflate;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ] as const)('answers Accept-Encoding %j in %s', (header, want) => {
    expect(answerEncoding(header)).toBe(want);
  });

  // Asks about gzip alone, whatever would be preferred: the phone header gets br above, yet true
  // here. Held answers need this, as they carry no packed form but gzip.
  it.each([
    [PHONE, true],
    ['br', false],
    ['gzip;q=0, br', false],
    ['*', true],
    ['x-gzip', true],
    [undefined, false],
  ] as const)('takes Accept-Encoding %j as accepting gzip: %s', (header, want) => {
    expect(acceptsEncoding(header, 'gzip')).toBe(want);
  });
});

describe.each(DIALECTS)('compressed answers, on %s', (dialect) => {
  let svc: TestService;
  let admin: Seeded;
  let key = '';

  beforeAll(async () => {
    svc = await startService(dialect);
    admin = await seedMember(svc, { name: 'Ada Admin' });
    // A list of turfs long enough that its answer passes the compression size (the roster, the
    // team list and the message history are held answers, made and compressed once).
    for (let i = 0; i < 24; i++) {
      // Squares 0.005 wide start 0.01 apart, from -79.4 to -79.17 at i = 23, so none overlap. The
      // ring repeats its first corner to close the polygon.
      const [x, y] = [-79.4 + i / 100, 43.65];
      const ring = [[x, y], [x + 0.005, y], [x + 0.005, y + 0.005], [x, y + 0.005], [x, y]];
      const made = await svc.rpc('qm_turf_save', { p_token: admin.token, p_id: null, p_turf: { name: `Canvassing turf number ${i}`, color: '#2563eb', geometry: { type: 'Polygon', coordinates: [ring] }, team_id: null, member_ids: [] } });
      expect(made.status, JSON.stringify(made.body)).toBe(200);
    }
    key = (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
  });
  afterAll(async () => {
    // `svc` is still undefined when the start failed; the `?.` keeps a second error from joining
    // the first.
    await svc?.close();
  });

  async function call(name: string, acceptEncoding: string | null) {
    const headers: Record<string, string> = { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` };
    // Null leaves the header out altogether, which differs from sending it empty.
    if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
    const r = await svc.app.inject({ method: 'POST', url: `/rest/v1/rpc/${name}`, headers, payload: JSON.stringify({ p_token: admin.token }) });
    const raw = r.rawPayload;
    const text = decode(raw, r.headers['content-encoding']).toString('utf8');
    return { status: r.statusCode, headers: r.headers, raw, text };
  }

  // A caller that takes only br gets the held answer unpacked, since it isn't compressed anew per
  // request.
  it.each([
    [PHONE, 'gzip'],
    ['gzip', 'gzip'],
    ['gzip;q=0, br', undefined],
    ['br', undefined],
  ] as const)('sends a held answer (the roster) to Accept-Encoding %s as %s', async (accept, encoding) => {
    const plain = await call('qm_team', null);
    const r = await call('qm_team', accept);
    expect([r.status, r.headers['content-encoding']]).toEqual([200, encoding]);
    expect(JSON.parse(r.text)).toEqual(JSON.parse(plain.text));
  });

  it('sends a small answer as it is, whatever the caller accepts', async () => {
    const plain = await call('qm_me', null);
    // Guards the premise: an answer grown to the threshold would no longer test the small path.
    expect(Buffer.byteLength(plain.text)).toBeLessThan(COMPRESS_FROM);
    for (const accept of [PHONE, 'gzip', 'br']) {
      const r = await call('qm_me', accept);
      expect([r.status, r.headers['content-encoding']]).toEqual([200, undefined]);
      expect(JSON.parse(r.text).user.id).toBe(admin.memberId);
    }
  });

  it.each([
    [PHONE, 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [null, undefined],
  ] as const)('answers a large answer to Accept-Encoding %s as %s, marked as varying by it', async (accept, encoding) => {
    const plain = await call('qm_turfs', null);
    expect(Buffer.byteLength(plain.text)).toBeGreaterThanOrEqual(COMPRESS_FROM);
    const r = await call('qm_turfs', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.text).toBe(plain.text);
    if (encoding) {
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(r.raw.length).toBeLessThan(Buffer.byteLength(plain.text));
    }
    // Equal length to a fresh compression stands in for the quality, which a Brotli stream does
    // not state.
    if (encoding === 'br') {
      // Brotli at the cheap quality 4, not its default of 11.
      expect(r.raw.length).toBe(zlib.brotliCompressSync(Buffer.from(plain.text), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }).length);
    }
  });
});
