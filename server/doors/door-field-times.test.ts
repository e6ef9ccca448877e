import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { buildDoor } from '../../test/door-payload.js';

/** A time `s` seconds before now (ISO text). */
const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();

for (const dialect of DIALECTS) {
  describe(`door saves and the time of each field (${dialect})`, () => {
    let svc: TestService;

    beforeAll(async () => {
      svc = await startService(dialect);
    });
    afterAll(async () => {
      await svc?.close();
    });

    const save = async (who: Seeded, house: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
      const r = await svc.rpc('qm_house_save', { p_token: who.token, p_house: buildDoor(house), p_building_type: null, p_unit: null, ...extra });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body;
    };
    const stored = async (who: Seeded, id: string) => {
      const r = await svc.rpc('qm_houses', { p_token: who.token });
      return (r.body as any[]).find((d) => d.id === id);
    };
    const pair = async () => {
      const a = await seedMember(svc);
      const b = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
      const made = await save(a, { num: '21', street: 'Birch Ave' }, { p_changed: ['num', 'street'], p_changed_at: ago(600) });
      return { a, b, id: made.id as string };
    };

    it('weighs each field by its own time: an older knock loses to a newer one while a newer sign from the same save is kept', async () => {
      const { a, b, id } = await pair();
      // B's "Supporting" at -60 s is stored; A, offline since -120 s, comes back with "No Answer" (-120 s) and a sign (-30 s)
      await save(b, { id, status: 'supporter', support: 'Supporting' }, { p_changed: ['status', 'support'], p_changed_at: { status: ago(60), support: ago(60) } });
      const late = await save(a, { id, status: 'no_answer', support: 'No Answer', lawn_sign: true }, {
        p_changed: ['status', 'support', 'lawn_sign'],
        p_changed_at: { status: ago(120), support: ago(120), lawn_sign: ago(30) },
      });
      expect(late).toMatchObject({ status: 'supporter', support: 'Supporting', lawn_sign: true });
      expect(await stored(a, id)).toMatchObject({ status: 'supporter', support: 'Supporting', lawn_sign: true });
    });

    it.each([
      ['with no time at all', {}],
      ['with a time older than the knock', { p_changed_at: ago(60) }],
    ])('lets a save naming no fields (an older page) %s change only what differs, never beating a newer stamped field or stamping the rest', async (_, extra) => {
      const { a, b, id } = await pair();
      // A's phone knocked the door at -20 s (stamped); nobody has touched the name or the phone number
      await save(a, { id, num: '21', street: 'Birch Ave', status: 'supporter', support: 'Supporting' }, { p_changed: ['status', 'support'], p_changed_at: { status: ago(20), support: ago(20) } });
      // an older page sends its whole (stale) row with a phone number typed on it
      const whole = await save(b, { id, num: '21', street: 'Birch Ave', status: 'not', support: '', phone: '4165550123' }, extra);
      expect(whole).toMatchObject({ status: 'supporter', support: 'Supporting', phone: '4165550123' });
      // a stamped change of a field that save wrote still wins, even one made before the save arrived,
      // and fields the save did not change carry no time it could win with
      await save(a, { id, phone: '4165550999', name: 'Dana Kowalski' }, { p_changed: ['phone', 'name'], p_changed_at: { phone: ago(10), name: ago(10) } });
      expect(await stored(a, id)).toMatchObject({ status: 'supporter', phone: '4165550999', name: 'Dana Kowalski' });
    });

    it('keeps a name typed on an offline phone when a teammate\'s older page saves the whole row first', async () => {
      const { a, b, id } = await pair();
      // A (older page, no fields named, no time) saves its row with a knock
      await save(a, { id, num: '21', street: 'Birch Ave', status: 'no_answer', support: 'No Answer' });
      // B typed a name 30 s ago while offline, and sends it now with its real time
      const named = await save(b, { id, name: 'Priya Natarajan' }, { p_changed: ['name'], p_changed_at: { name: ago(30) } });
      expect(named.name).toBe('Priya Natarajan');
      expect(await stored(a, id)).toMatchObject({ status: 'no_answer', name: 'Priya Natarajan' });
    });

    it('stores a new door with each named field at its own time, and the later change of one field wins', async () => {
      const a = await seedMember(svc);
      const b = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
      const ref = crypto.randomUUID();
      const made = await save(a, { client_ref: ref, num: '4', street: 'Cedar Rd', notes: 'gate code 12' }, {
        p_changed: ['num', 'street', 'notes'],
        p_changed_at: { num: ago(90), street: ago(90), notes: ago(5) },
      });
      // B's note from -40 s is older than A's; B's status is the only one
      const after = await save(b, { id: made.id, notes: 'dog', status: 'undecided', support: 'Undecided' }, {
        p_changed: ['notes', 'status', 'support'],
        p_changed_at: { notes: ago(40), status: ago(40), support: ago(40) },
      });
      expect(after).toMatchObject({ notes: 'gate code 12', status: 'undecided' });
    });

    it.each([
      ['names a field that is not a door field', { bogus: ago(1) }],
      ['holds a time that is not a date-time', { status: 'soon' }],
      ['is a list', [ago(1)]],
    ])('refuses p_changed_at that %s, and changes nothing', async (_, times) => {
      const { a, id } = await pair();
      const r = await svc.rpc('qm_house_save', { p_token: a.token, p_house: buildDoor({ id, status: 'supporter', support: 'Supporting' }), p_changed: ['status', 'support'], p_changed_at: times });
      expect(r.status).toBe(400);
      expect(r.body.code).toBe('22023');
      expect((await stored(a, id)).status).toBe('not');
    });

    it('answers the service clock on every procedure answer', async () => {
      const before = Date.now();
      const r = await svc.rpc('qm_houses', { p_token: 'nobody' });
      const now = Number(r.headers['qm-now']);
      expect(now).toBeGreaterThanOrEqual(before);
      expect(now).toBeLessThanOrEqual(Date.now());
    });
  });
}
