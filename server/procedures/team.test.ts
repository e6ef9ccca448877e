/*
 * Exercises the team, roster and member procedures through real calls to a running service, once
 * for each database dialect. Most tests build a fresh campaign with world(), act through call()
 * with a member's token, and then judge the answer, the later answers of other procedures or the
 * stored rows. Refusal tests usually take a snapshot() before the call and compare it afterwards,
 * so a refusal that still wrote something is caught. The service starts before the tests of a
 * dialect and closes after them. Raw answers pile up in one list along the way, and the last test
 * searches that list for secrets, so it depends on the others having run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type Answer, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { SESSION_REFUSED } from '../rpc/errors.js';
import { LOGIN_TEXTS } from './auth-login.js';

/**
 * Matches the exact shape of Date.toISOString(): milliseconds and a closing Z. A database's own
 * time format, or an offset such as +00:00, would fail.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
// Words the dashboard reads as "signed out"; no other refusal may use them.
const SESSION_WORDS = /token|session|unauth|expired|invalid/i;
/**
 * Only the start of a picture: the four bytes a JPEG file opens with, then 40 filler bytes. Those
 * 44 bytes become 60 base64 characters, far below the size limit, so the same value serves as the
 * accepted photo and as the base of the oversized one.
 */
const JPEG_URL = `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 3)]).toString('base64')}`;
/**
 * The access test runs once per name here and looks up its arguments by that name, so a procedure
 * added to this list needs an entry in that test's args map too.
 */
const ADMIN_ONLY = ['qm_team_save', 'qm_team_delete', 'qm_create_user', 'qm_update_user', 'qm_user_team'] as const;

/**
 * Shared by both dialect runs and never reset, so a number is not handed out twice within one load
 * of this module.
 */
let seq = 0;
/**
 * The time part separates runs and the counter separates calls within one millisecond. Usernames
 * must be unique across all campaigns, so fixed names would collide between tests. Only lower-case
 * letters and digits are added, which keeps a valid username stem valid as long as the total stays
 * within 40 characters.
 */
const uniq = (stem = 'vol') => `${stem}${Date.now().toString(36)}${++seq}`;

/** One campaign as the tests use it: an admin, a volunteer and one team holding the volunteer. */
interface World {
  campaignId: string;
  admin: Seeded;
  volunteer: Seeded;
  teamId: string;
}

describe.each(DIALECTS)('team and member procedures on %s', (dialect) => {
  // Unset until beforeAll has run. Code that runs while tests are still being collected, such as
  // the tables given to it.each, must not read it directly.
  let svc: TestService;
  // Filled by call() alone. Requests sent through svc.rpc directly would escape the secrets check
  // at the end.
  const answers: string[] = [];

  /** Calls a procedure and keeps the answer for the secrets check. */
  async function call(name: string, args: Record<string, unknown>, on: TestService = svc): Promise<Answer> {
    const r = await on.rpc(name, args);
    // The raw text is kept before anyone judges the answer, so refusals and 400 answers are
    // searched for secrets as well.
    answers.push(r.raw);
    return r;
  }
  // A refusal is an ordinary 200 answer whose body holds the error text and nothing else. The
  // exact comparison also fails if data slips out beside the error.
  const expectRefusal = (r: Answer, text: string) => {
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ error: text });
    // Checks the expected text, which the line above has just proved equal to the answer. A
    // refusal worded like "invalid team" would make the dashboard treat a signed-in user as signed
    // out.
    expect(text).not.toMatch(SESSION_WORDS);
  };
  // Returns the body so that a call can be unwrapped in place, as in ok(await call(...)).id. Setup
  // steps go through it too, so a failed step stops the test there instead of causing a confusing
  // mismatch later.
  const ok = (r: Answer) => {
    expect(r.status).toBe(200);
    expect(r.body?.error).toBeUndefined();
    return r.body;
  };

  // Each call makes a separate campaign, which is why whole-campaign snapshots and exact roster
  // comparisons are not disturbed by other tests. The admin is deliberately left without a team;
  // only the volunteer is placed in one.
  async function world(): Promise<World> {
    const admin = await seedMember(svc, { name: 'Ada Admin' });
    const volunteer = await seedMember(svc, { campaignId: admin.campaignId, role: 'volunteer', name: 'Val Volunteer' });
    // The team is created and filled through the procedures themselves, so a break in qm_team_save
    // or qm_user_team fails nearly every test here, not just their own.
    const teamId = ok(await call('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: uniq('Team North '), zone: 'Ward 10 north', color: '#2563eb' } })).id;
    ok(await call('qm_user_team', { p_token: admin.token, p_user_id: volunteer.memberId, p_team_id: teamId }));
    return { campaignId: admin.campaignId, admin, volunteer, teamId };
  }

  /** Every stored row of a campaign's members, teams and sessions, to show that nothing changed. */
  async function snapshot(campaignId: string) {
    // Rows are ordered by a stable key because a database may return them in any order, and two
    // reads of unchanged data must compare equal. Sessions are included so that a refused change
    // which still revoked a sign-in is noticed.
    return {
      campaign: await svc.db.selectFrom('campaigns').selectAll().where('id', '=', campaignId).execute(),
      members: await svc.db.selectFrom('members').selectAll().where('campaign_id', '=', campaignId).orderBy('id').execute(),
      teams: await svc.db.selectFrom('teams').selectAll().where('campaign_id', '=', campaignId).orderBy('id').execute(),
      sessions: await svc.db.selectFrom('sessions').selectAll().where('campaign_id', '=', campaignId).orderBy('token_hash').execute(),
    };
  }
  // Reads the stored row, not the procedure's answer. Here active is the number 1 or 0, while
  // qm_team answers true or false.
  const member = (id: string) => svc.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const login = (username: string, password: string) => call('qm_login', { p_username: username, p_password: password });

  beforeAll(async () => {
    svc = await startService(dialect);
  });
  // The optional call keeps a failed start from being followed by a second, misleading error when
  // there is no service to close.
  afterAll(async () => svc?.close());

  describe('qm_teams and qm_team_save', () => {
    it('creates, renames and recolours a team and lists it with its active members', async () => {
      const w = await world();
      // This member is put in the team and then deactivated, so the team list can only come out
      // right if it filters on active and not just on team membership.
      const removed = await seedMember(svc, { campaignId: w.campaignId, role: 'volunteer' });
      ok(await call('qm_user_team', { p_token: w.admin.token, p_user_id: removed.memberId, p_team_id: w.teamId }));
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: removed.memberId, p_patch: { active: false } }));

      // Covers the clean-up of input in one go: the name is trimmed, a zone of blanks becomes
      // empty, and the short colour #ABC has each digit doubled and lower-cased to #aabbcc.
      const created = ok(await call('qm_team_save', { p_token: w.admin.token, p_id: null, p_patch: { name: '  Team South ', zone: ' ', color: '#ABC' } }));
      expect(created).toEqual({ ok: true, id: expect.any(String) });
      ok(await call('qm_team_save', { p_token: w.admin.token, p_id: w.teamId, p_patch: { name: 'Team Lakeshore', zone: 'South of Queen', color: '#16a34a' } }));

      const teams = ok(await call('qm_teams', { p_token: w.volunteer.token }));
      // The first team is compared in full, so an extra field in the answer fails the test. Its
      // count is 1 although two members were assigned, because the deactivated one does not count.
      expect(teams).toEqual([
        {
          id: w.teamId,
          name: 'Team Lakeshore',
          zone: 'South of Queen',
          color: '#16a34a',
          members: [{ id: w.volunteer.memberId, name: 'Val Volunteer', username: w.volunteer.username, role: 'volunteer' }],
          member_count: 1,
          streets: [],
          created_at: expect.stringMatching(ISO),
          updated_at: expect.stringMatching(ISO),
        },
        expect.objectContaining({ id: created.id, name: 'Team South', zone: '', color: '#aabbcc', members: [], member_count: 0, streets: [] }),
      ]);
    });

    it('keeps fields a patch leaves out and gives a team without a colour the violet one', async () => {
      const w = await world();
      // Leaving p_id out means the same as sending null: a new team is created.
      const made = ok(await call('qm_team_save', { p_token: w.admin.token, p_patch: { name: 'Team East' } }));
      // On an existing team a patch without a name is fine and keeps the stored one. The same
      // patch without an id would be refused, since a new team needs a name.
      ok(await call('qm_team_save', { p_token: w.admin.token, p_id: made.id, p_patch: { zone: 'East end' } }));
      const team = (await call('qm_teams', { p_token: w.admin.token })).body.find((t: any) => t.id === made.id);
      expect(team).toMatchObject({ name: 'Team East', zone: 'East end', color: '#7c3aed' });
    });

    // The length cases sit one past the limit: 61 characters against 60 for the name and 201
    // against 200 for the zone. The script case starts with a valid #fff, so a colour check that
    // looks only at the beginning would let it through.
    it.each([
      ['a blank name', { name: '   ', zone: '', color: '#7c3aed' }, 'Team name is required'],
      ['no name', { zone: 'x', color: '#7c3aed' }, 'Team name is required'],
      ['a long name', { name: 'N'.repeat(61), color: '#7c3aed' }, 'The team name is too long — at most 60 characters'],
      ['a long zone', { name: 'Team Z', zone: 'z'.repeat(201), color: '#7c3aed' }, 'The turf area is too long — at most 200 characters'],
      ['a colour name', { name: 'Team Z', color: 'red' }, 'Team colours must be # followed by 3 or 6 hex digits'],
      ['a colour with script', { name: 'Team Z', color: '#fff;background:url(x)' }, 'Team colours must be # followed by 3 or 6 hex digits'],
    ])('refuses to create a team with %s and stores nothing', async (_case, patch, text) => {
      const w = await world();
      const before = await snapshot(w.campaignId);
      expectRefusal(await call('qm_team_save', { p_token: w.admin.token, p_id: null, p_patch: patch }), text);
      expect(await snapshot(w.campaignId)).toEqual(before);
    });

    it('refuses a second team of the same name in any letter case, also on rename', async () => {
      const w = await world();
      // world() generates the team name and does not return it, so it is read back here. The first
      // entry is the right one because a new campaign has just that team.
      const name = (await call('qm_teams', { p_token: w.admin.token })).body[0].name as string;
      const other = ok(await call('qm_team_save', { p_token: w.admin.token, p_patch: { name: 'Team West' } })).id;
      // Taken after the second team exists, so the comparison covers both the refused creation and
      // the refused rename.
      const before = await snapshot(w.campaignId);
      const taken = 'Another team of this campaign already has that name';
      // The name is sent in capitals with blanks around it, so it must be trimmed and compared
      // without regard to case before it counts as the same.
      expectRefusal(await call('qm_team_save', { p_token: w.admin.token, p_patch: { name: ` ${name.toUpperCase()} ` } }), taken);
      expectRefusal(await call('qm_team_save', { p_token: w.admin.token, p_id: other, p_patch: { name } }), taken);
      expect(await snapshot(w.campaignId)).toEqual(before);
      // Another campaign may use the name.
      const elsewhere = await seedMember(svc);
      ok(await call('qm_team_save', { p_token: elsewhere.token, p_patch: { name } }));
    });

    it('answers 400 for arguments of the wrong shape and stores nothing', async () => {
      const w = await world();
      const before = await snapshot(w.campaignId);
      // Wrong types are a different kind of failure from refusals: they answer status 400 with a
      // message, not 200 with an error. The last entry, an empty object, leaves only the token and
      // so tests a missing patch.
      for (const args of [{ p_patch: 'Team' }, { p_patch: { name: 42 } }, { p_id: 7, p_patch: { name: 'T' } }, {}]) {
        const r = await call('qm_team_save', { p_token: w.admin.token, ...args });
        expect(r.status).toBe(400);
        expect(r.body.message).toBeTruthy();
      }
      expect(await snapshot(w.campaignId)).toEqual(before);
    });
  });

  describe('qm_team_delete', () => {
    it('deletes the team and leaves its members in the campaign with no team', async () => {
      const w = await world();
      // A second team with its own member shows that the deletion clears only the members of the
      // deleted team.
      const keep = ok(await call('qm_team_save', { p_token: w.admin.token, p_patch: { name: 'Team Keep' } })).id;
      const other = await seedMember(svc, { campaignId: w.campaignId, role: 'volunteer' });
      ok(await call('qm_user_team', { p_token: w.admin.token, p_user_id: other.memberId, p_team_id: keep }));

      expect(ok(await call('qm_team_delete', { p_token: w.admin.token, p_id: w.teamId }))).toEqual({ ok: true });
      const teams = ok(await call('qm_teams', { p_token: w.admin.token }));
      expect(teams.map((t: any) => t.id)).toEqual([keep]);
      const roster = ok(await call('qm_team', { p_token: w.admin.token }));
      const byId = Object.fromEntries(roster.map((m: any) => [m.id, m]));
      expect(byId[w.volunteer.memberId]).toMatchObject({ team_id: null, active: true });
      expect(byId[other.memberId].team_id).toBe(keep);
      // The former member still signs in and works.
      expect(ok(await call('qm_me', { p_token: w.volunteer.token })).user.team_id).toBeNull();
      // Deleting the same team again gives the text used for a foreign team, so the answer does
      // not tell a deleted id from one belonging to another campaign.
      expectRefusal(await call('qm_team_delete', { p_token: w.admin.token, p_id: w.teamId }), 'That team is not in your campaign');
    });
  });

  describe('qm_team', () => {
    it('answers every member with text ids and ISO times, removed ones with active false', async () => {
      const w = await world();
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_patch: { phone: '416 555 0101', email: 'val@example.org' } }));
      // Signing in through the procedure is what gives the admin a last_login for the check below.
      await login(w.admin.username, 'correct horse');
      const gone = await seedMember(svc, { campaignId: w.campaignId, role: 'volunteer' });
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: gone.memberId, p_patch: { active: false } }));

      const roster = ok(await call('qm_team', { p_token: w.admin.token }));
      expect(roster.map((m: any) => m.id)).toEqual([w.admin.memberId, w.volunteer.memberId, gone.memberId]);
      // The whole row is spelled out so that a field added to or dropped from the answer fails
      // here. Note that signing in and calling procedures leaves last_active null and online
      // false.
      expect(roster[0]).toEqual({
        id: w.admin.memberId,
        name: 'Ada Admin',
        username: w.admin.username,
        role: 'admin',
        team_id: null,
        email: '',
        phone: '',
        photo_url: '',
        active: true,
        created_at: expect.stringMatching(ISO),
        last_login: expect.stringMatching(ISO),
        last_active: null,
        online: false,
        lat: null,
        lng: null,
        stats: {},
        knocks: { today: 0, total: 0 },
      });
      expect(roster[1]).toMatchObject({ team_id: w.teamId, phone: '416 555 0101', email: 'val@example.org', active: true });
      expect(roster[2].active).toBe(false);
    });

    it("gives a volunteer no other member's position, phone, email or last sign-in, but their own row whole", async () => {
      const w = await world();
      const stats = { doors: 4, supporters: 2, undecided: 1, notSupporting: 1, lawn: 1, ridesE: 0, ridesA: 1, total: 40 };
      // Both members report a position first. Without a stored position for the admin, the null
      // the volunteer sees would prove nothing. The two latitudes differ so that a mix-up of rows
      // shows.
      for (const [who, lat] of [[w.admin, 43.65], [w.volunteer, 43.66]] as const) {
        ok(await call('qm_ping', { p_token: who.token, p_online: true, p_lat: lat, p_lng: -79.38, p_stats: stats }));
      }
      // Phone, email and the sign-ins below serve the same end: each hidden field must hold a real
      // value before its absence means anything.
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.admin.memberId, p_patch: { phone: '416 555 0100', email: 'ada@example.org' } }));
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_patch: { phone: '416 555 0101', email: 'val@example.org' } }));
      await login(w.admin.username, 'correct horse');
      await login(w.volunteer.username, 'correct horse');

      const seen = ok(await call('qm_team', { p_token: w.volunteer.token }));
      const adminRow = seen.find((m: any) => m.id === w.admin.memberId);
      const ownRow = seen.find((m: any) => m.id === w.volunteer.memberId);
      // Hidden fields stay in the row with their empty value, null or an empty string, so readers
      // find the same shape for every role. Name, online state and stats remain visible to
      // volunteers.
      expect(adminRow).toMatchObject({ lat: null, lng: null, phone: '', email: '', last_login: null, name: 'Ada Admin', online: true, stats });
      expect(ownRow).toMatchObject({ lat: 43.66, lng: -79.38, phone: '416 555 0101', email: 'val@example.org', last_login: expect.stringMatching(ISO) });

      const full = ok(await call('qm_team', { p_token: w.admin.token }));
      // The admin's view of the same row shows that the values are withheld from the volunteer's
      // answer, not missing from storage.
      expect(full.find((m: any) => m.id === w.volunteer.memberId)).toMatchObject({ lat: 43.66, lng: -79.38, phone: '416 555 0101', email: 'val@example.org', last_login: expect.stringMatching(ISO) });
    });
  });

  describe('knocks on the roster', () => {
    // Keyed by member id, so comparisons ignore the roster's order but still demand exactly the
    // expected members.
    const knocksOf = (roster: any[]) => Object.fromEntries(roster.map((m: any) => [m.id, m.knocks]));
    // The door's own fields are spread last and override the default number and street. With an id
    // among them the call changes that door; without one it creates a new door.
    const save = (who: Seeded, door: Record<string, unknown>) => call('qm_house_save', { p_token: who.token, p_house: { num: '1', street: 'Knock Rd', ...door }, p_building_type: null, p_unit: null });

    it('counts each member\'s knocks from the doors, today from the caller\'s midnight, and follows every door write at once, on every process', async () => {
      const w = await world();
      // An imported list with support levels is nobody's knock.
      ok(await call('qm_houses_import', { p_token: w.admin.token, p_houses: [{ num: '2', street: 'Knock Rd', status: 'supporter' }, { num: '4', street: 'Knock Rd', status: 'undecided' }] }));
      // The volunteer saves three doors, but the one with status "not" is no knock, so two count.
      // A door with no answer does count. The ids of the first two are kept to change those doors
      // later.
      const a = ok(await save(w.volunteer, { num: '10', status: 'supporter' })).id;
      const b = ok(await save(w.volunteer, { num: '12', status: 'no_answer' })).id;
      ok(await save(w.volunteer, { num: '14', status: 'not' }));
      ok(await save(w.admin, { num: '16', status: 'undecided' }));
      // one of the volunteer's knocks was made two days ago
      await svc.db.updateTable('doors').set({ updated_at: new Date(Date.now() - 2 * 86_400_000).toISOString() }).where('id', '=', b).execute();
      // Stands in for the caller's midnight. An hour back puts the doors saved just now after it
      // and the door moved back two days before it.
      const midnight = new Date(Date.now() - 3600_000).toISOString();
      const roster = (who: Seeded, on: TestService = svc) => call('qm_team', { p_token: who.token, p_day_start: midnight }, on).then(ok);
      // The volunteer has doors 10 and 12, and only door 10 is from today, which gives today 1 and
      // total 2. The admin has door 16 alone.
      expect(knocksOf(await roster(w.admin))).toEqual({ [w.admin.memberId]: { today: 1, total: 1 }, [w.volunteer.memberId]: { today: 1, total: 2 } });
      // a volunteer reads everyone's knocks too (the leaderboard needs them)
      expect(knocksOf(await roster(w.volunteer))).toEqual(knocksOf(await roster(w.admin)));

      // A second service beside svc. If one kept its own count of knocks in memory, it would miss
      // the door writes made through the other, and the checks below would fail.
      const other = await svc.sibling();
      try {
        expect(knocksOf(await roster(w.admin, other))[w.volunteer.memberId]).toEqual({ today: 1, total: 2 });
        // the admin knocks the volunteer's door again: it is the admin's knock now, seen at once by both processes
        ok(await save(w.admin, { id: a, num: '10', status: 'not_supporting' }));
        // Door 10 now belongs to the admin, who has it and door 16, both from today. The volunteer
        // keeps only door 12 from two days ago, hence today 0 and total 1.
        for (const on of [svc, other]) expect(knocksOf(await roster(w.admin, on))).toEqual({ [w.admin.memberId]: { today: 2, total: 2 }, [w.volunteer.memberId]: { today: 0, total: 1 } });
        // a door put back to "not knocked" counts no more
        ok(await call('qm_house_save', { p_token: w.admin.token, p_house: { id: a, num: '10', street: 'Knock Rd', status: 'not' }, p_building_type: null, p_unit: null, p_changed: ['status'] }));
        // Without door 10 the admin is back to door 16. The write went through svc and the read
        // goes through the sibling.
        expect(knocksOf(await roster(w.volunteer, other))[w.admin.memberId]).toEqual({ today: 1, total: 1 });
      } finally {
        // In a finally block so that a failed expectation does not leave the second service
        // running.
        await other.close();
      }
    });

    // The times in this table are computed when the tests are collected, not when they run. Their
    // distances of three hours and three days leave enough room for that delay.
    it.each([
      ['no day start', undefined],
      ['a day start that is not a time', 'yesterday-ish'],
      ['a day start in the future', new Date(Date.now() + 3 * 3600_000).toISOString()],
      ['a day start three days ago', new Date(Date.now() - 3 * 86_400_000).toISOString()],
    ])('counts today from the start of the UTC day with %s', async (_label, dayStart) => {
      const w = await world();
      const id = ok(await save(w.volunteer, { status: 'supporter' })).id;
      const now = Date.now();
      // Epoch time starts at a UTC midnight and counts days of 86,400,000 ms, so the remainder is
      // the time passed today. At 10:00 UTC it is 36,000,000 ms, and subtracting it gives 00:00.
      const utcMidnight = now - (now % 86_400_000);
      // changed a minute before the UTC day began: not today (unless the day has only just begun)
      await svc.db.updateTable('doors').set({ updated_at: new Date(utcMidnight - 60_000).toISOString() }).where('id', '=', id).execute();
      // With no day start the key is left out of the call altogether. If the value from three days
      // ago were used as given, the door would count as today's and the result would be 1.
      const r = ok(await call('qm_team', { p_token: w.admin.token, ...(dayStart === undefined ? {} : { p_day_start: dayStart }) }));
      expect(knocksOf(r)[w.volunteer.memberId]).toEqual({ today: 0, total: 1 });
    });
  });

  describe('qm_create_user', () => {
    it('creates an active member with no team who can sign in, and answers the id as text', async () => {
      const w = await world();
      // The capital letter matters: the username must be stored as typed, apart from the blanks
      // around it, yet accept a sign-in in lower case further down.
      const username = uniq('Newbie');
      const made = ok(await call('qm_create_user', { p_token: w.admin.token, p_name: ' Nia New ', p_username: ` ${username} `, p_password: 'first pass 1', p_phone: null, p_email: '', p_role: 'volunteer' }));
      expect(made).toEqual({ id: expect.any(String) });
      const row = await member(made.id);
      expect(row).toMatchObject({ campaign_id: w.campaignId, name: 'Nia New', username, role: 'volunteer', team_id: null, phone: '', email: '', photo_url: '' });
      // The shape of a bcrypt hash with a two-digit cost from 10 to 19. A plain password or a
      // cheaper hash fails here.
      expect(row.password_hash).toMatch(/^\$2[aby]\$1\d\$/);
      const signedIn = ok(await login(username.toLowerCase(), 'first pass 1'));
      expect(signedIn.user).toMatchObject({ id: made.id, role: 'volunteer', team_id: null });
      expect(signedIn.campaign.id).toBe(w.campaignId);
    });

    it('takes an optional team of the campaign, an admin role and a photo', async () => {
      const w = await world();
      const made = ok(
        await call('qm_create_user', { p_token: w.admin.token, p_name: 'Ola Organiser', p_username: uniq('ola'), p_password: 'first pass 1', p_phone: '416 555 0199', p_email: 'ola@example.org', p_role: 'admin', p_team_id: w.teamId, p_photo_url: JPEG_URL }),
      );
      expect(await member(made.id)).toMatchObject({ role: 'admin', team_id: w.teamId, photo_url: JPEG_URL, phone: '416 555 0199', email: 'ola@example.org' });
    });

    it('refuses a username taken in any campaign, in any letter case', async () => {
      const w = await world();
      const elsewhere = await seedMember(svc, { username: uniq('Taken') });
      const before = await snapshot(w.campaignId);
      // Two different clashes: a name from another campaign in changed case, and a name from the
      // same campaign exactly as stored.
      for (const username of [elsewhere.username.toUpperCase(), w.volunteer.username]) {
        expectRefusal(await call('qm_create_user', { p_token: w.admin.token, p_name: 'Dup', p_username: username, p_password: 'first pass 1', p_role: 'volunteer' }), 'That username is taken — choose another');
      }
      expect(await snapshot(w.campaignId)).toEqual(before);
    });

    it('lets one of two simultaneous creations with one username through', async () => {
      const w = await world();
      const username = uniq('twin');
      const args = { p_token: w.admin.token, p_name: 'Twin', p_password: 'first pass 1', p_role: 'volunteer' };
      // Both requests are sent before either is answered, and the names differ only in case.
      // Looking for the name first and inserting afterwards is not enough to pass reliably, since
      // both lookups could finish before either insert.
      const results = await Promise.all([call('qm_create_user', { ...args, p_username: username }), call('qm_create_user', { ...args, p_username: username.toUpperCase() })]);
      expect(results.filter((r) => r.body.id)).toHaveLength(1);
      // The loser must get the ordinary refusal with status 200, not a server error from a failed
      // insert.
      expectRefusal(results.find((r) => !r.body.id)!, 'That username is taken — choose another');
    });

    // A set of valid arguments. Each case lays its own fields over it, so a refusal can only come
    // from what the case changes.
    const base = { p_name: 'Sam Sample', p_password: 'first pass 1', p_phone: '', p_email: '', p_role: 'volunteer' };
    // Limits are tested one step beyond: 7 characters of password against 8, 101 of name against
    // 100, 41 of phone against 40. The oversized photo adds 614,400 characters to a valid one.
    // When several fields are wrong, their texts are joined with semicolons in the order username,
    // password, phone, email.
    it.each([
      ['no name', { p_name: '  ' }, 'Name, username and password are required'],
      ['no username', { p_username: '' }, 'Name, username and password are required'],
      ['no password', { p_password: '' }, 'Name, username and password are required'],
      ['a username with spaces', { p_username: 'sam sample' }, 'Usernames must be 3 to 40 characters: letters, digits, dots, dashes or underscores'],
      ['a short password', { p_password: 'seven77' }, 'Passwords must be at least 8 characters'],
      ['a long name', { p_name: 'S'.repeat(101) }, 'The name is too long — at most 100 characters'],
      ['a long phone', { p_phone: '1'.repeat(41) }, 'The phone number is too long — at most 40 characters'],
      ['a malformed email', { p_email: 'sam at example' }, 'That email address does not look right'],
      ['an unknown role', { p_role: 'owner' }, 'The role must be "admin" or "volunteer"'],
      ['an HTML photo', { p_photo_url: 'data:text/html;base64,PGI+aGk8L2I+' }, 'The profile photo must be a PNG, JPEG, GIF or WebP picture'],
      ['an outside photo address', { p_photo_url: 'https://example.org/a.jpg' }, 'The profile photo must be a PNG, JPEG, GIF or WebP picture'],
      ['an oversized photo', { p_photo_url: JPEG_URL + 'A'.repeat(600 * 1024) }, 'The profile photo is too large — choose a smaller picture'],
      ['a team id that does not exist', { p_team_id: 'no-such-team' }, 'That team is not in your campaign'],
      [
        'several problems at once (every one told)',
        { p_username: 'sam sample', p_password: 'seven77', p_phone: '1'.repeat(41), p_email: 'sam at example' },
        'Usernames must be 3 to 40 characters: letters, digits, dots, dashes or underscores; Passwords must be at least 8 characters; The phone number is too long — at most 40 characters; That email address does not look right',
      ],
    ])('refuses %s with a clear text and creates nothing', async (_case, over, text) => {
      const w = await world();
      const before = await snapshot(w.campaignId);
      // The generated username comes before the case's fields so that a case can replace it. The
      // others get a fresh one and cannot fail on a taken name.
      expectRefusal(await call('qm_create_user', { p_token: w.admin.token, ...base, p_username: uniq('sam'), ...over }), text);
      expect(await snapshot(w.campaignId)).toEqual(before);
    });
  });

  describe('qm_update_user and qm_user_team', () => {
    it('changes only the fields in the patch', async () => {
      const w = await world();
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_patch: { name: 'Val V.', phone: ' 416 555 0102 ', email: 'val@example.org', role: 'admin', photo_url: JPEG_URL } }));
      const after = await member(w.volunteer.memberId);
      expect(after).toMatchObject({ name: 'Val V.', phone: '416 555 0102', email: 'val@example.org', role: 'admin', photo_url: JPEG_URL, team_id: w.teamId, active: 1 });
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_patch: { phone: '' } }));
      // Compares the entire stored row, so clearing the phone must not disturb the password hash,
      // role, team or anything else. An empty string is a value to store, unlike a field left out.
      expect(await member(w.volunteer.memberId)).toEqual({ ...after, phone: '' });
      // The promoted member's own session now passes admin procedures.
      ok(await call('qm_team_save', { p_token: w.volunteer.token, p_patch: { name: uniq('Team By Val ') } }));
    });

    it('moves a member between teams and off every team', async () => {
      const w = await world();
      const other = ok(await call('qm_team_save', { p_token: w.admin.token, p_patch: { name: 'Team Two' } })).id;
      ok(await call('qm_user_team', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_team_id: other }));
      expect((await member(w.volunteer.memberId)).team_id).toBe(other);
      // A team can be set by two routes, qm_user_team and the team_id field of a patch, and both
      // must have the same effect.
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_patch: { team_id: w.teamId } }));
      expect((await member(w.volunteer.memberId)).team_id).toBe(w.teamId);
      // Both null and an empty string mean "no team". The member is put back in the team at the
      // start of each round, otherwise the second round would begin without one and prove nothing.
      for (const none of [null, '']) {
        ok(await call('qm_user_team', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_team_id: w.teamId }));
        ok(await call('qm_user_team', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_team_id: none }));
        expect((await member(w.volunteer.memberId)).team_id).toBeNull();
      }
    });

    it('resets a password: the new one signs in, the old one and the old sessions no longer work', async () => {
      const w = await world();
      // A second session for the same member, so that the reset is shown to end every session and
      // not just one.
      const phone2 = ok(await login(w.volunteer.username, 'correct horse')).token;
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_patch: { password: 'brand new pass' } }));
      // Compared directly and not through expectRefusal, because this is the one refusal that is
      // meant to read as signed out, and that helper rejects such wording.
      for (const token of [w.volunteer.token, phone2]) expect((await call('qm_me', { p_token: token })).body).toEqual({ error: SESSION_REFUSED });
      expectRefusal(await login(w.volunteer.username, 'correct horse'), LOGIN_TEXTS.wrong);
      expect(ok(await login(w.volunteer.username, 'brand new pass')).user.id).toBe(w.volunteer.memberId);
    });

    it("keeps the admin's own session when they change their own password, and ends their others", async () => {
      const w = await world();
      // The session that makes the change survives, while this second one of the same admin must
      // end. Ending all of them would sign the admin out in the middle of their work.
      const other = ok(await login(w.admin.username, 'correct horse')).token;
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.admin.memberId, p_patch: { password: 'my new secret' } }));
      expect(ok(await call('qm_me', { p_token: w.admin.token })).user.id).toBe(w.admin.memberId);
      expect((await call('qm_me', { p_token: other })).body).toEqual({ error: SESSION_REFUSED });
    });

    it('removes a member: their sessions end, sign-in is refused, the row stays with active false', async () => {
      const w = await world();
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_patch: { active: false } }));
      expect((await call('qm_me', { p_token: w.volunteer.token })).body).toEqual({ error: SESSION_REFUSED });
      expect((await call('qm_ping', { p_token: w.volunteer.token, p_online: true, p_stats: null })).body).toEqual({ error: SESSION_REFUSED });
      expectRefusal(await login(w.volunteer.username, 'correct horse'), LOGIN_TEXTS.removed);
      const sessions = await svc.db.selectFrom('sessions').select('revoked_at').where('member_id', '=', w.volunteer.memberId).execute();
      // every() is true for an empty list, so without this check the next line would also pass if
      // the sessions had been deleted instead of revoked.
      expect(sessions.length).toBeGreaterThan(0);
      expect(sessions.every((s) => s.revoked_at !== null)).toBe(true);
      const row = ok(await call('qm_team', { p_token: w.admin.token })).find((m: any) => m.id === w.volunteer.memberId);
      expect(row.active).toBe(false);
      expect(ok(await call('qm_teams', { p_token: w.admin.token }))[0]).toMatchObject({ members: [], member_count: 0 });
      // Restored, they sign in again.
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_patch: { active: true } }));
      expect(ok(await login(w.volunteer.username, 'correct horse')).user.id).toBe(w.volunteer.memberId);
    });

    // The last case pairs a valid name with a phone one character too long. The patch is all or
    // nothing: the good name must not be stored when another field is refused.
    it.each([
      ['a blank name', { name: ' ' }, 'Name is required'],
      ['a long name', { name: 'n'.repeat(101) }, 'The name is too long — at most 100 characters'],
      ['a malformed email', { email: 'val@' }, 'That email address does not look right'],
      ['an unknown role', { role: 'superuser' }, 'The role must be "admin" or "volunteer"'],
      ['a short password', { password: 'short' }, 'Passwords must be at least 8 characters'],
      ['an SVG photo', { photo_url: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }, 'The profile photo must be a PNG, JPEG, GIF or WebP picture'],
      ['a team that does not exist', { team_id: 'nope' }, 'That team is not in your campaign'],
      ['good fields beside a bad one', { name: 'Fine Name', phone: '1'.repeat(41) }, 'The phone number is too long — at most 40 characters'],
    ])('refuses %s and changes nothing', async (_case, patch, text) => {
      const w = await world();
      const before = await snapshot(w.campaignId);
      expectRefusal(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_patch: patch }), text);
      expect(await snapshot(w.campaignId)).toEqual(before);
    });

    it('answers 400 for arguments of the wrong shape and changes nothing', async () => {
      const w = await world();
      const before = await snapshot(w.campaignId);
      // Values are not converted to fit: the text "no" is not taken as false, nor the number 5 as
      // an id. One case leaves out the member id entirely.
      const cases: Array<[string, Record<string, unknown>]> = [
        ['qm_update_user', { p_user_id: w.volunteer.memberId, p_patch: { active: 'no' } }],
        ['qm_update_user', { p_user_id: w.volunteer.memberId, p_patch: { name: ['x'] } }],
        ['qm_update_user', { p_patch: { name: 'x' } }],
        ['qm_user_team', { p_user_id: 5, p_team_id: null }],
        ['qm_create_user', { p_name: 'x', p_username: { a: 1 }, p_password: 'first pass 1' }],
      ];
      for (const [name, args] of cases) {
        const r = await call(name, { p_token: w.admin.token, ...args });
        expect(r.status).toBe(400);
        expect(r.body.message).toBeTruthy();
      }
      expect(await snapshot(w.campaignId)).toEqual(before);
    });
  });

  describe('the last active admin', () => {
    const LAST = 'A campaign needs at least one active admin — make another member an admin first';
    it.each([
      ['demoting themselves', { role: 'volunteer' }],
      ['removing themselves', { active: false }],
    ])('refuses the only admin %s, and allows it once there is a second admin', async (_case, patch) => {
      const w = await world();
      const before = await snapshot(w.campaignId);
      expectRefusal(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.admin.memberId, p_patch: patch }), LAST);
      // The snapshot includes the sessions, so the refused removal must not have signed the admin
      // out either.
      expect(await snapshot(w.campaignId)).toEqual(before);

      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.volunteer.memberId, p_patch: { role: 'admin' } }));
      // From here the first admin is demoted or removed, so the loop below has to act with the
      // promoted volunteer's token.
      ok(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.admin.memberId, p_patch: patch }));
      // Now the other is the last one, and cannot be demoted or removed by anybody.
      for (const p of [{ role: 'volunteer' }, { active: false }]) {
        expectRefusal(await call('qm_update_user', { p_token: w.volunteer.token, p_user_id: w.volunteer.memberId, p_patch: p }), LAST);
      }
    });

    it('does not count a removed admin', async () => {
      const w = await world();
      const second = await seedMember(svc, { campaignId: w.campaignId, role: 'admin' });
      // Set directly in the database, so the campaign holds two rows with the admin role but just
      // one that is active. A count by role alone would allow the demotion.
      await svc.db.updateTable('members').set({ active: 0 }).where('id', '=', second.memberId).execute();
      expectRefusal(await call('qm_update_user', { p_token: w.admin.token, p_user_id: w.admin.memberId, p_patch: { role: 'volunteer' } }), LAST);
    });

    // Each entry turns the two admins into pairs of who acts and who is changed. In the first both
    // target the other, in the second both target themselves.
    it.each([
      ['demote each other', (a: Seeded, b: Seeded) => [[a, b], [b, a]]],
      ['demote themselves', (a: Seeded, b: Seeded) => [[a, a], [b, b]]],
    ])('lets at most one of two admins who %s at the same moment succeed', async (_case, pairs) => {
      // On Postgres the two requests go to separate services, so a lock held in one process's
      // memory cannot keep them apart; the database has to. Other dialects send both to the same
      // service.
      const other = dialect === 'postgres' ? await svc.sibling() : svc;
      try {
        // Whether the requests really overlap depends on timing, so the race is repeated, each
        // time with a new campaign and two active admins.
        for (let round = 0; round < 3; round++) {
          const w = await world();
          const b = await seedMember(svc, { campaignId: w.campaignId, role: 'admin' });
          const moves = (pairs as (a: Seeded, b: Seeded) => Seeded[][])(w.admin, b);
          const results = await Promise.all(
            moves.map(([by, target], i) => call('qm_update_user', { p_token: by.token, p_user_id: target.memberId, p_patch: { role: 'volunteer' } }, i ? other : svc)),
          );
          expect(results.every((r) => r.status === 200)).toBe(true);
          // At most one, not exactly one, because the rule is about what must never happen. What
          // counts is the stored result below: some active admin is left.
          expect(results.filter((r) => r.body.ok).length).toBeLessThanOrEqual(1);
          const admins = await svc.db.selectFrom('members').select('id').where('campaign_id', '=', w.campaignId).where('role', '=', 'admin').where('active', '=', 1).execute();
          expect(admins.length).toBeGreaterThanOrEqual(1);
        }
      } finally {
        // When other is svc itself it must stay open, since later tests use it and afterAll closes
        // it.
        if (other !== svc) await other.close();
      }
    });
  });

  describe('access', () => {
    it.each(ADMIN_ONLY)("refuses a volunteer's token on %s and changes nothing", async (name) => {
      const w = await world();
      const before = await snapshot(w.campaignId);
      // These arguments point at the volunteer's own campaign, team and account, so the role is
      // the only ground for refusing. They include the volunteer making themselves an admin.
      const args: Record<string, Record<string, unknown>> = {
        qm_team_save: { p_id: w.teamId, p_patch: { name: 'Hijacked' } },
        qm_team_delete: { p_id: w.teamId },
        qm_create_user: { p_name: 'Sneak', p_username: uniq('sneak'), p_password: 'first pass 1', p_role: 'admin' },
        qm_update_user: { p_user_id: w.volunteer.memberId, p_patch: { role: 'admin' } },
        qm_user_team: { p_user_id: w.volunteer.memberId, p_team_id: null },
      };
      expectRefusal(await call(name, { p_token: w.volunteer.token, ...args[name] }), 'Only campaign admins can do that');
      expect(await snapshot(w.campaignId)).toEqual(before);
    });

    describe("another campaign's ids", () => {
      // Unlike elsewhere, these two campaigns are shared by all cases in the group. That works
      // only because every case must leave both unchanged; a test that altered one would affect
      // those after it.
      let a: World;
      let b: World;
      let bOwn: string;
      beforeAll(async () => {
        a = await world();
        b = await world();
        bOwn = ok(await call('qm_team_save', { p_token: b.admin.token, p_patch: { name: 'Team B2' } })).id;
      });
      const MEMBER = 'That member is not in your campaign';
      const TEAM = 'That team is not in your campaign';
      // Arguments are functions because this table is built during collection, before beforeAll
      // has filled a and b. The expected texts also fix which check speaks first: if member and
      // team are both foreign the team is named, while a foreign member with a team of campaign A
      // gets the member text.
      const cases: Array<[string, string, () => Record<string, unknown>, string]> = [
        ['qm_team_save', 'team (rename)', () => ({ p_id: b.teamId, p_patch: { name: 'Taken over', color: '#000000' } }), TEAM],
        ['qm_team_delete', 'team', () => ({ p_id: b.teamId }), TEAM],
        ['qm_update_user', 'member (rename)', () => ({ p_user_id: b.volunteer.memberId, p_patch: { name: 'Renamed' } }), MEMBER],
        ['qm_update_user', 'member (promote)', () => ({ p_user_id: b.volunteer.memberId, p_patch: { role: 'admin' } }), MEMBER],
        ['qm_update_user', 'admin (demote)', () => ({ p_user_id: b.admin.memberId, p_patch: { role: 'volunteer' } }), MEMBER],
        ['qm_update_user', 'member (deactivate)', () => ({ p_user_id: b.volunteer.memberId, p_patch: { active: false } }), MEMBER],
        ['qm_update_user', 'member (password)', () => ({ p_user_id: b.volunteer.memberId, p_patch: { password: 'taken over pw' } }), MEMBER],
        ['qm_update_user', 'team (own member)', () => ({ p_user_id: a.volunteer.memberId, p_patch: { team_id: b.teamId } }), TEAM],
        ['qm_user_team', 'member (unassign)', () => ({ p_user_id: b.volunteer.memberId, p_team_id: null }), MEMBER],
        ['qm_user_team', 'member (to own team)', () => ({ p_user_id: b.volunteer.memberId, p_team_id: a.teamId }), MEMBER],
        ['qm_user_team', 'member (to its team)', () => ({ p_user_id: b.admin.memberId, p_team_id: bOwn }), TEAM],
        ['qm_user_team', 'team (own member)', () => ({ p_user_id: a.volunteer.memberId, p_team_id: b.teamId }), TEAM],
        ['qm_create_user', 'team', () => ({ p_name: 'Spy', p_username: uniq('spy'), p_password: 'first pass 1', p_role: 'volunteer', p_team_id: b.teamId }), TEAM],
      ];
      it.each(cases)('%s refuses a %s of campaign B and changes neither campaign', async (name, _what, args, text) => {
        // Both sides are recorded, as a wrong write could land in either campaign, for instance by
        // pulling a foreign member into campaign A.
        const beforeA = await snapshot(a.campaignId);
        const beforeB = await snapshot(b.campaignId);
        expectRefusal(await call(name, { p_token: a.admin.token, ...args() }), text);
        expect(await snapshot(b.campaignId)).toEqual(beforeB);
        expect(await snapshot(a.campaignId)).toEqual(beforeA);
      });

      it("never shows campaign B's members or teams to campaign A", async () => {
        const bIds = [b.admin.memberId, b.volunteer.memberId, b.teamId, bOwn];
        for (const token of [a.admin.token, a.volunteer.token]) {
          for (const name of ['qm_team', 'qm_teams']) {
            // Searches the raw text instead of chosen fields, so a foreign id is found wherever it
            // is nested, such as in a team's member list.
            const text = (await call(name, { p_token: token })).raw;
            for (const id of bIds) expect(text).not.toContain(id);
          }
        }
        // Shows that the roster is not merely empty: it holds exactly campaign A's two members.
        // Both lists are sorted because order does not matter here.
        expect(ok(await call('qm_team', { p_token: a.admin.token })).map((m: any) => m.id).sort()).toEqual([a.admin.memberId, a.volunteer.memberId].sort());
      });
    });
  });

  it('never answers a password hash, session hash or other secret', () => {
    // Guards against passing on an empty list. It also means this test fails when run alone, as it
    // needs the answers of the tests declared above it.
    expect(answers.length).toBeGreaterThan(50);
    const text = answers.join('\n');
    // Looks for the names of internal columns and for the opening of a bcrypt hash, so a stored
    // row passed on whole is caught by its keys and a hash under another key by its value.
    expect(text).not.toMatch(/password_hash|token_hash|username_key|\$2[aby]\$/);
  });
});
