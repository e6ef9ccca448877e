/*
 * Builds export rows from small door lists and checks them directly, then carries the same rows
 * through the CSV writer and through an Excel workbook written and read back. Names and teams are
 * looked up in the shared state `D`, so a test that depends on them sets the roster before it
 * calls `exportRows`.
 */
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { toCsv } from '../common/sheet-cells.js';
import { exportRows } from './export.js';
import { D } from './state.js';

describe('exports', () => {
  it('writes every door with who knocked it, and the knock log newest first', () => {
    D.roster = [{ id: 'p', name: 'Priya', team_id: 't1' }];
    D.teamIdx = new Map([['t1', { name: 'North', color: '#000' }]]);
    const doors = [
      { num: '12', street: 'Elm St', status: 'supporter', lawn_sign: true, voters: [{}, {}], updated_by: 'p', updated_at: '2026-07-20T18:00:00.000Z', notes: 'dog', pc: 'M4M 1A1', voter_id: 'E-12' },
      { num: '14', street: 'Elm St', status: '', updated_by: 'p', updated_at: '2026-07-20T17:00:00.000Z' },
      { num: '16', street: 'Elm St', status: 'no_answer', updated_by: 'gone', updated_at: '2026-07-20T19:00:00.000Z' },
    ];
    const turf = exportRows('turf', doors);
    expect(turf).toHaveLength(4);
    expect(turf[1].slice(0, 5)).toEqual(['12', 'Elm St', '', '', 'supporter']);
    expect(turf[1][turf[0].indexOf('Knocked by')]).toBe('Priya');
    // A member id alone is no knock: this door has `updated_by` 'p' but an empty status, so the
    // name stays out here and the door is missing from the log below.
    expect(turf[2][turf[0].indexOf('Knocked by')]).toBe('');
    expect(turf[1].slice(-2)).toEqual(['M4M 1A1', 'E-12']);
    expect(turf[0].slice(-2)).toEqual(['Postal code', 'Voter ID']);
    const log = exportRows('log', doors);
    expect(log.slice(1).map((r) => [r[0], r[1], r[2], r[3]])).toEqual([
      ['2026-07-20T19:00:00.000Z', 'Former member', '', '16 Elm St'],
      ['2026-07-20T18:00:00.000Z', 'Priya', 'North', '12 Elm St'],
    ]);
  });

  it('writes coordinates and voter counts as numbers: plain in CSV, numeric cells in Excel; formulas stay inert text', () => {
    D.roster = [];
    const doors = [{ num: '7', street: 'Côté Ave', name: '=HYPERLINK("x")', status: 'supporter', voters: [{}, {}, {}], lat: 43.6551234, lng: -79.3849215, notes: '-dog in yard' }];
    const rows = exportRows('turf', doors);
    const col = (h: string) => rows[0].indexOf(h);
    expect([rows[1][col('Latitude')], rows[1][col('Longitude')], rows[1][col('Voters')]]).toEqual([43.6551234, -79.3849215, 3]);

    const line = toCsv(rows).split('\r\n')[1];
    expect(line).toContain(',43.6551234,-79.3849215,');
    // The longitude and the note both begin with a minus, but only the note may get the
    // apostrophe; on a number it would turn the coordinate into text.
    expect(line).not.toContain("'-79");
    expect(line).toContain(`"'=HYPERLINK(""x"")"`);
    expect(line).toContain("'-dog in yard");

    // the same rows as the Excel export makes them, read back
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Turf');
    const back = XLSX.read(XLSX.write(wb, { bookType: 'xlsx', type: 'array' }), { type: 'array' }).Sheets.Turf;
    const cell = (h: string) => back[XLSX.utils.encode_cell({ r: 1, c: col(h) })];
    expect([cell('Latitude'), cell('Longitude'), cell('Voters')].map((c) => [c.t, c.v])).toEqual([['n', 43.6551234], ['n', -79.3849215], ['n', 3]]);
    // The workbook needs no apostrophe: the text is stored as a string cell, and a real formula
    // would show up in `f`.
    expect(cell('Contact')).toMatchObject({ t: 's', v: '=HYPERLINK("x")' });
    expect(cell('Contact').f).toBeUndefined();
  });

  it('leaves the coordinates of a door without a position empty', () => {
    const rows = exportRows('turf', [{ num: '9', street: 'Elm St', lat: null }]);
    expect(rows[1].slice(-2)).toEqual(['', '']);
  });
});
