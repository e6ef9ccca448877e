/*
 * Checks how a door list turns into import rows, on sheets written as plain arrays of string
 * cells. The cases follow the path of the data: targets for the columns, the header row, single
 * numbers and positions, then whole rows and the payloads made from them. Where a case has to
 * change the admin's choices it calls `proposeMapping` and `buildDoorRows` itself; elsewhere
 * `parseDoorRows` does both in one go.
 */
import { describe, expect, it } from 'vitest';
import { detectDoorTargets, type DoorTarget } from './door-fields.js';
import { buildDoorRows, parseDoorRows, payloadRow, proposeMapping, splitLatLng, toNum, toPosition, updatePayload } from './door-rows.js';
import { findHeaderRow } from './header-row.js';
import { DOOR_FIELDS } from './door-fields.js';

/** The proposed targets of a header row, by header text (ignored columns left out). */
function detected(header: string[]): Record<string, DoorTarget> {
  // Keyed by header text, so the headers within a case must differ: of two equal ones only the
  // later target would be kept.
  const out: Record<string, DoorTarget> = {};
  detectDoorTargets(header).forEach((t, i) => {
    // Leaving ignored columns out makes the exact comparison work both ways: a header absent from
    // the expected record, such as "Relationship" or "Visit date", is thereby required to be
    // ignored.
    if (t !== 'ignore') out[header[i]] = t;
  });
  return out;
}

describe('door column detection', () => {
  // A header's target can depend on its neighbours: "Street Name" is `street_name` beside "Street
  // Type" but `street` when it stands alone. The difference matters later, since `buildDoorRows`
  // takes a `street` cell whole and joins the parts of the others.
  it.each([
    [
      'a municipal electors’ list with street parts, unit, poll and comments',
      ['Elector ID', 'Poll No', 'Civic No', 'Street Name', 'Street Type', 'Dir', 'Unit No', 'Given Names', 'Surname', 'Postal Code', 'Phone', 'Intention', 'Comments', 'Latitude', 'Longitude'],
      {
        'Elector ID': 'voter_id', 'Poll No': 'poll', 'Civic No': 'num', 'Street Name': 'street_name', 'Street Type': 'street_type', Dir: 'street_dir', 'Unit No': 'unit',
        'Given Names': 'given', Surname: 'surname', 'Postal Code': 'pc', Phone: 'phone', Intention: 'support', Comments: 'notes', Latitude: 'lat', Longitude: 'lng',
      },
    ],
    [
      'a party export with the whole address in one column',
      ['Contact ID', 'Full Name', 'Address', 'City', 'Email Address', 'Mobile', 'Support Level', 'Notes'],
      { 'Contact ID': 'voter_id', 'Full Name': 'name', Address: 'address', City: 'city', 'Email Address': 'email', Mobile: 'phone', 'Support Level': 'support', Notes: 'notes' },
    ],
    [
      'the turf export of the Command dashboard',
      ['Number', 'Street', 'Unit', 'Contact', 'Voter ID', 'Status', 'Voting plan', 'E-day ride', 'Advance ride', 'Lawn sign', 'Voters', 'Visit date', 'Notes', 'Knocked by', 'Knocked at', 'Latitude', 'Longitude'],
      { Number: 'num', Street: 'street', Unit: 'unit', Contact: 'name', 'Voter ID': 'voter_id', Status: 'support', Notes: 'notes', Latitude: 'lat', Longitude: 'lng' },
    ],
    [
      'first, middle and last names',
      ['First Name', 'Middle Name', 'Last Name', 'Street Address', 'Last Contacted'],
      { 'First Name': 'given', 'Middle Name': 'given', 'Last Name': 'surname', 'Street Address': 'address' },
    ],
    [
      'a combined Lat/Long column and a relationship column',
      ['Street Address', 'Lat/Long', 'Relationship', 'Resident'],
      { 'Street Address': 'address', 'Lat/Long': 'latlng', Resident: 'name' },
    ],
    [
      'Street Name alone is the full street; Name is still the name',
      ['Street Name', 'House Number', 'Name', 'Zip'],
      { 'Street Name': 'street', 'House Number': 'num', Name: 'name', Zip: 'pc' },
    ],
    [
      'short synonyms as whole headers',
      ['No', 'Addr', 'PC', 'Tel', 'Lat', 'Lon', 'Apt'],
      { No: 'num', Addr: 'address', PC: 'pc', Tel: 'phone', Lat: 'lat', Lon: 'lng', Apt: 'unit' },
    ],
  ])('%s', (_label, header, fields) => {
    expect(detected(header)).toEqual(fields);
  });
});

describe('the header row', () => {
  it('is found below a title block and blank lines, and not taken from a row of values', () => {
    const rows = [
      ['Ward 14 — Electors’ List', '', ''],
      ['Printed 2026-09-01', '', ''],
      ['Civic No', 'Street Name', 'Surname'],
      ['12', 'Dovercourt', 'Kowalski'],
    ];
    // The index counts from zero, so 2 is the third row, and reading doors would start at index 3
    // with "12", "Dovercourt".
    expect(findHeaderRow(rows, DOOR_FIELDS)).toBe(2);
    // A sheet whose only "header-like" row is made of values keeps row 0.
    expect(findHeaderRow([['12', '14', '16'], ['1', '2', '3']], DOOR_FIELDS)).toBe(0);
  });
});

describe('toNum and positions', () => {
  // The null cases fail at different points. An empty cell, "-" and "n/a" hold no digit and stop
  // before `Number`, which would turn an empty string into 0; "1.2.3" gets that far and gives NaN.
  // With decimal commas on, "43.6532" stays as it is because it already has a point.
  it.each([
    ['43.6532', false, 43.6532],
    ['-79.3832 ', false, -79.3832],
    ['43.65°N', false, 43.65],
    ['43,6532', true, 43.6532],
    ['-79,3832', true, -79.3832],
    ['43.6532', true, 43.6532],
    ['', false, null],
    ['-', false, null],
    ['n/a', false, null],
    ['1.2.3', false, null],
  ] as const)('toNum(%j, decimal comma %s) is %j', (cell, dc, n) => {
    expect(toNum(cell, dc)).toBe(n);
  });

  it('reads a combined cell, with decimal commas too', () => {
    expect(splitLatLng('43.651, -79.382')).toEqual([43.651, -79.382]);
    // With decimal commas a comma no longer parts the two numbers, so a semicolon or blank must:
    // the cell splits into "43,651" and "-79,382", and `toNum` then reads each comma as the point.
    expect(splitLatLng('43,651; -79,382', true)).toEqual([43.651, -79.382]);
    expect(splitLatLng('43,651 -79,382', true)).toEqual([43.651, -79.382]);
  });

  // The 4330 and the (0, 0) cases have both numbers, so in `buildDoorRows` they would count as bad
  // coordinates; the one with a null latitude would not.
  it.each([
    [43.65, -79.38, { lat: 43.65, lng: -79.38 }],
    [4330, -79.38, null],
    [0, 0, null],
    [null, -79.38, null],
  ])('a position of (%j, %j) reads as %j', (lat, lng, pos) => {
    expect(toPosition(lat, lng)).toEqual(pos);
  });
});

describe('buildDoorRows', () => {
  // The title row pushes the header down to index 1, and the last row has a name and an answer but
  // no address, so it must be dropped.
  const electors = [
    ['City of Riverside — Ward 14 electors', '', '', '', '', '', '', '', ''],
    ['Civic No', 'Street Name', 'St Type', 'Dir', 'Unit', 'Given Names', 'Surname', 'Intention', 'Comments'],
    ['12', 'Dovercourt', 'Rd', '', '', 'João Carlos', 'Kowalski', 'Leaning', 'Dog in yard'],
    ['220', 'King', 'St', 'W', 'Apt. 4B', 'Amélie', 'Côté', 'Moved', ''],
    ['220', 'King', 'St', 'W', '5', 'Ines', 'Brand', 'Deceased', ''],
    ['', '', '', '', '', '', 'No Address', 'Strong support', ''],
  ];
  const lines = electors.map((_, i) => i + 1);

  it('joins street and name parts, keeps units and comments, and notes moved and deceased', () => {
    const mapping = proposeMapping(electors);
    expect(mapping.header).toBe(1);
    const out = buildDoorRows(electors, lines, mapping);
    expect(out.skippedNoAddress).toBe(1);
    // "King", "St" and "W" come from three columns and are joined in that order, whatever the
    // column order. "Moved" and "Deceased" leave the status at `not` and survive only as a note.
    expect(out.rows.map((r) => [r.sheetRow, r.num, r.street, r.unit, r.name, r.status, r.notes])).toEqual([
      [3, '12', 'Dovercourt Rd', '', 'João Carlos Kowalski', 'undecided', 'Dog in yard'],
      [4, '220', 'King St W', '4B', 'Amélie Côté', 'not', 'Moved (from the imported list)'],
      [5, '220', 'King St W', '5', 'Ines Brand', 'not', 'Deceased (from the imported list)'],
    ]);
  });

  it('follows the admin’s choices of columns and answers', () => {
    // Proposed afresh because the next lines change it; a mapping shared with the case above would
    // carry the changes over.
    const mapping = proposeMapping(electors);
    // Column 8 is "Comments"; once ignored, its "Dog in yard" no longer reaches the notes.
    mapping.targets[8] = 'ignore';
    // The key is "Leaning" as `answerKey` writes it. A choice is looked up before the rules, which
    // would give `undecided`.
    mapping.answers.leaning = 'supporter';
    const [first] = buildDoorRows(electors, lines, mapping).rows;
    expect(first).toMatchObject({ status: 'supporter', outcome: 'supporter', notes: '' });
  });

  it('splits a full address into number, street, unit and postal code, beside columns of their own', () => {
    const party = [
      ['Contact ID', 'Full Name', 'Address', 'Postal', 'Support Level'],
      ['P-1', 'Ana Lima', '12B Main St W Apt 4, Toronto ON', 'M5V 1A1', 'Do not contact'],
      ['P-2', 'Bo Chen', '4-210 Queen St E, Toronto, ON M4M 1J6', '', ''],
      ['P-3', 'Cy Dube', 'Queen St E', '', 'Soft support'],
    ];
    const rows = parseDoorRows(party).rows;
    // The first row's postal code comes from its own column, the second's from the address because
    // its own cell is blank. The third has no number but is kept, as a street alone is enough.
    expect(rows.map((r) => [r.voterId, r.num, r.street, r.unit, r.pc, r.city, r.status, r.notes])).toEqual([
      ['P-1', '12B', 'Main St W', '4', 'M5V 1A1', 'Toronto ON', 'not_supporting', 'Do not contact (from the imported list)'],
      ['P-2', '210', 'Queen St E', '4', 'M4M 1J6', 'Toronto', 'not', ''],
      ['P-3', '', 'Queen St E', '', '', '', 'supporter', ''],
    ]);
  });

  it('stops at the cap and counts coordinates out of range', () => {
    const sheet = [['Street', 'No', 'Lat', 'Lng'], ...Array.from({ length: 5 }, (_, i) => ['Elm St', String(i + 1), i === 0 ? '4330' : '43.651', '-79.382'])];
    // The cap of 3 counts usable rows, so the last two of the five are only counted.
    const out = parseDoorRows(sheet, 3);
    expect(out.rows.map((r) => [r.num, r.lat])).toEqual([['1', null], ['2', 43.651], ['3', 43.651]]);
    expect(out.skippedOverCap).toBe(2);
    // The row with latitude 4330 is kept without a position and uses up one of the three places.
    // Rows past the cap are never checked for coordinates.
    expect(out.badCoordinates).toBe(1);
  });

  it('makes a new door’s payload with its unit, notes and voter id, and an update’s with only what the list gives', () => {
    const [row] = parseDoorRows([['No', 'Street', 'Unit', 'Lat', 'Lng', 'Notes', 'Voter ID'], ['1', 'Elm', '2', '43.12345678', '-79.1', 'Call after 6', 'E-7']]).rows;
    // The latitude is rounded to six decimals, 43.12345678 to 43.123457. The sheet has no support
    // column, so the status falls back to `not`.
    expect(payloadRow(row)).toEqual({
      num: '1', street: 'Elm', pc: '', lat: 43.123457, lng: -79.1, status: 'not', name: '', phone: '', email: '',
      support: '', lawn_sign: false, ride: false, ride_advance: false, whatsapp: false, vote_plan: '', voters: [], notes: 'Call after 6', unit: '2', voter_id: 'E-7',
    });
    // A missing position or voter id leaves its key out altogether, while blank texts such as name
    // and phone are still sent as empty strings.
    expect(updatePayload({ ...row, lat: null, lng: null, voterId: '' }, 'd9')).toEqual({ id: 'd9', num: '1', street: 'Elm', unit: '2', pc: '', name: '', phone: '', email: '', status: 'not', notes: 'Call after 6' });
  });
});
