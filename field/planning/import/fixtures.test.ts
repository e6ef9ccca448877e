/*
 * Takes whole sample files through the import chain and compares the finished rows. Bytes become a
 * File, readSheet turns them into cell texts, a proposed column mapping is made from those, and
 * the row builder applies it. No column is chosen by hand, so a change in the proposal shows up
 * here as well as one in reading or building. Volunteer lists take the same path with their own
 * mapping and builder.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURES, fixtureBytes, titledWorkbook } from '../../../test/import-fixtures.js';
import { buildDoorRows, proposeMapping } from './door-rows.js';
import { planImport } from './door-plan.js';
import { readSheet, type SheetRead } from './sheet-read.js';
import { buildVolRows, proposeVolMapping } from '../../admin/volunteer-rows.js';

/**
 * The File gets no type, so the extension in `name` alone decides whether readSheet takes the
 * bytes as text or as a workbook.
 */
async function read(bytes: Buffer, name: string): Promise<SheetRead> {
  const r = await readSheet(new File([new Uint8Array(bytes)], name));
  // Throwing makes the reader's message the test failure and narrows the result to SheetRead for
  // the callers.
  if ('error' in r) throw new Error(r.error);
  return r;
}

async function doorsOf(bytes: Buffer, name: string) {
  const r = await read(bytes, name);
  // A workbook has no separator, so the flag is false for it; only a semicolon text file passes
  // true.
  const mapping = proposeMapping(r.rows, r.separator === ';');
  return { read: r, mapping, rows: buildDoorRows(r.rows, r.lines, mapping).rows };
}

describe('the import fixtures, read as the sheet reads them', () => {
  it('the electors’ list: every unit its own door, full streets and names, comments and answers kept, one repeat', async () => {
    const { rows } = await doorsOf(fixtureBytes(FIXTURES.electors), FIXTURES.electors);
    expect(rows).toHaveLength(16);
    const king = rows.filter((r) => r.street === 'King St W');
    // The filter keeps the order of the rows, so this checks their sequence as well as that no
    // unit was merged.
    expect(king.map((r) => r.unit)).toEqual(['101', '102', '103', '104', '201', '202', '203', '204']);
    expect(rows[0]).toMatchObject({ num: '12', street: 'Dovercourt Rd', name: 'João Carlos Kowalski', voterId: 'E14-0001', status: 'supporter', notes: 'Wants a lawn sign', lat: 43.651204 });
    expect(rows.filter((r) => r.answer === 'Leaning').every((r) => r.status === 'undecided')).toBe(true);
    // The original answer opens the notes and the file's own comment follows on a new line;
    // without a comment no line break is left behind.
    expect(rows.filter((r) => r.answer === 'Moved').map((r) => [r.status, r.notes])).toEqual([
      ['not', 'Moved (from the imported list)\nForwarding address unknown'],
      ['not', 'Moved (from the imported list)'],
    ]);
    expect(rows.find((r) => r.answer === 'Sign only')?.outcome).toBe('not');
    // Planned against an empty list, 16 rows give 15 adds because skipRepeats drops the repeated
    // one.
    expect(planImport(rows, [], { skipRepeats: true, update: true, add: true }).adds).toHaveLength(15);
  });

  it('the party export: addresses split into number, street and unit', async () => {
    const { rows } = await doorsOf(fixtureBytes(FIXTURES.party), FIXTURES.party);
    // P-20932 and P-20933 differ only by unit within one address, and an address without a unit
    // gives an empty string.
    expect(rows.map((r) => [r.voterId, r.num, r.street, r.unit, r.pc, r.status])).toEqual([
      ['P-20931', '12B', 'Main St W', '4', 'M4E 2V5', 'supporter'],
      ['P-20932', '210', 'Queen St E', '4', 'M5A 1S2', 'not_supporting'],
      ['P-20933', '210', 'Queen St E', '5', 'M5A 1S2', 'undecided'],
      ['P-20934', '1450', 'Gerrard St E', '', 'M4L 2A1', 'not_supporting'],
      ['P-20935', '88', 'Broadview Ave', '12', 'M4M 2E6', 'supporter'],
    ]);
  });

  it('the Windows-1252 file: accents whole, semicolons, decimal commas', async () => {
    const { read: r, rows } = await doorsOf(fixtureBytes(FIXTURES.cp1252), FIXTURES.cp1252);
    expect([r.encoding, r.separator]).toEqual(['Windows-1252', ';']);
    // readSheet leaves decimal commas as text, so these numbers show the conversion made while
    // building rows.
    expect(rows.map((x) => [x.num, x.street, x.unit, x.name, x.status, x.lat, x.lng])).toEqual([
      ['1205', 'rue Beaubien Est', '', 'Étienne Gagnon', 'supporter', 45.540112, -73.601208],
      ['1205', 'rue Beaubien Est', '2', 'Hélène Côté-Lévesque', 'undecided', 45.540112, -73.601208],
      ['1205', 'rue Beaubien Est', '3', 'François Bélanger', 'not_supporting', 45.540112, -73.601208],
      ['88', 'rue Saint-Zotique Est', '', 'Noémie Thériault', 'not', 45.537731, -73.606944],
      ['90', 'rue Saint-Zotique Est', '', 'Maëlle Ouellet', 'supporter', 45.537802, -73.607105],
    ]);
    expect(rows[4].notes).toBe('« Très engagée » — bénévole');
  });

  it('the workbook with a title block: the header found on row 4', async () => {
    const { read: r, mapping, rows } = await doorsOf(titledWorkbook(), 'electors.xlsx');
    // mapping.header indexes the non-blank rows, so `lines` is needed to turn it into the sheet's
    // own row number.
    expect(r.lines[mapping.header]).toBe(4);
    expect(rows.map((x) => [x.sheetRow, x.num, x.unit, x.name, x.outcome])).toEqual([
      [5, '41', '', 'Tom Berg', 'supporter'],
      [6, '43', '', 'Sue Berg', 'undecided'],
      [7, '50', '1', 'Ravi Menon', 'no_answer'],
      [8, '50', '2', 'Lucía Ortega', 'supporter'],
      [9, '52', '', 'Anders Nilsson', 'moved'],
    ]);
  });

  it('the volunteer list: positions as roles, names joined, usernames transliterated, every problem told', async () => {
    const r = await read(fixtureBytes(FIXTURES.volunteers), FIXTURES.volunteers);
    const rows = buildVolRows(r.rows, r.lines, proposeVolMapping(r.rows)).rows;
    expect(rows.map((v) => [v.name, v.role])).toEqual([
      ['Amélie Côté', 'admin'], ['Marcus Reid', 'admin'], ['Jonas Groß', 'admin'], ['Priya Nair', 'volunteer'], ['Tomás Álvarez', 'volunteer'], ['Lea Schmidt', 'volunteer'],
    ]);
    // The three closing digits are matched by pattern, not by value.
    expect(rows[0].username).toMatch(/^ameliecote\d{3}$/);
    // The ß is written out as ss, so Groß gives gross.
    expect(rows[2].username).toMatch(/^jonasgross\d{3}$/);
    expect(rows[5].problems).toHaveLength(2);
  });
});
