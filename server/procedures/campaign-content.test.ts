/*
 * Drives the playbook and door removal procedures through rpc calls to a running service, once per
 * database dialect. Each test seeds its own members, so campaigns never overlap although all tests
 * of a dialect share one service. Most tests write as an admin, then read back as a volunteer of
 * the same campaign or as an admin of another, which checks both role and campaign limits. The
 * last test adds a second process, to prove that a door removed through one disappears from the
 * list the other has already cached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { buildDoor } from '../../test/door-payload.js';

/**
 * The key surprise is no part of the playbook shape. It is there so the save test can prove that
 * unknown keys are stripped instead of stored and answered back.
 */
const PLAYBOOK = {
  subtitle: 'Ward 7 — Lena Park for Council',
  summary: { title: 'Why Lena', text: 'Transit and parks.', facts: ['Election day: Oct 26'] },
  steps: [{ title: 'Say hello' }, { title: 'Ask' }],
  surprise: 'dropped on the way in',
};

for (const dialect of DIALECTS) {
  describe(`campaign content (${dialect})`, () => {
    // Set in beforeAll and shared by every test of this dialect, so a test must seed its own
    // campaign and not count on an empty database.
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService(dialect);
    });
    afterAll(async () => {
      // The optional call covers a start that threw and left svc unset; without it a second error
      // would be reported on top of the real one.
      await svc?.close();
    });

    // Answers the door ids in the order the service lists them, unsorted, so callers also assert
    // the order. The default for on is evaluated at each call, after beforeAll has set svc; pass a
    // sibling to read through another process.
    const ids = async (who: Seeded, on: TestService = svc): Promise<string[]> => {
      const r = await on.rpc('qm_houses', { p_token: who.token });
      expect(r.status).toBe(200);
      return r.body.map((h: any) => h.id);
    };
    // Saves a door without an id and returns the one the service gave it. The body is passed as
    // the assertion message, so a refused save shows its reason and not just a status.
    const addDoor = async (who: Seeded, num: string): Promise<string> => {
      const r = await svc.rpc('qm_house_save', { p_token: who.token, p_house: buildDoor({ num, street: 'Elm St' }), p_building_type: null, p_unit: null });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body.id;
    };

    describe('qm_playbook and qm_playbook_save', () => {
      it('keeps each campaign its own playbook, read into the playbook shape', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc);
        const vol = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        expect((await svc.rpc('qm_playbook', { p_token: vol.token })).body).toEqual({ playbook: null });

        const saved = await svc.rpc('qm_playbook_save', { p_token: a.token, p_playbook: PLAYBOOK });
        expect(saved.body.playbook.subtitle).toBe(PLAYBOOK.subtitle);
        expect('surprise' in saved.body.playbook).toBe(false);
        const read = await svc.rpc('qm_playbook', { p_token: vol.token });
        expect(read.body.playbook).toEqual(saved.body.playbook);
        expect(read.body.playbook.steps.map((s: any) => s.title)).toEqual(['Say hello', 'Ask']);
        // Another campaign still has none.
        expect((await svc.rpc('qm_playbook', { p_token: b.token })).body).toEqual({ playbook: null });

        await svc.rpc('qm_playbook_save', { p_token: a.token, p_playbook: null });
        expect((await svc.rpc('qm_playbook', { p_token: vol.token })).body).toEqual({ playbook: null });
      });

      // Each row gives a label, the role that saves, the data and the expected reason. Two blanks
      // and no steps count as empty. The large one carries 200 notes of 400 characters, 80,000 in
      // text alone, against a limit of 65,536 bytes.
      it.each([
        ['a volunteer', 'volunteer', PLAYBOOK, /admin/i],
        ['an empty playbook', 'admin', { subtitle: '  ', steps: [] }, /holds nothing/],
        ['a playbook over 64 KB', 'admin', { subtitle: 'big', field_notes: Array.from({ length: 200 }, (_, i) => ({ title: `n${i}`, text: 'x'.repeat(400) })) }, /too large/],
      ])('refuses %s and keeps the stored one', async (_label, role, data, why) => {
        const admin = await seedMember(svc);
        await svc.rpc('qm_playbook_save', { p_token: admin.token, p_playbook: PLAYBOOK });
        // The volunteer joins the admin's campaign, so the refusal can only come from the role and
        // the stored playbook is the one at risk.
        const who = role === 'admin' ? admin : await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
        const r = await svc.rpc('qm_playbook_save', { p_token: who.token, p_playbook: data });
        expect(JSON.stringify(r.body)).toMatch(why);
        expect((await svc.rpc('qm_playbook', { p_token: admin.token })).body.playbook.subtitle).toBe(PLAYBOOK.subtitle);
      });

      it('keeps the parts written in other languages, dropping a language the pages lack and one that holds nothing', async () => {
        const a = await seedMember(svc);
        const vol = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        // One entry per outcome: fr is kept without its unknown key, ur is kept for a single
        // filled field, hi goes because it is blank, and de goes because the pages do not offer
        // that language.
        const translations = {
          fr: { subtitle: 'Quartier 7 — Lena Park au conseil', steps: [{ title: 'Dites bonjour' }], surprise: 'dropped' },
          ur: { golden_rule: 'ہمیشہ مسکرائیں' },
          hi: { subtitle: '   ', steps: [] },
          de: { subtitle: 'Bezirk 7' },
        };
        const saved = await svc.rpc('qm_playbook_save', { p_token: a.token, p_playbook: { ...PLAYBOOK, translations } });
        expect(saved.status, JSON.stringify(saved.body)).toBe(200);
        const read = (await svc.rpc('qm_playbook', { p_token: vol.token })).body.playbook;
        // Sorted because the order of the language keys is not part of what is promised.
        expect(Object.keys(read.translations).sort()).toEqual(['fr', 'ur']);
        // A step sent with only a title comes back with icon and text as empty strings, so readers
        // need not test for missing fields.
        expect(read.translations.fr).toMatchObject({ subtitle: translations.fr.subtitle, steps: [{ icon: '', title: 'Dites bonjour', text: '' }] });
        expect('surprise' in read.translations.fr).toBe(false);
        expect(read.translations.ur.golden_rule).toBe('ہمیشہ مسکرائیں');
        expect(read.subtitle).toBe(PLAYBOOK.subtitle);
        // a playbook written only in French is a playbook
        const onlyFr = await svc.rpc('qm_playbook_save', { p_token: a.token, p_playbook: { translations: { fr: translations.fr } } });
        expect(onlyFr.body.playbook?.translations?.fr.subtitle).toBe(translations.fr.subtitle);
      });

      it('refuses a list or a text as the playbook with a 400', async () => {
        const a = await seedMember(svc);
        // Both values fail the p_playbook argument check, a record or null, so they never reach
        // the handler. That is why a status is asserted here and not an error text.
        for (const bad of [[1, 2], 'text']) expect((await svc.rpc('qm_playbook_save', { p_token: a.token, p_playbook: bad })).status).toBe(400);
      });
    });

    describe('qm_house_delete', () => {
      it('removes a door of the campaign for admins only, and refuses another campaign\'s door', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc);
        const vol = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        const [d1, d2] = [await addDoor(a, '1'), await addDoor(a, '2')];
        const other = await addDoor(b, '9');

        const byVolunteer = await svc.rpc('qm_house_delete', { p_token: vol.token, p_id: d1 });
        expect(JSON.stringify(byVolunteer.body)).toMatch(/admin/i);
        const across = await svc.rpc('qm_house_delete', { p_token: a.token, p_id: other });
        expect(across.body.error).toBe('That door is not in your campaign — nothing was changed');
        // Reading as b proves the refused removal left the other campaign's door in place; the
        // error text alone would not.
        expect(await ids(b)).toEqual([other]);

        expect((await svc.rpc('qm_house_delete', { p_token: a.token, p_id: d1 })).body).toEqual({ deleted: d1 });
        expect(await ids(a)).toEqual([d2]);
        // Gone is gone: a second removal is refused, and so is a save of the removed door by its id.
        expect((await svc.rpc('qm_house_delete', { p_token: a.token, p_id: d1 })).body.error).toMatch(/not in your campaign/);
        // A device may still hold the removed door and save it under its old id. That save must
        // fail, or the door would come back.
        const resave = await svc.rpc('qm_house_save', { p_token: a.token, p_house: buildDoor({ id: d1, num: '1' }), p_building_type: null, p_unit: null });
        expect(resave.status).not.toBe(200);
        expect(await ids(a)).toEqual([d2]);
      });

      it('drops the removed door from the cached lists of every process, even when later saves would update them in place', async () => {
        const a = await seedMember(svc);
        const first = await addDoor(a, '1');
        const keep = await addDoor(a, '2');
        // The sibling is a second process over the same data with cached lists of its own, so what
        // one removes the other can only learn through what they share.
        const other = await svc.sibling();
        try {
          // Both processes hold the list with the door.
          expect(await ids(a)).toEqual([first, keep]);
          // These first reads matter: they fill both caches. Without them the later reads would
          // build fresh lists and pass even if removals were never noticed.
          expect(await ids(a, other)).toEqual([first, keep]);
          // Removed through the sibling, then a save through the sibling: this process's old list is a
          // candidate for an in-place update from the changed doors, which would keep the removed one.
          const gone = await other.rpc('qm_house_delete', { p_token: a.token, p_id: first });
          expect(gone.body).toEqual({ deleted: first });
          // Changing the notes of the kept door gives this process a changed door to merge into
          // its old list. The reads below then need both effects: first gone, and the notes
          // reading later.
          const later = await other.rpc('qm_house_save', { p_token: a.token, p_house: buildDoor({ id: keep, num: '2', notes: 'later' }), p_building_type: null, p_unit: null });
          expect(later.status).toBe(200);
          const rows = (await svc.rpc('qm_houses', { p_token: a.token })).body;
          expect(rows.map((r: any) => r.id)).toEqual([keep]);
          expect(rows[0].notes).toBe('later');
          expect(await ids(a, other)).toEqual([keep]);
          // Lists made after the removal go back to in-place updates.
          const third = await addDoor(a, '3');
          expect(await ids(a)).toEqual([keep, third]);
        } finally {
          // Closed in finally so that a failed expectation does not leave the second process
          // running.
          await other.close();
        }
      });
    });
  });
}
