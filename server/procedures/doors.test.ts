/*
 * Tests the door procedures from the caller's side: listing, saving, importing, updating from a
 * list, remembering import mappings, and the cached list. One service per dialect serves the whole
 * block, and tests stay apart by seeding their own campaigns. Most write through save or import
 * and then read back through qm_houses, so a wrong answer and a wrong stored row both show. Two
 * ideas run through the save tests: a door is recognised by its id or client_ref and not by its
 * address, and the time of a change decides field by field which value stays.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { DOOR_TEXT_LIMITS } from '../../common/door-limits.js';
import { buildDoor } from '../../test/door-payload.js';

/**
 * Matches a UTC time with exactly three decimals of a second. In this fixed form, comparing two
 * times as text also orders them in time.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Used where two writes need different millisecond stamps, since back-to-back requests can fall
 * into the same one.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The whole suite is declared once per dialect, so a behaviour that holds in one database alone
// fails under the other's name.
for (const dialect of DIALECTS) {
  describe(`door procedures (${dialect})`, () => {
    // Shared by the tests of this dialect. A test that counts rows must therefore look within its
    // own campaign.
    let svc: TestService;

    beforeAll(async () => {
      svc = await startService(dialect);
    });
    afterAll(async () => {
      await svc?.close();
    });

    // Returns the raw answer, for tests that expect a refusal. Extra arguments are spread last and
    // so replace the two nulls, and the last parameter sends the save through another service
    // process.
    const save = (who: Seeded, house: Record<string, unknown>, extra: Record<string, unknown> = {}, on: TestService = svc) =>
      on.rpc('qm_house_save', { p_token: who.token, p_house: house, p_building_type: null, p_unit: null, ...extra });

    // The variant for saves that must succeed: it fails at once with the answer's body in the
    // message, then hands back the stored door.
    const saved = async (who: Seeded, house: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
      const r = await save(who, house, extra);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(typeof r.body.id).toBe('string');
      return r.body;
    };

    // Status 200 is not enough here, because this procedure also reports a refusal with 200 and an
    // error object. The array check tells the two apart.
    const houses = async (who: Seeded, on: TestService = svc): Promise<any[]> => {
      const r = await on.rpc('qm_houses', { p_token: who.token });
      expect(r.status).toBe(200);
      expect(Array.isArray(r.body), JSON.stringify(r.body)).toBe(true);
      return r.body;
    };

    describe('qm_houses', () => {
      it('answers [] for a campaign without doors', async () => {
        const a = await seedMember(svc);
        const r = await svc.rpc('qm_houses', { p_token: a.token });
        expect(r.status).toBe(200);
        expect(r.body).toEqual([]);
      });

      it('answers every door as a HouseRow in creation order, leaving voted out where nobody set it', async () => {
        const a = await seedMember(svc);
        // The three doors cover the three states of voted: not sent, false and true.
        const first = await saved(a, buildDoor({ num: '1', street: 'Elm St', lawn_sign: true, voters: [{ name: 'Ann', phone: '4165550101' }] }));
        const second = await saved(a, buildDoor({ num: '2', street: 'Elm St', voted: false, lat: 43.65, lng: -79.38 }));
        const third = await saved(a, buildDoor({ num: '3', street: 'Elm St', voted: true, status: 'supporter', support: 'Supporting' }));

        const rows = await houses(a);
        expect(rows.map((r) => r.id)).toEqual([first.id, second.id, third.id]);
        // The key has to be missing, not null or false, so that "nobody said" can be told from
        // "has not voted".
        expect('voted' in rows[0]).toBe(false);
        expect(rows[1].voted).toBe(false);
        expect(rows[2].voted).toBe(true);
        for (const r of rows) {
          expect(typeof r.id).toBe('string');
          expect(r.updated_at).toMatch(ISO_MS);
          expect(r.updated_by).toBe(a.memberId);
          for (const f of ['lawn_sign', 'ride', 'ride_advance', 'whatsapp']) expect(typeof r[f]).toBe('boolean');
          // These columns serve the database alone and must not reach a phone.
          expect('hkey' in r || 'campaign_id' in r || 'created_at' in r).toBe(false);
        }
        expect(rows[0]).toMatchObject({ num: '1', street: 'Elm St', lawn_sign: true, ride: false, lat: null, voters: [{ name: 'Ann', phone: '4165550101', email: '' }] });
        expect(rows[1]).toMatchObject({ lat: 43.65, lng: -79.38 });
        // The save's answer is the row qm_houses serves.
        expect(rows[2]).toEqual(third);
      });
    });

    describe('qm_house_save', () => {
      it('inserts a door without id and updates it by id', async () => {
        const a = await seedMember(svc);
        const made = await saved(a, buildDoor({ num: '10', street: 'Oak Ave', notes: 'dog' }));
        expect(made).toMatchObject({ num: '10', street: 'Oak Ave', notes: 'dog', status: 'not', updated_by: a.memberId });
        expect(made.updated_at).toMatch(ISO_MS);

        // The second save sends a whole row without p_changed, so fields it does not mention go
        // out with the builder's defaults.
        const changed = await saved(a, buildDoor({ id: made.id, num: '10', street: 'Oak Ave', status: 'undecided', support: 'Undecided', ride: true, vote_plan: 'election' }));
        expect(changed.id).toBe(made.id);
        // The note "dog" is replaced by an empty one. Neither save named its changed fields, so no
        // stamped value stands in the way of the later whole row.
        expect(changed).toMatchObject({ status: 'undecided', support: 'Undecided', ride: true, vote_plan: 'election', notes: '' });
        const rows = await houses(a);
        // The update by id must not leave a second door behind.
        expect(rows).toHaveLength(1);
        expect(rows[0]).toEqual(changed);
      });

      it('stores p_building_type and p_unit over the door’s own when they are not null', async () => {
        const a = await seedMember(svc);
        const made = await saved(a, buildDoor({ num: '5', street: 'Bay St', building_type: 'Other', unit: '1' }), { p_building_type: 'Condo Building', p_unit: '12B' });
        // The arguments win over the door's own "Other" and "1".
        expect(made).toMatchObject({ building_type: 'Condo Building', unit: '12B' });
        const kept = await saved(a, buildDoor({ id: made.id, num: '5', street: 'Bay St', building_type: 'Condo Building', unit: '' }));
        // With both arguments null the door's own values count, so the empty unit replaces "12B"
        // and is not taken for a value left out.
        expect(kept).toMatchObject({ building_type: 'Condo Building', unit: '' });
      });

      it('refuses an id of another campaign with a non-success status and changes nothing', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc);
        const theirs = await saved(b, buildDoor({ num: '7', street: 'Pine Rd', name: 'Bea', status: 'supporter', support: 'Supporting' }));
        const before = await houses(b);

        // One id exists in another campaign and the other nowhere. Both must be refused in the
        // same way, so an answer does not tell which ids are in use elsewhere.
        for (const id of [theirs.id, 'no-such-door']) {
          const r = await save(a, buildDoor({ id, num: '7', street: 'Pine Rd', name: 'Mallory', status: 'not_supporting' }));
          expect(r.status).toBeGreaterThanOrEqual(400);
          expect(r.body?.id).toBeUndefined();
          // A database error about a duplicate would also have a failing status, so the wording is
          // checked to rule it out.
          expect(String(r.body?.message)).not.toMatch(/duplicate key|already exists/i);
        }
        expect(await houses(b)).toEqual(before);
        // The refused save must not fall back to inserting a new door in the caller's own
        // campaign.
        expect(await houses(a)).toEqual([]);
      });

      it('answers a refused session with a non-success status', async () => {
        const r = await svc.rpc('qm_house_save', { p_token: 'x'.repeat(40), p_house: buildDoor({ num: '1', street: 'Elm St' }) });
        // A refused save has a failing status, unlike the list below, which answers 200 with an
        // error.
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(r.body.message).toMatch(/session/i);
        // Other procedures keep the 200 {error} form of a refusal.
        const other = await svc.rpc('qm_houses', { p_token: 'x'.repeat(40) });
        expect(other.status).toBe(200);
        expect(other.body.error).toMatch(/session/i);
      });

      it('makes a retry with the same client_ref update the door its lost first answer stored', async () => {
        const a = await seedMember(svc);
        const ref = crypto.randomUUID();
        const first = await saved(a, buildDoor({ client_ref: ref, num: '12', street: 'Main Street', unit: '4B', status: 'not' }));
        expect(first.client_ref).toBe(ref);
        // The retry has no id, as the phone did not get the first answer. The shared client_ref
        // leads it to the stored door, and its newer fields are written there.
        const retry = await saved(a, buildDoor({ client_ref: ref, num: '12', street: 'Main Street', unit: '4B', status: 'supporter', support: 'Supporting', notes: 'wants a sign', lawn_sign: true }));
        expect(retry.id).toBe(first.id);
        const rows = await houses(a);
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({ id: first.id, client_ref: ref, status: 'supporter', notes: 'wants a sign', lawn_sign: true });
        // Another campaign's door with that key is not this campaign's retry.
        const b = await seedMember(svc);
        // A client_ref identifies a door within one campaign, so the same value may be used in
        // another without a clash.
        const theirs = await saved(b, buildDoor({ client_ref: ref, num: '12', street: 'Main Street' }));
        expect(theirs.id).not.toBe(first.id);
        expect(await houses(a)).toHaveLength(1);
      });

      it('stores one door when retries of a new door arrive at the same time', async () => {
        const a = await seedMember(svc);
        const ref = crypto.randomUUID();
        // Six identical new doors are sent before any has answered, so several may find no stored
        // door and try to insert.
        const answers = await Promise.all(
          Array.from({ length: 6 }, (_, i) => save(a, buildDoor({ client_ref: ref, num: '31', street: 'Spruce St', notes: `try ${i}` }))),
        );
        // The calls that lose the race must also succeed and answer the stored door. A unique-key
        // failure passed on to the phone would look like a lost save.
        expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
        expect(new Set(answers.map((r) => r.body.id)).size).toBe(1);
        expect(await houses(a)).toHaveLength(1);
      });

      it('never matches a new door by its address: two households at one address are two doors, neither losing a field', async () => {
        const a = await seedMember(svc);
        const first = await saved(a, buildDoor({ client_ref: crypto.randomUUID(), num: '40', street: 'Birch Cres', name: 'Cy', phone: '4165550111', status: 'supporter', support: 'Supporting' }));
        // "Cres" and "Crescent" shorten to the same address key, so this pair would be merged if
        // doors were matched by address.
        const second = await saved(a, buildDoor({ client_ref: crypto.randomUUID(), num: '40', street: 'Birch Crescent', name: 'Dana', notes: 'basement flat', status: 'undecided', support: 'Undecided' }));
        // Saves queued before the phones sent a key insert as well.
        const third = await saved(a, buildDoor({ num: '40', street: 'Birch Cres' }));
        // Three different ids mean three inserts, with and without a client_ref.
        expect(new Set([first.id, second.id, third.id]).size).toBe(3);
        const rows = await houses(a);
        // Rows come in creation order. Each household keeps exactly what it sent, with no field
        // filled in from a neighbour.
        expect(rows.map((r) => [r.name, r.phone, r.notes, r.status])).toEqual([
          ['Cy', '4165550111', '', 'supporter'],
          ['Dana', '', 'basement flat', 'undecided'],
          ['', '', '', 'not'],
        ]);
        // A door saved without a client_ref is listed without the key, not with an empty one.
        expect('client_ref' in rows[2]).toBe(false);
      });

      it('keeps a teammate’s knock when a stale phone adds a new door at the same address and saves it again', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        const door = await saved(a, buildDoor({ num: '5', street: 'Elm St', name: 'Ann', phone: '4165550199', notes: 'likes transit', status: 'supporter', support: 'Supporting' }));
        await saved(a, buildDoor({ id: door.id, num: '5', street: 'Elm St', name: 'Ann', phone: '4165550199', notes: 'likes transit', status: 'supporter', support: 'Supporting' }));
        const ref = crypto.randomUUID();
        // The second member's phone does not know the first door yet, so it sends a new one with
        // its own client_ref.
        const mine = await saved(b, buildDoor({ client_ref: ref, num: '5', street: 'Elm Street' }));
        expect(mine.id).not.toBe(door.id);
        // The phone's next save carries the id it learnt, with its own blank fields.
        await saved(b, buildDoor({ id: mine.id, client_ref: ref, num: '5', street: 'Elm Street', status: 'not_supporting', support: 'Not Supporting' }), { p_changed: ['status', 'support'] });
        const rows = await houses(a);
        // The first door still names the teammate as its last editor, which shows the stranger row
        // never touched it.
        expect(rows.find((r) => r.id === door.id)).toMatchObject({ name: 'Ann', phone: '4165550199', notes: 'likes transit', status: 'supporter', updated_by: a.memberId });
        expect(rows.find((r) => r.id === mine.id)).toMatchObject({ status: 'not_supporting', name: '' });
      });

      it('writes only the fields named in p_changed, and without it never lets an unstamped row beat a stamped field', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        const made = await saved(a, buildDoor({ num: '9', street: 'Fir St' }));
        // A teammate knocks the door.
        await saved(a, buildDoor({ id: made.id, num: '9', street: 'Fir St', status: 'supporter', support: 'Supporting', lawn_sign: true }), { p_changed: ['status', 'support', 'lawn_sign'] });
        // A phone loaded before the knock adds a note: its stale status and flags are sent too, but not named.
        const noted = await saved(b, buildDoor({ id: made.id, num: '9', street: 'Fir St', status: 'not', notes: 'come back after 6' }), { p_changed: ['notes'] });
        // The status "not" was sent but not named, so it is dropped and the knock stays. The door
        // still passes to the second member, because the note is a real change of theirs.
        expect(noted).toMatchObject({ status: 'supporter', support: 'Supporting', lawn_sign: true, notes: 'come back after 6', updated_by: b.memberId });
        expect((await houses(a))[0]).toEqual(noted);
        // Without p_changed (an older page) and without a time, the row counts as older than every
        // stamped field: the knock, the sign and the note stay; a field nobody stamped takes its value.
        const whole = await saved(b, buildDoor({ id: made.id, num: '9', street: 'Fir St', status: 'no_answer', support: 'No Answer', phone: '4165550111' }));
        // The phone number has no earlier stamp, so it is the one value of the old-style row that
        // gets through.
        expect(whole).toMatchObject({ status: 'supporter', lawn_sign: true, notes: 'come back after 6', phone: '4165550111' });
      });

      it('refuses p_changed naming something that is not a door field', async () => {
        const a = await seedMember(svc);
        const made = await saved(a, buildDoor({ num: '1', street: 'Elm St' }));
        // Covers a column that exists but is not a door field, a bare text in place of a list, and
        // a list holding a number.
        for (const p_changed of [['hkey'], 'notes', [42]]) {
          const r = await save(a, buildDoor({ id: made.id, notes: 'x' }), { p_changed });
          expect(r.status).toBe(400);
        }
        // A refused p_changed must stop the whole save. Ignoring the bad name and writing the note
        // anyway would fail here.
        expect((await houses(a))[0].notes).toBe('');
      });

      it('keeps a newer field when an older change arrives later, and answers the stored value', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        const made = await saved(a, buildDoor({ num: '14', street: 'Hill Rd' }));
        // Treats 16 as the present hour: hour(14) is two hours ago and hour(10) six hours ago. The
        // times stay in the past, so the clamp on clocks that run ahead does not interfere.
        const hour = (h: number) => new Date(Date.now() - (16 - h) * 3600_000).toISOString();
        // 14:00: the teammate records a supporter.
        await saved(b, buildDoor({ id: made.id, num: '14', street: 'Hill Rd', status: 'supporter', support: 'Supporting' }), { p_changed: ['status', 'support'], p_changed_at: hour(14) });
        // 16:00: a phone that was offline since 10:00 sends its "no answer" and a note.
        const late = await saved(a, buildDoor({ id: made.id, num: '14', street: 'Hill Rd', status: 'no_answer', support: 'No Answer', notes: 'dog in yard' }), { p_changed: ['status', 'support', 'notes'], p_changed_at: hour(10) });
        // The decision is made per field: the late status loses to the one from 14:00, while the
        // note has no newer rival and is stored.
        expect(late).toMatchObject({ status: 'supporter', support: 'Supporting', notes: 'dog in yard' });
        expect((await houses(a))[0]).toEqual(late);
        // A change at the same time as the stored one, or newer, is written.
        const newer = await saved(a, buildDoor({ id: made.id, status: 'undecided', support: 'Undecided' }), { p_changed: ['status', 'support'], p_changed_at: hour(15) });
        // The stored status dates from 14:00 and this change from 15:00, so it wins even though
        // the 10:00 change arrived in between.
        expect(newer.status).toBe('undecided');
      });

      it('clamps a phone clock that runs ahead to the service’s own', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        const made = await saved(a, buildDoor({ num: '15', street: 'Hill Rd' }));
        const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
        await saved(a, buildDoor({ id: made.id, status: 'no_answer', support: 'No Answer' }), { p_changed: ['status', 'support'], p_changed_at: tomorrow });
        // Gives the next change a later millisecond than the clamped one, so the result rests on
        // the clamp and not on how a tie is settled.
        await pause(5);
        // A later change from a phone with a right clock still wins.
        const later = await saved(b, buildDoor({ id: made.id, status: 'supporter', support: 'Supporting' }), { p_changed: ['status', 'support'], p_changed_at: new Date().toISOString() });
        // Had tomorrow's time been stored as sent, it would outrank correct changes for a whole
        // day and this status would be lost.
        expect(later.status).toBe('supporter');
        const r = await save(a, buildDoor({ id: made.id, notes: 'x' }), { p_changed: ['notes'], p_changed_at: 'yesterday' });
        // A time that cannot be read is refused, not replaced by the present.
        expect(r.status).toBe(400);
      });

      it('refuses an assigned_to that is not a member of the campaign, and takes a member or empty', async () => {
        const a = await seedMember(svc);
        const teammate = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        const stranger = await seedMember(svc);
        // One id is a real member of another campaign, the other belongs to nobody. Both must
        // fail.
        for (const assigned_to of [stranger.memberId, 'nobody']) {
          const r = await save(a, buildDoor({ client_ref: crypto.randomUUID(), num: '2', street: 'Lane Way', assigned_to }));
          expect(r.status).toBe(400);
          expect(r.body.message).toMatch(/assigned_to must be a member of this campaign/);
        }
        // A refused assignment stores no door at all, not one without an assignee.
        expect(await houses(a)).toEqual([]);
        const made = await saved(a, buildDoor({ num: '2', street: 'Lane Way', assigned_to: teammate.memberId }));
        expect(made.assigned_to).toBe(teammate.memberId);
        // Null stands for nobody assigned and needs no membership check.
        expect((await saved(a, buildDoor({ num: '3', street: 'Lane Way', assigned_to: null }))).assigned_to).toBeNull();
        const r = await save(a, buildDoor({ id: made.id, assigned_to: stranger.memberId }));
        // The check also guards updates, so a door cannot be handed to an outsider after it was
        // created.
        expect(r.status).toBe(400);
        // Sending back the stored value unchanged is fine.
        expect((await saved(a, buildDoor({ id: made.id, assigned_to: teammate.memberId, notes: 'n' }))).notes).toBe('n');
      });

      it('leaves visit_date and assigned_to as stored on an existing door, and writes them on a new one', async () => {
        const a = await seedMember(svc);
        const ref = crypto.randomUUID();
        const made = await saved(a, buildDoor({ client_ref: ref, num: '3', street: 'Ash St', visit_date: '2026-07-20', assigned_to: a.memberId }));
        expect(made).toMatchObject({ visit_date: '2026-07-20', assigned_to: a.memberId });
        // Scheduling moves the door to another day and another member.
        await svc.db.updateTable('doors').set({ visit_date: '2026-07-21', assigned_to: 'someone-else' }).where('id', '=', made.id).execute();
        // The phone sends the old date in a whole row. The status is written, but the schedule
        // stays as set meanwhile.
        const stale = await saved(a, buildDoor({ id: made.id, num: '3', street: 'Ash St', visit_date: '2026-07-20', status: 'no_answer', support: 'No Answer' }));
        expect(stale).toMatchObject({ visit_date: '2026-07-21', assigned_to: 'someone-else', status: 'no_answer' });
        // Here the door is found by its client_ref and the payload asks for both fields to be
        // cleared. An existing door keeps them on this path too.
        const viaKey = await saved(a, buildDoor({ client_ref: ref, num: '3', street: 'Ash St', visit_date: null, assigned_to: null }));
        expect(viaKey).toMatchObject({ id: made.id, visit_date: '2026-07-21', assigned_to: 'someone-else' });
      });

      it('writes voted only when the payload has it', async () => {
        const a = await seedMember(svc);
        const made = await saved(a, buildDoor({ num: '8', street: 'Cedar Ln', voted: true }));
        // Takes the key out of the payload entirely, as opposed to sending it as null or
        // undefined.
        const { voted: _v, ...withoutVoted } = buildDoor({ id: made.id, num: '8', street: 'Cedar Ln', notes: 'n' });
        expect((await saved(a, withoutVoted)).voted).toBe(true);
        // Null is treated like a missing value: it does not clear the stored true.
        expect((await saved(a, { ...withoutVoted, voted: null })).voted).toBe(true);
        // False is a real answer and is written, so the check must not be a plain test for
        // truthiness.
        expect((await saved(a, { ...withoutVoted, voted: false })).voted).toBe(false);
        expect((await houses(a))[0].voted).toBe(false);
      });

      it('keeps updated_by and updated_at when a save only places the door on the map', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        const made = await saved(a, buildDoor({ num: '21', street: 'Lake Dr', status: 'supporter', support: 'Supporting' }));
        await pause(5);
        // Another member sends the same door with coordinates added. The other fields equal the
        // stored ones, so the coordinates are the sole change.
        const placed = await saved(b, buildDoor({ id: made.id, num: '21', street: 'Lake Dr', status: 'supporter', support: 'Supporting', lat: 43.61, lng: -79.51 }));
        // Placing a door is not a visit, so the knock stays credited to the member who made it and
        // keeps its time.
        expect(placed).toMatchObject({ lat: 43.61, lng: -79.51, updated_by: a.memberId, updated_at: made.updated_at });
        expect((await houses(a))[0]).toMatchObject({ lat: 43.61, updated_by: a.memberId, updated_at: made.updated_at });

        await pause(5);
        const knocked = await saved(b, buildDoor({ id: made.id, num: '21', street: 'Lake Dr', status: 'undecided', support: 'Undecided', lat: 43.61, lng: -79.51 }));
        expect(knocked.updated_by).toBe(b.memberId);
        // Compared as text, which follows time order because both stamps have the same fixed UTC
        // form.
        expect(knocked.updated_at > made.updated_at).toBe(true);
      });

      const long = (n: number) => 'x'.repeat(n);
      // Each entry holds a label, the door fields to override and, where needed, extra call
      // arguments. The names __list and __missing are signals to the test below and are not sent
      // to the service.
      const bad: Array<[string, Record<string, unknown>, Record<string, unknown>?]> = [
        ['an unknown status', { status: 'maybe' }],
        ['an unknown support answer', { support: 'Yes' }],
        ['an unknown vote plan', { vote_plan: 'sometime' }],
        ['an unknown property type', { building_type: 'Castle' }],
        ['21 voters', { voters: Array.from({ length: 21 }, (_, i) => ({ name: `V${i}` })) }],
        ['voters that are not a list', { voters: { name: 'Ann' } }],
        ['a voter without a name', { voters: [{ phone: '4165550101' }] }],
        ['a house number of 21 characters', { num: long(21) }],
        ['a street of 201 characters', { street: long(201) }],
        ['notes of 5001 characters', { notes: long(5001) }],
        ['a NUL character in the notes', { notes: 'a\u0000b' }],
        ['a NUL character in a voter’s name', { voters: [{ name: 'A\u0000' }] }],
        ['a latitude beyond 90', { lat: 91 }],
        ['a longitude beyond -180', { lng: -181 }],
        ['a latitude given as text', { lat: '43.5' }],
        ['a visit date that is not a date', { visit_date: 'tomorrow' }],
        ['voted as text', { voted: 'yes' }],
        ['a flag as text', { lawn_sign: 'true' }],
        ['a name that is not text', { name: 42 }],
        ['an unknown p_building_type', {}, { p_building_type: 'Castle' }],
        ['a p_unit of 41 characters', {}, { p_unit: long(41) }],
        ['a client_ref with blanks in it', { client_ref: 'abc def ghi' }],
        ['a client_ref of 65 characters', { client_ref: long(65) }],
        ['a p_house that is a list', { __list: true }],
        ['no p_house at all', { __missing: true }],
      ];

      it.each(bad)('refuses %s with a non-success status and changes nothing', async (_label, over, extra = {}) => {
        const a = await seedMember(svc);
        const made = await saved(a, buildDoor({ num: '1', street: 'Maple St', name: 'Dee' }));
        const before = await houses(a);
        // Three shapes are built here: a list in place of the door, no door at all, or a valid
        // update with the one bad value laid over it. The update also changes the name, so a
        // partial write would be visible.
        const house = over.__list ? [buildDoor()] : over.__missing ? undefined : buildDoor({ id: made.id, num: '1', street: 'Maple St', name: 'Changed', ...over });
        const args: Record<string, unknown> = { p_token: a.token, p_building_type: null, p_unit: null, ...extra };
        // For the missing case the argument is left out altogether, not sent as null.
        if (house !== undefined) args.p_house = house;
        const r = await svc.rpc('qm_house_save', args);
        expect(r.status).toBe(400);
        // Some refusals explain themselves in details and others in message. One of the two must
        // say something.
        expect(r.body.details || r.body.message).toBeTruthy();
        // Compares the whole list, including times and editor, so a refused save may not even
        // restamp the door.
        expect(await houses(a)).toEqual(before);
      });
    });

    describe('the field limits shared with the phone', () => {
      // Two entries are not free text on the door: a voter's name sits inside the voters list, and
      // assigned_to must be a member's id, so a run of letters would be refused for another
      // reason.
      const fields = Object.entries(DOOR_TEXT_LIMITS).filter(([f]) => f !== 'voter_name' && f !== 'assigned_to');
      it.each(fields)('takes %s at its limit of %i characters and refuses one more', async (field, max) => {
        const a = await seedMember(svc);
        const made = await saved(a, buildDoor({ num: '1', street: 'Limit St' }));
        // Names just the tested field, so the builder's defaults for the others do not take part.
        const atLimit = await saved(a, buildDoor({ id: made.id, [field]: 'x'.repeat(max) }), { p_changed: [field] });
        // Checks that the limit itself is allowed. Together with the refusal of one character
        // more, this pins the bound from both sides.
        expect(atLimit[field]).toHaveLength(max);
        const over = await save(a, buildDoor({ id: made.id, [field]: 'y'.repeat(max + 1) }), { p_changed: [field] });
        expect(over.status).toBe(400);
        // The details must give both the field and its limit, so the person at the phone can tell
        // which text to shorten.
        expect(over.body.details).toContain(`${field} is longer than ${max} characters`);
        expect((await houses(a))[0][field]).toHaveLength(max);
      });
    });

    describe('qm_houses_import', () => {
      // Makes a row as a list file might supply it, without building type, unit or visit date. The
      // latitude moves with the number, so row 100 lies at 43.601 and the rows do not share one
      // point.
      const importRow = (i: number, over: Record<string, unknown> = {}) => {
        const { building_type: _b, unit: _u, visit_date: _v, ...row } = buildDoor({ num: String(i), street: 'Import Rd', pc: 'M5V 1A1', lat: 43.6 + i / 1e5, lng: -79.4, name: `R${i}`, ...over });
        return row;
      };

      it('stores every row as a new door, in file order, with no updated_by', async () => {
        const admin = await seedMember(svc);
        const rows = Array.from({ length: 1000 }, (_, i) => importRow(i + 1));
        // An id in an import row has no effect: the door gets its own, as checked below.
        rows[0] = importRow(1, { id: 'ignored-id' });
        rows[1] = importRow(2, { status: 'supporter' });
        const r = await svc.rpc('qm_houses_import', { p_token: admin.token, p_houses: rows });
        expect(r.status).toBe(200);
        expect(r.body).toEqual({ imported: 1000 });
        const stored = await houses(admin);
        // Names were numbered in file order, so comparing the two lists shows that a thousand rows
        // stored together still come back in that order.
        expect(stored.map((h) => h.name)).toEqual(rows.map((h) => h.name));
        expect(stored[0].id).not.toBe('ignored-id');
        expect(stored[999]).toMatchObject({ num: '1000', street: 'Import Rd', pc: 'M5V 1A1', status: 'not' });
        // An imported status is nobody's knock: it counts for no member.
        expect(stored[1]).toMatchObject({ status: 'supporter', updated_by: null });
        // No row counts as a member's work, including the one that arrived with a status.
        expect(stored.every((h) => h.updated_by === null)).toBe(true);
        expect('voted' in stored[0]).toBe(false);
        // A phone's new door at an imported address is a door of its own.
        const again = await saved(admin, buildDoor({ num: '5', street: 'Import Road', status: 'no_answer' }));
        // Even with "Road" for "Rd" and the same number, the new door is not merged into the
        // imported one.
        expect(again.id).not.toBe(stored[4].id);
      });

      it('refuses a volunteer’s import with a clear text and stores nothing', async () => {
        const admin = await seedMember(svc);
        const vol = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer' });
        const r = await svc.rpc('qm_houses_import', { p_token: vol.token, p_houses: [importRow(1)] });
        // The refusal comes with the 200 form used by this procedure, so the body is what shows
        // it.
        expect(r.body).toEqual({ error: 'Only campaign admins can do that' });
        expect(await houses(admin)).toEqual([]);
      });

      it('refuses more than 2000 rows with a clear error and stores nothing', async () => {
        const a = await seedMember(svc);
        // One row more than allowed. The import is refused as a whole and not cut to the first
        // 2000.
        const r = await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: Array.from({ length: 2001 }, (_, i) => importRow(i)) });
        expect(r.status).toBe(400);
        expect(r.body.message).toMatch(/at most 2000 doors/);
        expect(await houses(a)).toEqual([]);
      });

      it('stores the good rows and reports each bad one by row number and reason', async () => {
        const a = await seedMember(svc);
        // More rows than the earlier import, with bad ones spread from the start to near the end,
        // so the row numbers must hold over the whole file.
        const rows: unknown[] = Array.from({ length: 1600 }, (_, i) => importRow(i + 1));
        rows[2] = importRow(3, { status: 'yes' });
        rows[99] = importRow(100, { lat: 123 });
        rows[1199] = importRow(1200, { street: 'Main\u0000St' });
        // Not even an object, which must be reported like the other bad rows and not break off the
        // import.
        rows[1499] = 'oops';
        const r = await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: rows });
        expect(r.status).toBe(200);
        // Of 1600 rows four are bad, which leaves 1596.
        expect(r.body.imported).toBe(1596);
        // Row numbers count from one, as in a spreadsheet: index 2 is reported as row 3 and index
        // 1499 as row 1500.
        expect(r.body.refused).toEqual([
          { row: 3, reason: expect.stringMatching(/^status must be one of/) },
          { row: 100, reason: expect.stringMatching(/^lat must lie between/) },
          { row: 1200, reason: expect.stringMatching(/^street must not contain NUL/) },
          { row: 1500, reason: expect.stringMatching(/^the door must be an object/) },
        ]);
        const stored = await houses(a);
        expect(stored).toHaveLength(1596);
        // The row at the bad latitude is missing while its neighbour 101 is stored, so a refusal
        // does not shift or drop the rows after it.
        expect(stored.map((h) => h.num)).not.toContain('100');
        expect(stored.map((h) => h.num)).toContain('101');
      });

      it('cuts over-long texts to the limits, keeps the row and reports what was cut', async () => {
        const a = await seedMember(svc);
        // A thousand characters past the limit for notes, which is 5000.
        const notes = 'n'.repeat(6000);
        // A picture-character pair straddling the street's limit is dropped whole, never split.
        const street = 's'.repeat(199) + '😀' + 'tail';
        const r = await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: [importRow(1), importRow(2, { notes, street }), importRow(3, { voters: [{ name: 'v'.repeat(300), phone: '', email: '' }] })] });
        // All three rows are counted as imported. An over-long voter name is reported under
        // voters, the field of the door that holds it.
        expect(r.body).toEqual({ imported: 3, truncated: [{ row: 2, fields: ['street', 'notes'] }, { row: 3, fields: ['voters'] }] });
        const stored = await houses(a);
        expect(stored[1].notes).toBe('n'.repeat(5000));
        // The street has 199 letters and then a picture character that takes two code units, 200
        // and 201. A cut at 200 would leave half of it, so the text ends at 199.
        expect(stored[1].street).toBe('s'.repeat(199));
        expect(stored[2].voters[0].name).toHaveLength(200);
      });

      it('answers {imported: 0} for an empty list and refuses a list that is not one', async () => {
        const a = await seedMember(svc);
        // An empty list is a valid import with nothing to do, not a mistake.
        expect((await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: [] })).body).toEqual({ imported: 0 });
        // A single door in place of the list is refused and not quietly wrapped into one.
        expect((await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: { num: '1' } })).status).toBe(400);
      });
    });

    describe('qm_houses_import_update', () => {
      // Builds a row of an update call. The overrides are spread over a complete door, so the id
      // and the fields of the list stand beside blank defaults.
      const fileRow = (over: Record<string, unknown>) => ({ ...buildDoor({ status: 'not' }), ...over });
      // Imports the rows into a campaign without doors and returns its list. The order follows the
      // rows, so callers can take the doors apart by position.
      const imported = async (who: Seeded, rows: Record<string, unknown>[]) => {
        const r = await svc.rpc('qm_houses_import', { p_token: who.token, p_houses: rows.map((row) => buildDoor(row)) });
        expect(r.body.imported).toBe(rows.length);
        return houses(who);
      };

      it('keeps the voter id on the door, answers it with the list and lets a save name it', async () => {
        const a = await seedMember(svc);
        const [door] = await imported(a, [{ num: '7', street: 'Roxton Rd', voter_id: 'E-000417', name: 'Inês Moreau' }]);
        expect(door).toMatchObject({ voter_id: 'E-000417', name: 'Inês Moreau' });
        // A phone's field-level save of another field leaves it alone; a save naming it changes it.
        await saved(a, { id: door.id, status: 'supporter', support: 'Supporting', voter_id: '' }, { p_changed: ['status', 'support'] });
        // The save carried an empty voter_id but did not name it, so the stored one survives.
        expect((await houses(a))[0]).toMatchObject({ voter_id: 'E-000417', status: 'supporter' });
        await saved(a, { id: door.id, voter_id: 'E-000418' }, { p_changed: ['voter_id'] });
        expect((await houses(a))[0].voter_id).toBe('E-000418');
        const made = await saved(a, buildDoor({ num: '9', street: 'Roxton Rd' }));
        // A door made without a voter id answers an empty text, not a missing key.
        expect(made.voter_id).toBe('');
      });

      it('writes the list’s fields over an imported door, fills empty ones, never erases, and keeps every field a member wrote', async () => {
        const a = await seedMember(svc);
        const [plain, knocked, moved] = await imported(a, [
          { num: '12', street: 'Dovercourt Rd', unit: '3', name: 'João Kowalski', phone: '', status: 'undecided', notes: 'List comment', voter_id: 'E-1' },
          { num: '14', street: 'Dovercourt Rd', name: 'Ama Mensah', phone: '416-555-0140', notes: '', voter_id: 'E-2' },
          { num: '16', street: 'Dovercourt Rd', name: 'Li Wei', lat: 43.65, lng: -79.42, voter_id: 'E-3' },
        ]);
        // A canvasser knocks the second door and writes a note; another places the third on the map.
        await saved(a, { id: knocked.id, status: 'not_supporting', support: 'Not Supporting', notes: 'Said no at the door' }, { p_changed: ['status', 'support', 'notes'] });
        // This stamps the coordinates as a member's work, which is what protects them from the
        // list further down.
        await saved(a, { id: moved.id, lat: 43.651, lng: -79.421 }, { p_changed: ['lat', 'lng'] });
        // Taken after the members' edits, so the later comparison shows what the list update alone
        // did.
        const before = await houses(a);

        // The four rows each test one case: a door no member has touched, a door with a knock and
        // a note, a door a member placed, and the first door again with nothing new to add.
        const r = await svc.rpc('qm_houses_import_update', {
          p_token: a.token,
          p_houses: [
            fileRow({ id: plain.id, num: '12', street: 'Dovercourt Road', unit: '3', name: 'João Kowalski', phone: '416-555-0120', status: 'supporter', notes: 'New comment', voter_id: 'E-1' }),
            fileRow({ id: knocked.id, num: '14', street: 'Dovercourt Rd', name: 'Ama Mensah', phone: '', status: 'supporter', notes: 'List says yes', voter_id: 'E-2' }),
            fileRow({ id: moved.id, num: '16', street: 'Dovercourt Rd', name: 'Li Wei', lat: 43.7, lng: -79.5, voter_id: 'E-3' }),
            fileRow({ id: plain.id, num: '12', street: 'Dovercourt Road', unit: '3', name: 'João Kowalski', voter_id: 'E-1' }),
          ],
        });
        expect(r.status).toBe(200);
        // The first row updates. The second and third are unchanged because what differs is held
        // by a member, and the kept list names those fields. The fourth repeats the first door
        // with blank cells, so it is unchanged too: one and three make the four rows sent.
        expect(r.body).toEqual({
          updated: 1,
          unchanged: 3,
          kept: [{ row: 2, fields: ['status', 'notes'] }, { row: 3, fields: ['lat', 'lng'] }],
        });
        const after = await houses(a);
        // The last row came with no phone, a default status and empty notes, yet the values from
        // the first row remain. An update from a list leaves updated_by empty, since no member did
        // the work.
        expect(after[0]).toMatchObject({ street: 'Dovercourt Road', phone: '416-555-0120', status: 'supporter', support: '', notes: 'New comment', updated_by: null });
        // The knock, its answer and the member's note stay; the blank phone cell erases nothing.
        expect(after[1]).toMatchObject({ status: 'not_supporting', support: 'Not Supporting', notes: 'Said no at the door', phone: '416-555-0140', updated_by: a.memberId });
        // A row that changes nothing must not move the door's time either, or it would look
        // freshly visited.
        expect(after[1].updated_at).toBe(before[1].updated_at);
        expect(after[2]).toMatchObject({ lat: 43.651, lng: -79.421 });
        // A member's later save still wins over the imported values.
        await saved(a, { id: plain.id, phone: '647-555-0199' }, { p_changed: ['phone'] });
        // Imported values do not count as a member's, so a phone can replace them at any time.
        expect((await houses(a))[0].phone).toBe('647-555-0199');
      });

      it('takes the address key along, so the door is found by its new street', async () => {
        const a = await seedMember(svc);
        const [door] = await imported(a, [{ num: '3', street: 'Oak St', voter_id: 'E-9' }]);
        // Changes the street and the unit together, both of which are part of the address key.
        await svc.rpc('qm_houses_import_update', { p_token: a.token, p_houses: [fileRow({ id: door.id, num: '3', street: 'Oak Crescent', unit: '1' })] });
        const row = await svc.db.selectFrom('doors').select(['hkey', 'unit']).where('campaign_id', '=', a.campaignId).where('id', '=', door.id).executeTakeFirstOrThrow();
        // The key joins the number, the shortened lower-case street and the unit with bars: 3,
        // "Oak Crescent" and 1 give "3|oak cres|1". A key left from "Oak St" would no longer match
        // the door's address.
        expect(row).toEqual({ hkey: '3|oak cres|1', unit: '1' });
      });

      it('refuses a volunteer, and reports a door of another campaign as gone without touching it', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc);
        const vol = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        const [theirs] = await imported(b, [{ num: '1', street: 'Theirs St', name: 'B Resident' }]);
        const [mine] = await imported(a, [{ num: '1', street: 'Mine St' }]);
        expect((await svc.rpc('qm_houses_import_update', { p_token: vol.token, p_houses: [fileRow({ id: mine.id, name: 'X' })] })).body).toEqual({ error: 'Only campaign admins can do that' });
        // Mixes a door of another campaign, a row without an id and a good row, to show that the
        // first two do not stop the third.
        const r = await svc.rpc('qm_houses_import_update', { p_token: a.token, p_houses: [fileRow({ id: theirs.id, name: 'Taken Over' }), fileRow({ name: 'No id' }), fileRow({ id: mine.id, name: 'Ana Lima' })] });
        // A foreign door gets the words for one that is gone, so the answer does not reveal that
        // it exists elsewhere.
        expect(r.body).toEqual({
          updated: 1,
          unchanged: 0,
          refused: [{ row: 1, reason: 'that door is no longer on your turf — nothing was changed' }, { row: 2, reason: 'id is missing: name the door to update' }],
        });
        // Read with the other campaign's own session, so this proves their door was left alone.
        expect((await houses(b))[0].name).toBe('B Resident');
        expect((await houses(a))[0].name).toBe('Ana Lima');
      });
    });

    describe('qm_import_map and qm_import_map_save', () => {
      const headers = ['Civic No', 'Street Name', 'St Type', 'Intention'];
      // Targets stand in the same order as the headers above: "Civic No" maps to num and
      // "Intention" to support. The answers translate words from the file into door values.
      const map = { targets: ['num', 'street_name', 'street_type', 'support'], answers: { leaning: 'undecided', moved: 'moved' }, options: { skip_dups: true } };

      it('remembers a mapping per campaign for the same headers, whatever their letter case and blanks', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc);
        expect((await svc.rpc('qm_import_map', { p_token: a.token, p_kind: 'doors', p_headers: headers })).body).toEqual({ map: null });
        expect((await svc.rpc('qm_import_map_save', { p_token: a.token, p_kind: 'doors', p_headers: headers, p_map: map })).body).toEqual({ saved: true });
        // The same four headers with blanks around them, a double blank inside and other letter
        // case. They must lead to the same stored mapping.
        const again = await svc.rpc('qm_import_map', { p_token: a.token, p_kind: 'doors', p_headers: [' civic  no', 'STREET NAME', 'St Type', 'intention '] });
        expect(again.body).toEqual({ map });
        // The kind is part of what a mapping is stored under, so the same headers for volunteers
        // find nothing.
        expect((await svc.rpc('qm_import_map', { p_token: a.token, p_kind: 'volunteers', p_headers: headers })).body).toEqual({ map: null });
        expect((await svc.rpc('qm_import_map', { p_token: b.token, p_kind: 'doors', p_headers: headers })).body).toEqual({ map: null });
        const replaced = { targets: ['num', 'street', 'ignore', 'support'] };
        await svc.rpc('qm_import_map_save', { p_token: a.token, p_kind: 'doors', p_headers: headers, p_map: replaced });
        // Saving again replaces the mapping as a whole: the earlier answers and options are gone
        // and not merged in.
        expect((await svc.rpc('qm_import_map', { p_token: a.token, p_kind: 'doors', p_headers: headers })).body).toEqual({ map: replaced });
      });

      it('refuses volunteers and malformed mappings, and keeps the newest 50 per campaign', async () => {
        const a = await seedMember(svc);
        const vol = await seedMember(svc, { campaignId: a.campaignId, role: 'volunteer' });
        expect((await svc.rpc('qm_import_map_save', { p_token: vol.token, p_kind: 'doors', p_headers: headers, p_map: map })).body).toEqual({ error: 'Only campaign admins can do that' });
        // Covers a target that is no plain field name, targets that are not a list, and an answer
        // with a blank in its value.
        for (const bad of [{ targets: ['Robert"); DROP'] }, { targets: 'num' }, { targets: [], answers: { x: 'a b' } }]) {
          expect((await svc.rpc('qm_import_map_save', { p_token: a.token, p_kind: 'doors', p_headers: headers, p_map: bad })).status).toBe(400);
        }
        // The mapping itself is good here, so the refusal is due to the unknown kind.
        expect((await svc.rpc('qm_import_map_save', { p_token: a.token, p_kind: 'teams', p_headers: headers, p_map: map })).status).toBe(400);
        // Two more than are kept. The refused saves above stored nothing, so these 52 are the
        // campaign's only mappings.
        for (let i = 0; i < 52; i++) {
          await svc.rpc('qm_import_map_save', { p_token: a.token, p_kind: 'doors', p_headers: [`Header ${i}`], p_map: { targets: ['num'] } });
          // Sets the save times apart, because the oldest could not be told from the next if two
          // fell into one millisecond.
          await pause(2);
        }
        const kept = await svc.db.selectFrom('import_maps').select('header_key').where('campaign_id', '=', a.campaignId).execute();
        // Of headers 0 to 51 the two oldest are dropped, so Header 0 is forgotten and Header 51 is
        // still there.
        expect(kept).toHaveLength(50);
        expect((await svc.rpc('qm_import_map', { p_token: a.token, p_kind: 'doors', p_headers: ['Header 0'] })).body).toEqual({ map: null });
        expect((await svc.rpc('qm_import_map', { p_token: a.token, p_kind: 'doors', p_headers: ['Header 51'] })).body.map).toEqual({ targets: ['num'] });
      });
    });

    describe('the cached door list', () => {
      it('answers the new state after every kind of write', async () => {
        const a = await seedMember(svc);
        // Reads the list before the first write, so an empty list may already be cached and the
        // next read has to notice the new door.
        expect(await houses(a)).toEqual([]);
        const made = await saved(a, buildDoor({ num: '1', street: 'Cache St' }));
        expect((await houses(a)).map((h) => h.id)).toEqual([made.id]);
        await saved(a, buildDoor({ id: made.id, num: '1', street: 'Cache St', status: 'supporter', support: 'Supporting' }));
        expect((await houses(a))[0].status).toBe('supporter');
        await svc.rpc('qm_houses_import', { p_token: a.token, p_houses: [buildDoor({ num: '2', street: 'Cache St' })] });
        expect(await houses(a)).toHaveLength(2);
        // A refused save leaves the version alone and the list as it was.
        await save(a, buildDoor({ id: made.id, status: 'bogus' }));
        // Reads again after the refused save: the earlier status must still be answered.
        expect((await houses(a))[0].status).toBe('supporter');
      });

      it('serves another campaign’s list only to that campaign', async () => {
        const a = await seedMember(svc);
        const b = await seedMember(svc);
        await saved(a, buildDoor({ num: '1', street: 'Only A St' }));
        // Has the first campaign's list made before the second one asks, which is when a cache
        // mixing up campaigns would hand out the wrong one.
        await houses(a);
        expect(await houses(b)).toEqual([]);
        await saved(b, buildDoor({ num: '1', street: 'Only B St' }));
        // Both lists are read again after both campaigns have written, so neither write may have
        // replaced the other's list.
        expect((await houses(a)).map((h) => h.street)).toEqual(['Only A St']);
        expect((await houses(b)).map((h) => h.street)).toEqual(['Only B St']);
      });

      it('stays right across two service processes on one database', async () => {
        // Starts a second service on the same database, as when two processes share the load.
        const other = await svc.sibling();
        try {
          const a = await seedMember(svc);
          const made = await saved(a, buildDoor({ num: '1', street: 'Twin St' }));
          // Both processes hold the list in their caches.
          expect(await houses(a, svc)).toHaveLength(1);
          expect(await houses(a, other)).toHaveLength(1);

          // The write goes through the second process, so the first hears of it from nothing but
          // the shared database.
          const r = await save(a, buildDoor({ id: made.id, num: '1', street: 'Twin St', status: 'no_answer', support: 'No Answer' }), {}, other);
          expect(r.status).toBe(200);
          // The first process had a list in memory from before this write. Answering from it
          // unchecked would give the old status.
          expect((await houses(a, svc))[0].status).toBe('no_answer');

          await saved(a, buildDoor({ num: '2', street: 'Twin St' }));
          // The same in the other direction, with a new door instead of a changed one.
          expect((await houses(a, other)).map((h) => h.num)).toEqual(['1', '2']);
          expect(await houses(a, other)).toEqual(await houses(a, svc));
        } finally {
          // Closed even when an expectation fails, so the second process does not outlive the
          // test.
          await other.close();
        }
      });

      it('answers gzip to a caller that accepts it, with the same rows', async () => {
        const a = await seedMember(svc);
        for (let i = 0; i < 30; i++) await saved(a, buildDoor({ num: String(i), street: 'Gzip Ave', notes: `door ${i}` }));
        const key = (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
        // Goes to the app directly because the test needs the raw bytes and has to set the
        // accepted encoding itself.
        const call = (encoding: string) =>
          svc.app.inject({
            method: 'POST',
            url: '/rest/v1/rpc/qm_houses',
            headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}`, 'accept-encoding': encoding },
            payload: JSON.stringify({ p_token: a.token }),
          });
        const packed = await call('gzip, deflate');
        expect(packed.statusCode).toBe(200);
        expect(packed.headers['content-encoding']).toBe('gzip');
        // Unpacking here proves that the body really is gzip and not plain text under a gzip
        // header.
        const unpacked = JSON.parse(zlib.gunzipSync(packed.rawPayload).toString('utf8'));
        const plain = await call('identity');
        expect(plain.headers['content-encoding']).toBeUndefined();
        // Both forms must hold the same rows, so a caller's choice of encoding cannot change what
        // it sees.
        expect(unpacked).toEqual(JSON.parse(plain.body));
        expect(unpacked).toHaveLength(30);
      });

      it('answers the right list in gzip after a save and a new door, made from the blocks they touched, with the tag a fresh process gives', async () => {
        // Blocks of about three doors, so forty doors make many of them.
        const small = await startService(dialect, { QM_DOOR_LIST_BLOCK_DOORS: '3' });
        try {
          const a = await seedMember(small);
          const rows = Array.from({ length: 40 }, (_, i) => buildDoor({ num: String(i), street: 'Block St', notes: `door ${i}` }));
          expect((await small.rpc('qm_houses_import', { p_token: a.token, p_houses: rows })).body).toEqual({ imported: 40 });
          const key = (await small.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
          // Fetches the list as gzip, with a known tag if one is given, and returns status, tag
          // and rows together.
          const gzipped = async (on: TestService, etag?: string) => {
            const r = await on.app.inject({
              method: 'POST',
              url: '/rest/v1/rpc/qm_houses',
              headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}`, 'accept-encoding': 'gzip, deflate, br', ...(etag ? { 'if-none-match': etag } : {}) },
              payload: JSON.stringify({ p_token: a.token }),
            });
            // A 304 has no body to unpack, so it is answered before the gzip checks, which would
            // fail on it.
            if (r.statusCode === 304) return { status: 304, etag: r.headers.etag as string, rows: [] as any[] };
            expect([r.statusCode, r.headers['content-encoding']]).toEqual([200, 'gzip']);
            const bytes = zlib.gunzipSync(r.rawPayload);
            return { status: r.statusCode, etag: r.headers.etag as string, rows: JSON.parse(bytes.toString('utf8')) as any[] };
          };
          const first = await gzipped(small);
          expect(first.rows.map((h) => h.num)).toEqual(rows.map((h) => h.num));
          // With nothing written in between, the tag from the first answer still holds and the
          // list is not sent again.
          expect((await gzipped(small, first.etag)).status).toBe(304);

          const target = first.rows[20];
          // Changes a door in the middle of the list, which leaves blocks on both sides untouched.
          // The picture character takes several bytes, so a mix-up of byte and character lengths
          // would damage the joined list.
          await small.rpc('qm_house_save', { p_token: a.token, p_house: { ...target, status: 'supporter', support: 'Supporting', notes: 'changed 🏠' }, p_building_type: null, p_unit: null });
          const lists = (small.app as any).qmServices.doorLists as { deltas: number };
          // The counter runs on for the life of the service, so its value is noted first and the
          // rise is what gets checked.
          const deltas = lists.deltas;
          const second = await gzipped(small, first.etag);
          // Made from the list before the save, not read again from every door.
          expect(lists.deltas).toBe(deltas + 1);
          expect(second.status).toBe(200);
          // The old tag was sent along, so a tag that failed to change would have brought a 304
          // and left the caller with the old door.
          expect(second.etag).not.toBe(first.etag);
          // Everything but door 20 must equal the first answer. Its new time and editor are copied
          // from the answer itself, as the time cannot be known beforehand.
          expect(second.rows).toEqual(first.rows.map((h, i) => (i === 20 ? { ...h, status: 'supporter', support: 'Supporting', notes: 'changed 🏠', updated_at: second.rows[20].updated_at, updated_by: second.rows[20].updated_by } : h)));

          await small.rpc('qm_house_save', { p_token: a.token, p_house: buildDoor({ num: '40', street: 'Block St' }), p_building_type: null, p_unit: null });
          const third = await gzipped(small);
          // The new door comes last, as the 41st row, with the forty others still in order.
          expect(third.rows.map((h) => h.num)).toEqual([...rows.map((h) => h.num), '40']);
          const plain = await small.rpc('qm_houses', { p_token: a.token }, { headers: { 'accept-encoding': 'identity' } });
          expect(plain.headers['content-encoding']).toBeUndefined();
          // Checks the joined gzip blocks against the same list in plain form.
          expect(plain.body).toEqual(third.rows);

          // A process that builds the list from every door answers the same tag.
          const fresh = await small.sibling();
          try {
            // The fresh process has no earlier list to build on, yet accepts the tag of the one
            // put together from changed blocks. The tag therefore depends on the doors and not on
            // how the list was made, and a phone can move between processes without loading it
            // again.
            expect((await gzipped(fresh, third.etag)).status).toBe(304);
          } finally {
            await fresh.close();
          }
        } finally {
          // This service was started for this test with its own setting, so it is closed here and
          // not by afterAll.
          await small.close();
        }
      });
    });
  });
}
