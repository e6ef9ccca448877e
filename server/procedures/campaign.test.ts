/*
 * Checks qm_campaign_update against a running service, once per database dialect. Accepted patches
 * are read back through qm_me and sign-in, the two answers that carry the campaign to a client.
 * Refused patches are judged by comparing the stored row before and after, which also catches a
 * change no answer would show. The expected refusal texts come mostly from CAMPAIGN_TEXTS, so
 * rewording one there needs no edit here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type Answer, type TestService } from '../../test/service-harness.js';
import { seedMember } from '../../test/fixtures.js';
import { CAMPAIGN_TEXTS } from './campaign.js';

/**
 * The eight opening bytes of a PNG file and 24 filler bytes, 32 in all. It is no drawable image,
 * but it is enough to be accepted as a picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]).toString('base64');
const PNG_URL = `data:image/png;base64,${PNG}`;

/** A brand as the branding editor writes it. */
const fullBrand = (over: Record<string, unknown> = {}) => ({
  theme: 'ocean',
  primary: '#075985',
  accent: '#06b6d4',
  tagline: 'Neighbours first',
  slogan: 'Safer streets, open libraries.',
  election_date: '2027-10-25',
  website: 'https://example.org/vote',
  photo_url: PNG_URL,
  font_family: "'Lora', Georgia, serif",
  header_text: '#ffee00',
  ...over,
});

describe.each(DIALECTS)('qm_campaign_update on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(dialect);
  });
  afterAll(async () => svc?.close());

  // Refusals are answered with status 200 and an error in the body, so the status alone proves
  // nothing. Both are checked before the body is handed on.
  const ok = (r: Answer) => {
    expect(r.status).toBe(200);
    expect(r.body?.error).toBeUndefined();
    return r.body;
  };
  // Reads the row straight from the database with every column, so a comparison also covers fields
  // the procedures do not answer. It throws when the campaign is missing.
  const campaignRow = (id: string) => svc.db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('replaces name, ward, the whole brand, centre and box, and sign-in and qm_me answer them', async () => {
    const admin = await seedMember(svc, { password: 'correct horse' });
    // The spaces around the name are there to be trimmed. The box runs west, south, east, north:
    // -79.4 to -79.3 in longitude and 43.6 to 43.7 in latitude.
    const patch = { candidate_name: ' Dana Reyes ', ward: 'Ward 10', brand: fullBrand(), center: { lat: 43.65, lng: -79.38 }, bbox: [-79.4, 43.6, -79.3, 43.7] };
    expect(ok(await svc.rpc('qm_campaign_update', { p_token: admin.token, p_patch: patch }))).toEqual({ ok: true });

    // Two values differ from what was sent: the photo goes in as a data URL and comes back as a
    // file path, and the brand's tagline is also answered on the campaign itself.
    const expected = { candidate_name: 'Dana Reyes', ward: 'Ward 10', tagline: 'Neighbours first', brand: fullBrand({ photo_url: expect.stringMatching(/^\/files\/v1\/photos\//) }), center: patch.center, bbox: patch.bbox };
    expect(ok(await svc.rpc('qm_me', { p_token: admin.token })).campaign).toMatchObject(expected);
    expect(ok(await svc.rpc('qm_login', { p_username: admin.username, p_password: 'correct horse' })).campaign).toMatchObject(expected);

    // A brand is replaced whole: what the new one leaves out is not kept from the old one.
    ok(await svc.rpc('qm_campaign_update', { p_token: admin.token, p_patch: { brand: { theme: 'royal', primary: '#12305e', accent: '#f5a623' } } }));
    const me = ok(await svc.rpc('qm_me', { p_token: admin.token })).campaign;
    // The comparison is exact: the seven keys left out of the new brand come back as empty
    // strings, so nothing of the ocean brand survives.
    expect(me.brand).toEqual({ theme: 'royal', primary: '#12305e', accent: '#f5a623', tagline: '', slogan: '', election_date: '', website: '', photo_url: '', font_family: '', header_text: '' });
    // Only the brand is replaced whole. Name, centre and box were absent from that patch and keep
    // their earlier values.
    expect(me).toMatchObject({ candidate_name: 'Dana Reyes', center: patch.center, bbox: patch.bbox });

    // null clears the centre and box.
    ok(await svc.rpc('qm_campaign_update', { p_token: admin.token, p_patch: { center: null, bbox: null } }));
    expect(ok(await svc.rpc('qm_me', { p_token: admin.token })).campaign).toMatchObject({ center: null, bbox: null });
  });

  it('refuses an unknown key or a bad value with a clear text and stores nothing of the patch', async () => {
    const admin = await seedMember(svc);
    // Valid changes that travel with most of the bad values. If a patch were applied field by
    // field, these would reach the row and the final comparison would fail.
    const good = { candidate_name: 'Changed', ward: 'Changed ward' };
    // Each case is a label, a patch and the exact error. Lengths sit one past the limit: 101 for a
    // ward of 100, 161 for a tagline of 160. The date 2027-02-30 is well formed but names no real
    // day. The large photo has 2,097,153 base64 characters, which is just over 1.5 MB once
    // decoded. In the first reversed box, west is -79.3 and east -79.4.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['an unknown key', { ...good, name: 'Sneaky' }, CAMPAIGN_TEXTS.unknownKey('name')],
      ['a key of the stored record that is not patchable', { verified: true }, CAMPAIGN_TEXTS.unknownKey('verified')],
      ['an empty patch', {}, CAMPAIGN_TEXTS.empty],
      ['a candidate name that is not text', { ...good, candidate_name: 42 }, CAMPAIGN_TEXTS.notText('candidate name')],
      ['an over-long ward', { ...good, ward: 'w'.repeat(101) }, CAMPAIGN_TEXTS.tooLong('ward / district', 100)],
      ['a brand that is not an object', { ...good, brand: 'royal' }, CAMPAIGN_TEXTS.brandObject],
      ['an unknown brand key', { ...good, brand: fullBrand({ script: 'x' }) }, CAMPAIGN_TEXTS.brandKey('script')],
      ['an unknown theme', { ...good, brand: fullBrand({ theme: 'neon' }) }, CAMPAIGN_TEXTS.theme],
      ['a colour that is not hex', { ...good, brand: fullBrand({ accent: 'red' }) }, CAMPAIGN_TEXTS.colour('accent colour')],
      ['a header colour with markup', { ...good, brand: fullBrand({ header_text: '#fff;background:url(x)' }) }, CAMPAIGN_TEXTS.colour('header text colour')],
      ['a typeface not offered', { ...good, brand: fullBrand({ font_family: 'Comic Sans MS' }) }, CAMPAIGN_TEXTS.font],
      ['an impossible election date', { ...good, brand: fullBrand({ election_date: '2027-02-30' }) }, CAMPAIGN_TEXTS.date],
      ['a website that is script', { ...good, brand: fullBrand({ website: 'javascript:alert(1)' }) }, CAMPAIGN_TEXTS.website],
      ['an over-long tagline', { ...good, brand: fullBrand({ tagline: 't'.repeat(161) }) }, CAMPAIGN_TEXTS.tooLong('campaign tagline', 160)],
      ['a photo that is not a picture', { ...good, brand: fullBrand({ photo_url: 'data:text/html;base64,PGgxPg==' }) }, 'The candidate photo must be a PNG, JPEG, GIF or WebP picture'],
      ['an over-large photo', { ...good, brand: fullBrand({ photo_url: `data:image/png;base64,${'A'.repeat(2 * 1024 * 1024 + 1)}` }) }, 'The candidate photo is too large — choose a picture under 1.5 MB'],
      ['a latitude out of range', { ...good, center: { lat: 4330, lng: -79 } }, CAMPAIGN_TEXTS.center],
      ['a centre with text numbers', { ...good, center: { lat: '43', lng: '-79' } }, CAMPAIGN_TEXTS.center],
      ['a box with west east of east', { ...good, bbox: [-79.3, 43.6, -79.4, 43.7] }, CAMPAIGN_TEXTS.bbox],
      ['a box with south north of north', { ...good, bbox: [-79.4, 43.7, -79.3, 43.6] }, CAMPAIGN_TEXTS.bbox],
      ['a box of three numbers', { ...good, bbox: [-79.4, 43.6, -79.3] }, CAMPAIGN_TEXTS.bbox],
      ['a box out of range', { ...good, bbox: [-200, 43.6, -79.3, 43.7] }, CAMPAIGN_TEXTS.bbox],
    ];
    // One snapshot serves all the cases, because none of them may change the row.
    const before = await campaignRow(admin.campaignId);
    for (const [label, patch, text] of cases) {
      const r = await svc.rpc('qm_campaign_update', { p_token: admin.token, p_patch: patch });
      expect(r.status, label).toBe(200);
      // An exact match, so a refusal carries the error and nothing else. The label names the
      // failing case, since all of them run inside one test.
      expect(r.body, label).toEqual({ error: text });
    }
    expect(await campaignRow(admin.campaignId)).toEqual(before);
  });

  it('is for admins only and changes only the caller’s campaign', async () => {
    const admin = await seedMember(svc);
    // Shares the admin's campaign, so membership is in order and only the role can cause the
    // refusal.
    const volunteer = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
    const other = await seedMember(svc);
    const before = await campaignRow(admin.campaignId);
    expect((await svc.rpc('qm_campaign_update', { p_token: volunteer.token, p_patch: { ward: 'Taken over' } })).body).toEqual({ error: 'Only campaign admins can do that' });
    expect(await campaignRow(admin.campaignId)).toEqual(before);

    // Taken just before the accepted update, so the last comparison shows that a successful write
    // to one campaign leaves every column of the other alone.
    const otherBefore = await campaignRow(other.campaignId);
    ok(await svc.rpc('qm_campaign_update', { p_token: admin.token, p_patch: { ward: 'Ward 7' } }));
    expect((await campaignRow(admin.campaignId)).ward).toBe('Ward 7');
    expect(await campaignRow(other.campaignId)).toEqual(otherBefore);
  });
});
