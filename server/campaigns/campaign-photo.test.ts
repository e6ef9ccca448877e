/*
 * Exercises a campaign's photo from sign-up to removal, then the migration that takes inline
 * photos out of stored brands, once per dialect in DIALECTS. The first suite shares one running
 * service, so each test signs up its own campaigns; it sends pictures as data URLs through the
 * procedures, then fetches the signed address that comes back. The second suite builds its own
 * database, stops the migrations just short of the photo step, inserts old-style brands and
 * migrates on. Both judge a stored picture by comparing its key with photoKey of the data URL that
 * was sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, PG_ADMIN_URL, startService, type TestService } from '../../test/service-harness.js';
import { makePgDatabase } from '../../test/pg-database.js';
import { migrateToLatest, migrateUpTo } from '../db/migrate.js';
import { photoKey } from '../members/photos.js';

/**
 * Starts with the JPEG signature bytes and pads with one repeated byte, so a different fill gives
 * a different picture and the same arguments rebuild the same one. The default size makes 64
 * bytes; jpeg(5, 300_000) makes 300,004 bytes, which base64 turns into 400,008 characters.
 */
const jpeg = (fill: number, size = 60) => `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, fill)]).toString('base64')}`;
const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
/**
 * Group 1 captures the photo key. The order of c, e and s is fixed here, and the tampering checks
 * below rely on s coming last.
 */
const ADDRESS = /^\/files\/v1\/photos\/([\w-]{22})\?c=[^&]+&e=\d+&s=[\w-]+$/;
/**
 * Keeps usernames distinct when two sign-ups fall in the same millisecond.
 */
let seq = 0;

function signupArgs(photo: string) {
  return {
    p_candidate: 'Dana Whitfield', p_ward: 'Ward 10', p_email: '', p_username: `photo${Date.now().toString(36)}${++seq}`, p_password: 'long enough pw',
    p_brand: { primary: '#12305e', accent: '#f5a623', theme: 'royal', tagline: '', photo_url: photo },
    p_contact: { email: '', phone: '+1 416 555 0100', address: '', office: 'Councillor', cert: 'NOM-1' },
    p_center: null, p_bbox: null,
  };
}

describe.each(DIALECTS)('the campaign photo on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(dialect);
  });
  afterAll(async () => svc?.close());
  const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers });
  const me = async (token: string) => (await svc.rpc('qm_me', { p_token: token })).body.campaign;
  // Leaves photo_url out, so each update has to say for itself what happens to the photo: an
  // address, a new picture or an empty text.
  const brandOf = (campaign: any) => {
    const { photo_url: _p, ...rest } = campaign.brand;
    return rest;
  };
  // The spread comes last, so a font_family inside the given brand wins over the empty default.
  const update = (token: string, brand: Record<string, unknown>) => svc.rpc('qm_campaign_update', { p_token: token, p_patch: { brand: { font_family: '', ...brand } } });

  it('is served at its own signed, cacheable address, and qm_me and sign-in carry only the address', async () => {
    const big = jpeg(5, 300_000);
    const made = (await svc.rpc('qm_signup', signupArgs(big))).body;
    const address = made.campaign.brand.photo_url as string;
    expect(address).toMatch(ADDRESS);
    expect(ADDRESS.exec(address)![1]).toBe(photoKey(big));
    const meAnswer = await svc.rpc('qm_me', { p_token: made.token });
    // The whole address must match, including e and s, so the expiry may not shift from one answer
    // to the next; a changing address would defeat the browser's cache.
    expect(meAnswer.body.campaign.brand.photo_url).toBe(address);
    // the picture (400 KB of text) is not in the answer any more
    expect(meAnswer.raw.length).toBeLessThan(5_000);
    const login = (await svc.rpc('qm_login', { p_username: made.user.username, p_password: 'long enough pw' })).body;
    expect(login.campaign.brand.photo_url).toBe(address);

    const r = await get(address);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect(r.rawPayload.equals(bytesOf(big))).toBe(true);
    expect(String(r.headers['cache-control'])).toMatch(/^private, max-age=\d+, immutable$/);
    expect((await get(address, { 'if-none-match': String(r.headers.etag) })).statusCode).toBe(304);
    // signed for its campaign: another campaign id or a changed signature is refused
    const other = (await svc.rpc('qm_signup', signupArgs(''))).body;
    expect(other.campaign.brand.photo_url).toBe('');
    // Only the campaign id is swapped, while e and s stay as issued, which shows that the
    // signature covers c.
    expect((await get(address.replace(/c=[^&]+/, `c=${other.campaign.id}`))).statusCode).toBe(403);
    expect((await get(address.replace(/s=[\w-]+$/, 's=AAAA'))).statusCode).toBe(403);
    // Turning the whole row into text makes the check work whether the driver returns the brand as
    // text or as an object.
    expect(JSON.stringify(await svc.db.selectFrom('campaigns').select('brand').where('id', '=', made.campaign.id).executeTakeFirstOrThrow())).not.toContain('base64');
  });

  it('keeps the photo when the brand comes back with its address, replaces it with a new picture, and removes it with none', async () => {
    const made = (await svc.rpc('qm_signup', signupArgs(jpeg(1)))).body;
    const first = (await me(made.token)).brand.photo_url as string;
    expect((await update(made.token, { ...brandOf(made.campaign), theme: 'ocean', photo_url: first })).body).toEqual({ ok: true });
    const kept = await me(made.token);
    expect(kept.brand).toMatchObject({ theme: 'ocean', photo_url: first });

    expect((await update(made.token, { ...brandOf(kept), photo_url: jpeg(2) })).body).toEqual({ ok: true });
    const second = (await me(made.token)).brand.photo_url as string;
    expect(ADDRESS.exec(second)![1]).toBe(photoKey(jpeg(2)));
    expect((await get(second)).rawPayload.equals(bytesOf(jpeg(2)))).toBe(true);
    // the old photo is no longer served
    expect((await get(first)).statusCode).toBe(403);

    expect((await update(made.token, { ...brandOf(kept), photo_url: '' })).body).toEqual({ ok: true });
    expect((await me(made.token)).brand.photo_url).toBe('');
    expect((await get(second)).statusCode).toBe(403);
    // Removal has to delete the row, not just blank its picture.
    expect(await svc.db.selectFrom('campaign_photos').select('campaign_id').where('campaign_id', '=', made.campaign.id).execute()).toEqual([]);
  });

  it('refuses the address of a photo that is not the campaign\'s own, and changes nothing', async () => {
    const a = (await svc.rpc('qm_signup', signupArgs(jpeg(3)))).body;
    const b = (await svc.rpc('qm_signup', signupArgs(jpeg(4)))).body;
    const theirs = b.campaign.brand.photo_url as string;
    // The first address is genuine but belongs to campaign b; the second merely has the right
    // shape.
    for (const photo of [theirs, '/files/v1/photos/AAAAAAAAAAAAAAAAAAAAAA?c=x&e=1&s=y']) {
      expect((await update(a.token, { ...brandOf(a.campaign), theme: 'sunset', photo_url: photo })).body).toEqual({ error: 'The candidate photo must be a PNG, JPEG, GIF or WebP picture' });
    }
    // The refused updates also carried the theme 'sunset', so finding 'royal' proves that no part
    // of them was applied.
    expect((await me(a.token)).brand).toMatchObject({ theme: 'royal', photo_url: a.campaign.brand.photo_url });
    // sign-up never takes an address
    expect((await svc.rpc('qm_signup', signupArgs(theirs))).body).toEqual({ error: 'The candidate photo must be a PNG, JPEG, GIF or WebP picture' });
  });
});

describe.each(DIALECTS)('the campaign photo step on %s', (dialect) => {
  it('moves every inline photo (and an older logo) out of the brand, leaving the rest of each brand as it was', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-cphoto-mig-'));
    const made = dialect === 'postgres' ? await makePgDatabase(PG_ADMIN_URL) : null;
    const db = new Kysely<any>({
      dialect: made ? new PostgresDialect({ pool: new pg.Pool({ connectionString: made.url, max: 2 }) }) : new SqliteDialect({ database: new SQLite(path.join(dir, 'q.sqlite')) }),
    });
    try {
      // At this step pictures still sit inside the brand JSON, and the rows below are inserted
      // without a photo_key.
      await migrateUpTo(db, dialect, '20261231-100000-device-keys');
      const at = new Date().toISOString();
      // More campaigns than the step reads at a time: with a photo, with only an older logo, with neither.
      const brands = Array.from({ length: 45 }, (_, i) =>
        i % 3 === 0 ? { theme: 'royal', tagline: `t${i}`, photo_url: jpeg(i % 9) } : i % 3 === 1 ? { theme: 'ocean', photo_url: '', logo_url: jpeg(100 + (i % 5)) } : { theme: 'emerald', tagline: 'none' },
      );
      // Padded ids keep text order equal to array order, so rows[i] below pairs with brands[i];
      // unpadded, 'c10' would sort before 'c2'.
      await db.insertInto('campaigns').values(brands.map((b, i) => ({ id: `c${String(i).padStart(2, '0')}`, name: 'C', candidate_name: 'C', ward: '', region: '', tagline: '', verified: 0, brand: JSON.stringify(b), contact: '{}', created_at: at, updated_at: at }))).execute();

      await migrateToLatest(db, dialect);
      const rows = await db.selectFrom('campaigns').select(['id', 'brand', 'photo_key']).orderBy('id').execute();
      const photos = new Map((await db.selectFrom('campaign_photos').selectAll().execute()).map((p: any) => [p.campaign_id, p]));
      // Of 45 brands, 15 have a photo and 15 only a logo. They share just 8 distinct pictures, so
      // 30 rows also shows that equal pictures are kept once per campaign.
      expect(photos.size).toBe(30);
      rows.forEach((r: any, i: number) => {
        const was = brands[i] as Record<string, unknown>;
        const now = typeof r.brand === 'string' ? JSON.parse(r.brand) : r.brand;
        // An empty photo_url falls through to the logo: brand 1 yields jpeg(101), brand 2 yields
        // ''.
        const picture = (was.photo_url || was.logo_url || '') as string;
        expect(r.photo_key).toBe(picture ? photoKey(picture) : '');
        expect(photos.get(r.id)?.photo_url ?? '').toBe(picture);
        const { photo_url: _p, logo_url: _l, ...rest } = was;
        // A brand with neither picture must come back without even an added photo_url. Brand 1
        // ends as theme 'ocean' with an empty photo_url and no logo_url.
        expect(now).toEqual(i % 3 === 2 ? was : { ...rest, photo_url: '' });
      });
    } finally {
      // Connections close first, because the PostgreSQL database is dropped next and the SQLite
      // file lies in the directory removed last.
      await db.destroy();
      await made?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
