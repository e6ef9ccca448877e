/*
 * Checks how a door changes form between the service's row, the record held in memory and the
 * payload sent back, and how new doors and address keys are made. Most cases feed a literal or
 * built door through one conversion and compare the result; the round trip chains both directions
 * to show which fields survive. The conversions need no session, but the address key takes its
 * campaign from the session state that the tests share. That state is therefore closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BADGE, COL, LABEL, MULTI_UNIT_TYPES, STATUS_ORDER, _hkey, houseFromDb, houseFromPayload, houseToPayload, newDoor, newDoorId, normHouses, supportToStatus,
  type House,
} from './house.js';
import { beginSession, endSession } from '../session/state.js';
import { buildDoor } from './test-kit.js';

afterEach(async () => {
  // The last test expects a key with no campaign, so the session opened in the address test must
  // not outlive it.
  await endSession();
});

describe('houseFromDb', () => {
  // Zero and empty text are the delicate pair: `Number('')` is 0, so empty text has to be caught
  // before conversion or a door without a position would land on latitude 0. 'north' converts to
  // NaN, which the finite check turns into null.
  it.each([
    ['null', null, null],
    ['missing', undefined, null],
    ['a number text', '43.5', 43.5],
    ['a number', -79.38, -79.38],
    ['zero', 0, 0],
    ['empty text', '', null],
    ['not a number', 'north', null],
  ])('reads a lat that is %s as %s', (_, lat, want) => {
    expect(houseFromDb({ id: 7, lat } as any).lat).toBe(want);
  });

  it('gives the text form of the id as the local id and keeps the service id as received', () => {
    const h = houseFromDb({ id: 42, num: '12', street: 'Main St' } as any);
    expect(h).toMatchObject({ id: '42', dbid: 42, status: 'not', name: '', voters: [], lawnSign: false, visitDate: null, assigned_to: null, updated_at: null, by: null });
  });

  // Presence of the key carries meaning here: a row without `voted` leaves the answer unknown,
  // while a null that is present is coerced to false and then sent back as an answer.
  it.each([
    ['absent', {}, undefined, false],
    ['false', { voted: false }, false, true],
    ['true', { voted: true }, true, true],
    ['null', { voted: null }, false, true],
  ])('maps a voted that is %s and sends it back only when known', (_, extra, want, sent) => {
    const h = houseFromDb({ id: 'd1', ...extra } as any);
    expect(h.voted).toBe(want);
    // A key holding undefined would pass the value check above, so presence is tested separately.
    expect('voted' in h).toBe(sent);
    const p = houseToPayload(h);
    expect('voted' in p).toBe(sent);
    if (sent) expect(p.voted).toBe(want);
  });

  it('maps the snake_case members and the flags', () => {
    // Flags are read by truthiness, so 1 and 'yes' become true and 0 becomes false; voters that
    // are not an array become an empty list.
    const h = houseFromDb({ id: 'd1', lawn_sign: 1, ride: true, ride_advance: 0, whatsapp: 'yes', vote_plan: 'advance', visit_date: '2026-07-21', updated_by: 'm3', voters: 'oops' } as any);
    expect(h).toMatchObject({ lawnSign: true, ride: true, rideAdvance: false, whatsapp: true, votePlan: 'advance', visitDate: '2026-07-21', by: 'm3', voters: [] });
  });
});

describe('houseToPayload', () => {
  it('sends no id before the service stored the door, and the service id after', () => {
    // The payload's id comes from `dbid`, so the local "h_new_" id never reaches the service.
    const h = buildDoor({ id: 'h_new1', dbid: null });
    expect(houseToPayload(h)).not.toHaveProperty('id');
    h.dbid = 'r9';
    expect(houseToPayload(h).id).toBe('r9');
  });

  it('never sends updated_at or updated_by, and assigned_to and voter_id only when set', () => {
    const p = houseToPayload(buildDoor({ updated_at: '2026-07-20T00:00:00.000Z', by: 'm1', assigned_to: null }));
    expect(p).not.toHaveProperty('updated_at');
    expect(p).not.toHaveProperty('updated_by');
    expect(p).not.toHaveProperty('assigned_to');
    // A door loaded before it had a voter id, saved whole, never erases the list's id.
    expect(p).not.toHaveProperty('voter_id');
    expect(houseToPayload(buildDoor({ assigned_to: 'm4' })).assigned_to).toBe('m4');
  });

  it('round-trips a full door through the wire form', () => {
    const h = buildDoor({ lat: 43.6, lng: -79.4, status: 'supporter', support: 'Supporting', lawnSign: true, votePlan: 'election', voters: [{ name: 'A' }], notes: 'n', unit: '2', building_type: 'Townhome', voterId: 'E-1042', visitDate: '2026-07-22', voted: true });
    expect(houseToPayload(h).voter_id).toBe('E-1042');
    // The id is spread last so that it replaces whatever id the payload carries, and it fills both
    // `id` and `dbid` of the door read back.
    const back = houseFromDb({ ...houseToPayload(h), id: 'd1' });
    expect(back).toEqual({ ...h, updated_at: null, by: null, assigned_to: null });
  });

  it('rebuilds a queued payload under its local key with the payload\'s service id', () => {
    const p = houseToPayload(buildDoor({ id: 'h_new2', dbid: 'r5', name: 'Bo' }));
    expect(houseFromPayload('h_new2', p)).toMatchObject({ id: 'h_new2', dbid: 'r5', name: 'Bo', updated_at: null });
    // Without an id in the payload the door still counts as not stored: `dbid` is null although
    // the local key is set.
    const { id: _drop, ...noId } = p;
    expect(houseFromPayload('h_new2', noId).dbid).toBeNull();
  });
});

describe('normHouses', () => {
  it('completes missing flags, plan, voters, texts and status', () => {
    const partial = { id: 'x' } as unknown as House;
    const [h] = normHouses([partial]);
    expect(h).toMatchObject({ ride: false, rideAdvance: false, lawnSign: false, whatsapp: false, votePlan: '', voters: [], status: 'not', name: '', dbid: null, lat: null });
  });
});

describe('status tables', () => {
  it('covers the five statuses in legend order with labels, colours and badge colours', () => {
    expect(STATUS_ORDER.map((k) => LABEL[k])).toEqual(['Not Knocked', 'Supporter', 'Not Supporting', 'Undecided', 'No Answer']);
    expect(COL.supporter).toBe('#16a34a');
    // A shade darker than #92680b (4.48:1), so the label reads at 4.5:1 on its ground.
    expect(BADGE.undecided).toEqual({ bg: '#fef3c7', fg: '#8a610a' });
    expect(MULTI_UNIT_TYPES).toEqual(['Townhome', 'Condo Building', 'Rental/Apartment Building']);
  });

  // Unmatched text falls through to `undecided`, and so does empty text; it does not give `not`.
  it.each([
    ['Supporting', 'supporter'],
    ['Not Supporting', 'not_supporting'],
    ['No Answer', 'no_answer'],
    ['Undecided', 'undecided'],
    ['Maybe later', 'undecided'],
    ['', 'undecided'],
  ])('support %j gives status %s', (support, status) => {
    expect(supportToStatus(support)).toBe(status);
  });
});

describe('new doors', () => {
  it('gives each new door a random client_ref and a local id made from it, unique across members and reloads', () => {
    const made = Array.from({ length: 50 }, () => newDoor());
    expect(new Set(made.map((h) => h.id)).size).toBe(50);
    for (const h of made) {
      // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(h.client_ref).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(h.id).toBe(newDoorId(h.client_ref!));
    }
  });

  it('starts not knocked, without resident or service id, with the optional address, and sends its client_ref', () => {
    const h = newDoor({ num: '5', street: 'Birch Lane', pc: 'M4K 1A1', lat: 43.7, lng: -79.3 });
    expect(h).toMatchObject({ dbid: null, num: '5', street: 'Birch Lane', pc: 'M4K 1A1', lat: 43.7, status: 'not', name: '', voters: [], lawnSign: false });
    // `toMatchObject` ignores extra keys, so the absence of optional fields needs its own checks.
    expect(h).not.toHaveProperty('voted');
    expect(h).not.toHaveProperty('unit');
    expect(houseToPayload(h).client_ref).toBe(h.client_ref);
    // The stored row brings a new id, 'r1', but keeps the `client_ref`, which still ties it to the
    // door made on the phone.
    expect(houseFromDb({ id: 'r1', client_ref: h.client_ref }).client_ref).toBe(h.client_ref);
    expect(newDoor()).toMatchObject({ num: '', street: '', lat: null, lng: null });
  });
});

describe('_hkey', () => {
  it('makes 12 Main Street unit 4b and 12 main st unit 4B the same address of the campaign', () => {
    beginSession('t', { id: 'm1', name: '', username: '', role: 'volunteer', team_id: null }, { id: 'c1' });
    const a = _hkey({ num: '12', street: 'Main Street', unit: '4b' });
    // Street and unit are normalised before joining: "Main Street" becomes "main st" and "4B "
    // becomes "4b", so differently typed forms meet in one key.
    expect(a).toBe('c1|12|main st|4b');
    expect(_hkey({ num: ' 12 ', street: 'main st.', unit: '4B ' })).toBe(a);
    expect(_hkey({ num: '12', street: 'Main St', unit: '5B' })).not.toBe(a);
  });

  // A dash normalises to an empty street, so it counts as missing. The result is then wholly
  // empty, without even the campaign prefix, so incomplete doors don't appear to share an address.
  it.each([
    ['two blank doors', '', ''],
    ['a door without a number', '', 'Main St'],
    ['a door whose street is only punctuation', '12', '—'],
  ])('gives no key for %s', (_, num, street) => {
    expect(_hkey({ num, street, unit: '' })).toBe('');
  });

  it('uses an empty campaign id when nobody is signed in', () => {
    // Empty parts keep their separators, here the campaign in front and the unit at the end, so
    // the positions in the key stay fixed.
    expect(_hkey({ num: '1', street: 'A Rd', unit: '' })).toBe('|1|a rd|');
  });
});
