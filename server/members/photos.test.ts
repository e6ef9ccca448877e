/*
 * Tests member photos from upload to download through a running service, on each database dialect.
 * The first suite stores data URLs through the RPC calls, takes the signed address from the roster
 * and fetches it, so upload, roster and photo route are checked together. The second suite runs
 * two service instances over the same data and checks what each reader sees in the roster,
 * compressed or plain, and how soon one instance shows the other's writes. Tests within a suite
 * share its campaign, so members made by earlier tests are still in later rosters.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';

/**
 * Only the four leading bytes are JPEG; the rest is filler, and a different fill makes a different
 * photo with a different key.
 */
const jpeg = (fill: number) => `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, fill)]).toString('base64')}`;
const PNG = `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(30, 7)]).toString('base64')}`;
/**
 * Decodes what follows the first comma, giving the bytes the photo route should answer with.
 */
const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

describe.each(DIALECTS)('member photos on %s', (dialect) => {
  let svc: TestService;
  let admin: Seeded;
  let other: Seeded;

  const team = async (who: Seeded, headers: Record<string, string> = {}) => {
    const r = await svc.rpc('qm_team', { p_token: who.token }, { headers });
    expect(r.status).toBe(200);
    return r;
  };
  // Reads the roster anew on each call, so a photo address taken from it reflects the latest
  // write. An id that is not in the roster gives undefined, and the caller fails on its first
  // property read.
  const rowOf = async (who: Seeded, id: string) => ((await team(who)).body as Array<Record<string, any>>).find((m) => m.id === id)!;
  const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers });
  const create = async (name: string, photo: string, role = 'volunteer') => {
    // The time in base 36 is added to keep usernames apart when a name is used again.
    const r = await svc.rpc('qm_create_user', { p_token: admin.token, p_name: name, p_username: `${name.toLowerCase()}${Date.now().toString(36)}`, p_password: 'a good pass 1', p_role: role, p_photo_url: photo });
    expect(r.body.id).toBeTruthy();
    return r.body.id as string;
  };

  beforeAll(async () => {
    svc = await startService(dialect);
    admin = await seedMember(svc);
    other = await seedMember(svc);
  });
  // svc is still undefined if startService failed, and the optional call keeps that first error
  // from being hidden by a second one.
  afterAll(async () => svc?.close());

  it('answers a photo at its own address: the right type, kept by the browser, a 304 for what it holds', async () => {
    const id = await create('Pia', PNG);
    const row = await rowOf(admin, id);
    expect(row.photo_url).toMatch(/^\/files\/v1\/photos\/[\w-]{22}\?c=[^&]+&e=\d+&s=[\w-]+$/);
    const r = await get(row.photo_url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.rawPayload.equals(bytesOf(PNG))).toBe(true);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const cache = /^private, max-age=(\d+), immutable$/.exec(String(r.headers['cache-control']));
    // max-age is the whole seconds left until the address expires. Twelve hours are 43200 seconds,
    // and the 5 taken off allow for the time between signing and fetching.
    expect(Number(cache?.[1])).toBeGreaterThanOrEqual(12 * 3600 - 5);
    const etag = String(r.headers.etag);
    expect(etag).toMatch(/^"[\w-]{22}"$/);
    // The ETag is the photo's key in quotes, so sending it back lets the route answer without
    // reading the picture, as long as a member of the campaign still has that photo.
    const again = await get(row.photo_url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // Every member of the campaign gets the same address (so the roster is one answer for all).
    const vol = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
    expect((await rowOf(vol, id)).photo_url).toBe(row.photo_url);
  });

  it('gives a changed photo a new address, keeps the photo as sent, and answers no address without one', async () => {
    const id = await create('Quin', jpeg(1));
    const first = (await rowOf(admin, id)).photo_url;
    expect((await svc.rpc('qm_update_user', { p_token: admin.token, p_user_id: id, p_patch: { photo_url: jpeg(2) } })).body).toEqual({ ok: true });
    const second = (await rowOf(admin, id)).photo_url;
    // The key is derived from the photo, so new content moves the address. The route finds the
    // member by key, which is why the old address is refused below although its signature has not
    // changed.
    expect(second).not.toBe(first);
    const r = await get(second);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect(r.rawPayload.equals(bytesOf(jpeg(2)))).toBe(true);
    // The old address no longer reads anything.
    expect((await get(first)).statusCode).toBe(403);
    // The column keeps the data URL itself; the signed address exists only in the answers.
    const stored = await svc.db.selectFrom('members').select(['photo_url']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored.photo_url).toBe(jpeg(2));

    expect((await svc.rpc('qm_update_user', { p_token: admin.token, p_user_id: id, p_patch: { photo_url: '' } })).body).toEqual({ ok: true });
    expect((await rowOf(admin, id)).photo_url).toBe('');
    // The admin was seeded without a photo, so this covers a member who has not had one, next to
    // one whose photo was cleared.
    expect((await rowOf(admin, admin.memberId)).photo_url).toBe('');
  });

  it('refuses a forged, altered, expired or other campaign\'s address', async () => {
    const id = await create('Rae', jpeg(3));
    const good = (await rowOf(admin, id)).photo_url as string;
    // The roster's address is relative and URL needs a base to parse it; the host is not
    // contacted.
    const u = new URL(good, 'http://x');
    const key = u.pathname.split('/').pop()!;
    const c = u.searchParams.get('c')!;
    const e = u.searchParams.get('e')!;
    const s = u.searchParams.get('s')!;
    // Changes the first character and keeps the length, so 'Abc' becomes 'Bbc' and 'xbc' becomes
    // 'Abc'. The forged signature still looks well formed and has to fail on comparison.
    const flip = (t: string) => (t[0] === 'A' ? 'B' : 'A') + t.slice(1);
    // The other campaign's own (valid) address, pointed at this campaign's photo.
    const theirs = await svc.rpc('qm_update_user', { p_token: other.token, p_user_id: other.memberId, p_patch: { photo_url: jpeg(4) } });
    expect(theirs.body).toEqual({ ok: true });
    const theirUrl = new URL((await rowOf(other, other.memberId)).photo_url, 'http://x');
    // Each case starts from a working address and spoils a part of it. The malformed key has 21
    // characters where the route's pattern wants 22, so it is refused before any signature is
    // computed.
    const cases: Array<[string, string]> = [
      ['a forged signature', `/files/v1/photos/${key}?c=${c}&e=${e}&s=${flip(s)}`],
      ['no signature', `/files/v1/photos/${key}?c=${c}&e=${e}`],
      ['another campaign named', `/files/v1/photos/${key}?c=${other.campaignId}&e=${e}&s=${s}`],
      ['a later expiry', `/files/v1/photos/${key}?c=${c}&e=${Number(e) + 3600}&s=${s}`],
      ['an expired address', `/files/v1/photos/${key}?c=${c}&e=${Math.floor(Date.now() / 1000) - 10}&s=${s}`],
      ["the other campaign's signature on this photo", `/files/v1/photos/${key}${theirUrl.search}`],
      ['a malformed key', `/files/v1/photos/${key.slice(1)}?c=${c}&e=${e}&s=${s}`],
    ];
    // The label goes into the assertion message, so a failure names its case.
    for (const [label, url] of cases) {
      const r = await get(url);
      expect(r.statusCode, label).toBe(403);
      expect(r.headers['content-type'], label).toMatch(/^application\/json/);
    }
    // Each campaign's own address still reads its own photo.
    expect((await get(good)).statusCode).toBe(200);
    expect((await get(theirUrl.pathname + theirUrl.search)).rawPayload.equals(bytesOf(jpeg(4)))).toBe(true);
  });

  it('keeps photos out of the roster and the signed-in answers', async () => {
    // 200,004 bytes become about 266,700 base64 characters, so a roster with this photo inline
    // would far exceed the 20,000 allowed below.
    const big = `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200_000, 9)]).toString('base64')}`;
    const id = await create('Sol', big, 'admin');
    const r = await team(admin);
    expect(r.raw).not.toContain('data:image');
    expect(r.raw.length).toBeLessThan(20_000);
    const me = await svc.rpc('qm_me', { p_token: admin.token });
    expect(me.body.user.photo_url).toBe('');
    const row = await rowOf(admin, id);
    const login = await svc.db.selectFrom('members').select('username').where('id', '=', id).executeTakeFirstOrThrow();
    const signedIn = await svc.rpc('qm_login', { p_username: login.username, p_password: 'a good pass 1' });
    // Sign-in and roster must give the very same address, expiry and signature included, so that
    // the browser's kept copy serves both.
    expect(signedIn.body.user.photo_url).toBe(row.photo_url);
    expect(JSON.stringify(signedIn.body)).not.toContain('data:image');
    expect((await get(row.photo_url)).rawPayload.length).toBe(bytesOf(big).length);
  });
});

describe.each(DIALECTS)('qm_team held per campaign on %s', (dialect) => {
  let svc: TestService;
  let sibling: TestService;
  let admin: Seeded;
  // Filled in order by beforeAll; the tests pick volunteers by index, so vols[17] is the one named
  // Vol 17.
  const vols: Seeded[] = [];

  const roster = async (s: TestService, who: Seeded, encoding?: string) => {
    const r = await s.rpc('qm_team', { p_token: who.token }, { headers: encoding ? { 'accept-encoding': encoding } : {} });
    expect(r.status).toBe(200);
    return r;
  };

  beforeAll(async () => {
    svc = await startService(dialect);
    sibling = await svc.sibling();
    admin = await seedMember(svc);
    // More than one compressed block of rows, with volunteers in the first, middle and last of them.
    for (let i = 0; i < 140; i++) vols.push(await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer', name: `Vol ${i}` }));
    // Only these five get contact details, so the tests can tell a hidden value from one that was
    // empty anyway. Index 17 is padded to 017 and gives 416 555 0017, which the admin's view is
    // checked for later.
    for (const i of [0, 17, 39, 70, 139]) {
      const r = await svc.rpc('qm_update_user', { p_token: admin.token, p_user_id: vols[i].memberId, p_patch: { phone: `416 555 0${String(i).padStart(3, '0')}`, email: `v${i}@example.org` } });
      expect(r.body).toEqual({ ok: true });
    }
  });
  afterAll(async () => {
    await sibling?.close();
    await svc?.close();
  });

  it('answers each reader their own view, the same bytes whether compressed or not', async () => {
    const full = (await roster(svc, admin)).body as Array<Record<string, any>>;
    // The 140 volunteers and the admin.
    expect(full).toHaveLength(141);
    // The five with contact details, plus 5, who has none.
    for (const i of [0, 17, 39, 70, 139, 5]) {
      const me = vols[i];
      const plain = await roster(svc, me);
      const zipped = await svc.app.inject({
        method: 'POST',
        url: '/rest/v1/rpc/qm_team',
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', apikey: await keyOf(svc), authorization: `Bearer ${await keyOf(svc)}` },
        payload: JSON.stringify({ p_token: me.token }),
      });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // gunzipSync joins the output of several gzip members, so inflating correctly does not prove
      // there is just one. The trailer check does: the last four bytes hold the uncompressed
      // length of the last member alone.
      const inflated = zlib.gunzipSync(zipped.rawPayload);
      // One gzip member (its trailer counts every byte): browsers read only the first of several.
      expect(zipped.rawPayload.readUInt32LE(zipped.rawPayload.length - 4)).toBe(inflated.length);
      const unzipped = JSON.parse(inflated.toString('utf8'));
      // The two may come from builds a moment apart: presence is the only thing that may differ.
      const steady = (rows: Array<Record<string, any>>) => rows.map(({ last_active, online, ...rest }) => rest);
      expect(steady(unzipped)).toEqual(steady(plain.body));
      const rows = plain.body as Array<Record<string, any>>;
      // Hiding details must not drop or reorder rows: a volunteer sees the same members in the
      // same order as the admin.
      expect(rows.map((r) => r.id)).toEqual(full.map((r) => r.id));
      for (const r of rows) {
        const whole = full.find((f) => f.id === r.id)!;
        // A reader's own row is complete, equal to the admin's view of it apart from presence; in
        // other rows the contact details, last sign-in and position are blanked.
        if (r.id === me.memberId) expect(steady([r])).toEqual(steady([whole]));
        else expect(r).toMatchObject({ phone: '', email: '', last_login: null, lat: null, lng: null });
      }
    }
    // Shows that the blanks above came from hiding and not from missing data.
    expect(full.find((r) => r.id === vols[17].memberId)).toMatchObject({ phone: '416 555 0017', email: 'v17@example.org' });
    // An admin reading right after a volunteer gets the admin's view, not the held volunteers' one.
    expect((await roster(svc, admin)).body.find((r: any) => r.id === vols[39].memberId).email).toBe('v39@example.org');
  });

  it("shows another process's member write on the next poll, and presence within the hold", async () => {
    // Both processes hold the roster now.
    await roster(svc, vols[3]);
    // Without these first reads the later ones would build a fresh roster and prove nothing about
    // a held one.
    await roster(sibling, vols[3]);
    const r = await sibling.rpc('qm_update_user', { p_token: admin.token, p_user_id: vols[3].memberId, p_patch: { name: 'Renamed Elsewhere' } });
    expect(r.body).toEqual({ ok: true });
    // One read with no waiting: a member write must show at once, unlike presence, which is polled
    // for below.
    const seen = (await roster(svc, vols[3])).body.find((m: any) => m.id === vols[3].memberId);
    expect(seen.name).toBe('Renamed Elsewhere');
    // A team change made on this process, read on the other at once.
    const team = await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'North', zone: '', color: '#16a34a' } });
    const teamId = team.body.id;
    expect(teamId).toBeTruthy();
    expect((await svc.rpc('qm_user_team', { p_token: admin.token, p_user_id: vols[4].memberId, p_team_id: teamId })).body).toEqual({ ok: true });
    expect((await roster(sibling, admin)).body.find((m: any) => m.id === vols[4].memberId).team_id).toBe(teamId);

    // Presence written through one process shows on the other within the hold (1 s) and a little.
    const before = (await roster(svc, admin)).body.find((m: any) => m.id === vols[5].memberId);
    // Fixes the starting state, so that online turning true can only come from the ping that
    // follows.
    expect(before.online).toBe(false);
    expect((await sibling.rpc('qm_ping', { p_token: vols[5].token, p_online: true, p_lat: null, p_lng: null, p_stats: null })).body).toEqual({ ok: true });
    const pinged = Date.now();
    // Polls about every 50 ms. The time check inside is what ends the loop if presence does not
    // arrive: past 2000 ms it throws and fails the test.
    for (;;) {
      const m = (await roster(svc, admin)).body.find((x: any) => x.id === vols[5].memberId);
      if (m.online) break;
      expect(Date.now() - pinged).toBeLessThan(2000);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
});

/**
 * Prefers the key stored in the database and falls back to the configured one. The direct gzip
 * request needs it because it bypasses svc.rpc and sets its own headers.
 */
async function keyOf(svc: TestService): Promise<string> {
  return (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirst())?.value ?? svc.config.serviceKey;
}
