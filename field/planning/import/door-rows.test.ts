/*
 * Pins down how a door sheet is read, from its header row to the payload handed to the store. Most
 * suites are tables of cases, one input and one expected value per line, so a new synonym, status
 * pattern or range is covered by adding a line. The `parseDoorRows` suite runs column detection,
 * number splitting, status mapping and position checks together on small in-memory sheets. No
 * state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { detectDoorColumns, mapStatus, parseDoorRows, payloadRow, toNum, toPosition, type DoorField } from './door-rows.js';

/** The detected columns of a header row, by header text (fields not found left out). */
function detected(header: string[]): Partial<Record<DoorField | 'latlng', string>> {
  const cols = detectDoorColumns(header);
  const out: Partial<Record<DoorField | 'latlng', string>> = {};
  // An index of -1 is left out, so a field missing from an expected object asserts that no column
  // was claimed for it.
  for (const [k, i] of Object.entries(cols)) if (i >= 0) out[k as DoorField] = header[i];
  return out;
}

describe('door column detection', () => {
  // The headers are chosen to collide. "Relationship" contains "lat", which counts only as a whole
  // word because it is under four letters; "Voter ID" holds the `name` synonym "voter" but is
  // barred by the excluded word "id"; "Unit Number" comes before "Number" yet loses to the exact
  // match.
  it.each([
    [
      'a voters’ list with phone, unit and notes columns',
      ['Voter ID', 'Name', 'Unit No', 'Street No', 'Street Name', 'Postal Code', 'Phone Number', 'Notes'],
      { name: 'Name', num: 'Street No', street: 'Street Name', pc: 'Postal Code', phone: 'Phone Number' },
    ],
    [
      'a phone number left of the only number-like column',
      ['Phone Number', 'Civic #', 'Street', 'Resident'],
      { phone: 'Phone Number', num: 'Civic #', street: 'Street', name: 'Resident' },
    ],
    [
      'a relationship column beside the coordinates',
      ['Relationship', 'Full Name', 'Street Address', 'Latitude', 'Longitude'],
      { name: 'Full Name', street: 'Street Address', lat: 'Latitude', lng: 'Longitude' },
    ],
    [
      'a combined Lat/Long column',
      ['Street Address', 'Lat/Long', 'Voter ID', 'Notes', 'Support'],
      { street: 'Street Address', latlng: 'Lat/Long', support: 'Support' },
    ],
    [
      'a voter id before a resident name',
      ['Voter ID', 'Resident Name', 'Address', 'Mobile Number', 'E-mail', 'Status'],
      { name: 'Resident Name', street: 'Address', phone: 'Mobile Number', email: 'E-mail', support: 'Status' },
    ],
    [
      'Street Name is never the name; Name still is',
      ['Street Name', 'House Number', 'Name', 'Zip'],
      { street: 'Street Name', num: 'House Number', name: 'Name', pc: 'Zip' },
    ],
    [
      'short synonyms as whole headers',
      ['No', 'Addr', 'PC', 'Tel', 'Lat', 'Lon'],
      { num: 'No', street: 'Addr', pc: 'PC', phone: 'Tel', lat: 'Lat', lng: 'Lon' },
    ],
    [
      'an exact header wins over an earlier contained one',
      ['Unit Number', 'Notes', 'Number', 'Street'],
      { num: 'Number', street: 'Street' },
    ],
  ])('%s', (_label, header, fields) => {
    expect(detected(header)).toEqual(fields);
  });
});

describe('toNum and positions', () => {
  // "1.2.3" keeps its digits but is not a number, and blank cells must give null because
  // `Number('')` would be 0, a valid-looking coordinate.
  it.each([
    ['43.6532', 43.6532],
    ['-79.3832 ', -79.3832],
    ['43.65°N', 43.65],
    ['', null],
    ['  ', null],
    ['-', null],
    ['n/a', null],
    ['1.2.3', null],
    [43.7, 43.7],
  ])('toNum(%j) is %j', (cell, n) => {
    expect(toNum(cell)).toBe(n);
  });

  // The limits are inclusive, so (-90, 180) passes, while (0, 0) is refused although both numbers
  // are in range.
  it.each([
    [43.65, -79.38, { lat: 43.65, lng: -79.38 }],
    [4330, -79.38, null],
    [43.65, -793.8, null],
    [0, 0, null],
    [-90, 180, { lat: -90, lng: 180 }],
    [null, -79.38, null],
  ])('a position of (%j, %j) reads as %j', (lat, lng, pos) => {
    expect(toPosition(lat, lng)).toEqual(pos);
  });
});

describe('mapStatus', () => {
  // These depend on rule order: "Non-supporter" and "Unfavourable" also match supporter patterns,
  // so the negative rule must run first. "No answer" gets past it only through the lookahead after
  // "no", and "Lean support" is taken as supporter before the bare "lean" of undecided is tried.
  it.each([
    ['Strong support', 'supporter'],
    ['Yes', 'supporter'],
    ['S', 'supporter'],
    ['Lean support', 'supporter'],
    ['Favourable', 'supporter'],
    ['No', 'not_supporting'],
    ['Refused', 'not_supporting'],
    ['Against', 'not_supporting'],
    ['Non-supporter', 'not_supporting'],
    ['Non supporter', 'not_supporting'],
    ['Not supporting', 'not_supporting'],
    ['Unfavourable', 'not_supporting'],
    ['Hard no', 'not_supporting'],
    ['Maybe', 'undecided'],
    ['Lean', 'undecided'],
    ['No answer', 'no_answer'],
    ['Not home', 'no_answer'],
    ['NH', 'no_answer'],
    ['Come back later', 'no_answer'],
    ['Visited', 'undecided'],
    ['', 'not'],
    ['Unknown', 'not'],
    ['  YES  ', 'supporter'],
  ])('%j gives %s', (answer, status) => {
    expect(mapStatus(answer)).toBe(status);
  });
});

describe('parseDoorRows', () => {
  it('reads rows, splits a leading number, drops bad positions and counts what it skipped', () => {
    // With no number column, "12B" is split off the street. The blank fifth row is dropped yet
    // still counts in the numbering, so Queen St W stays sheet row 6.
    const sheet = [
      ['Address', 'Postal Code', 'Name', 'Latitude', 'Longitude', 'Support'],
      ['12B Main St', 'M5V 1A1', ' Ana ', '43.65', '-79.38', 'Yes'],
      ['14 Main St', '', '', '4330', '-79.38', ''],
      ['', '', 'Only A Name', '', '', 'No'],
      ['', '', '', '', '', ''],
      ['Queen St W', '', '', '0', '0', 'NH'],
    ];
    const out = parseDoorRows(sheet);
    expect(out.rows).toEqual([
      { sheetRow: 2, num: '12B', street: 'Main St', pc: 'M5V 1A1', name: 'Ana', phone: '', email: '', status: 'supporter', lat: 43.65, lng: -79.38 },
      { sheetRow: 3, num: '14', street: 'Main St', pc: '', name: '', phone: '', email: '', status: 'not', lat: null, lng: null },
      { sheetRow: 6, num: '', street: 'Queen St W', pc: '', name: '', phone: '', email: '', status: 'no_answer', lat: null, lng: null },
    ]);
    // Only the row with just a name counts; the blank row is passed over before any counter.
    expect(out.skippedNoAddress).toBe(1);
    // Rows 3 (latitude 4330) and 6 (0, 0) had two readable numbers that were refused; empty
    // coordinates would not count.
    expect(out.badCoordinates).toBe(2);
  });

  it('reads a combined coordinate column and stops at the cap', () => {
    const sheet = [['Street', 'No', 'Lat/Long'], ...Array.from({ length: 5 }, (_, i) => ['Elm St', String(i + 1), '43.651, -79.382'])];
    // A cap of 3 exercises the limit without building 50,000 rows; the two remaining addresses are
    // counted, not read.
    const out = parseDoorRows(sheet, 3);
    expect(out.rows.map((r) => [r.num, r.lat, r.lng])).toEqual([
      ['1', 43.651, -79.382],
      ['2', 43.651, -79.382],
      ['3', 43.651, -79.382],
    ]);
    expect(out.skippedOverCap).toBe(2);
  });

  it('makes the seventeen-field payload with positions rounded to 6 decimals', () => {
    // The parsed row keeps 43.12345678; rounding happens only in `payloadRow`, through 43123456.78
    // to 43123457.
    const [row] = parseDoorRows([['No', 'Street', 'Lat', 'Lng'], ['1', 'Elm', '43.12345678', '-79.1']]).rows;
    expect(payloadRow(row)).toEqual({
      num: '1', street: 'Elm', pc: '', lat: 43.123457, lng: -79.1, status: 'not', name: '', phone: '', email: '',
      support: '', lawn_sign: false, ride: false, ride_advance: false, whatsapp: false, vote_plan: '', voters: [], notes: '',
    });
  });
});
