import { describe, expect, it } from 'vitest';
import { csvField, exportRows, toCsv } from './export.js';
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
    expect(turf[2][turf[0].indexOf('Knocked by')]).toBe('');
    expect(turf[1].slice(-2)).toEqual(['M4M 1A1', 'E-12']);
    expect(turf[0].slice(-2)).toEqual(['Postal code', 'Voter ID']);
    const log = exportRows('log', doors);
    expect(log.slice(1).map((r) => [r[0], r[1], r[2], r[3]])).toEqual([
      ['2026-07-20T19:00:00.000Z', 'Former member', '', '16 Elm St'],
      ['2026-07-20T18:00:00.000Z', 'Priya', 'North', '12 Elm St'],
    ]);
  });

  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1 416', "'+1 416"],
    ['@sum', "'@sum"],
  ])('CSV field %j', (v, want) => {
    expect(csvField(v)).toBe(want);
  });

  it('ends lines with CRLF', () => {
    expect(toCsv([['a', 'b'], ['c', 'd']])).toBe('a,b\r\nc,d\r\n');
  });
});
