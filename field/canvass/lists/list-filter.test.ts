/*
 * Tests the filtering, ordering, searching and windowing behind the lists as plain functions, with
 * no page. Criteria are built by `crit`, which lets every door through unless a test overrides a
 * part. The first groups pin small hand-made cases. The last group uses a large generated turf to
 * hold the window functions, which return only the first rows and a count, to the results of the
 * functions that return everything.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../../doors/test-kit.js';
import type { House, StatusKey } from '../../../doors/house.js';
import { byNewest, canvassMatches, canvassQuery, canvassWindow, knockListResult, knockListWindow, listKeystroke, listQuery, passesStatus, type ListCriteria } from './list-filter.js';
import { dayMatcher } from '../filters/day-match.js';
import { showMoreText, windowOf, nextWindow, WINDOW_FIRST } from './list-window.js';

const anyDay = () => true;
const crit = (over: Partial<ListCriteria> = {}): ListCriteria => ({ status: 'all', day: anyDay, query: '', ...over });
const ids = (list: House[]) => list.map((h) => h.id);

describe('the status filter', () => {
  const statuses: StatusKey[] = ['not', 'supporter', 'not_supporting', 'undecided', 'no_answer'];
  // An unknown key keeps every door, the same as "all", so a key without a rule does not empty the
  // list.
  it.each([
    ['all', ['not', 'supporter', 'not_supporting', 'undecided', 'no_answer']],
    ['knocked', ['supporter', 'not_supporting', 'undecided', 'no_answer']],
    ['supporter', ['supporter']],
    ['undecided', ['undecided']],
    ['not_supporting', ['not_supporting']],
    ['not', ['not']],
    ['no-such-key', ['not', 'supporter', 'not_supporting', 'undecided', 'no_answer']],
  ])('%s keeps %j', (key, kept) => {
    expect(statuses.filter((s) => passesStatus(key, s))).toEqual(kept);
  });
});

describe('knockListResult', () => {
  // Door b has a late time but is not knocked, so a time alone must not bring it in under
  // "knocked"; d is knocked without a time and goes last.
  const list = [
    buildDoor({ id: 'a', status: 'supporter', updated_at: '2026-07-20T10:00:00.000Z' }),
    buildDoor({ id: 'b', status: 'not', updated_at: '2026-07-20T19:00:00.000Z' }),
    buildDoor({ id: 'c', status: 'no_answer', updated_at: '2026-07-20T18:29:10.000Z' }),
    buildDoor({ id: 'd', status: 'undecided', updated_at: null }),
    buildDoor({ id: 'e', status: 'not_supporting', updated_at: '2026-07-21T08:00:00.000Z' }),
  ];

  it('puts the most recently changed door first under "🚪 Knocked", doors without a time last', () => {
    expect(ids(knockListResult(list, crit({ status: 'knocked' })))).toEqual(['e', 'c', 'a', 'd']);
  });

  it('keeps the door-list order under "All" and the other keys', () => {
    expect(ids(knockListResult(list, crit()))).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(ids(knockListResult(list, crit({ status: 'not' })))).toEqual(['b']);
  });

  // In the first case the mode keeps b, which "knocked" would drop, and the order is not newest
  // first. In the second the status filter still removes b, and only the order changes: walk
  // order, here by descending id, replaces newest first.
  it('lets get-out-the-vote mode replace the status filter and keep door-list order, and walk order win over both', () => {
    const gotv = (h: House) => h.status !== 'not_supporting';
    expect(ids(knockListResult(list, crit({ status: 'knocked', gotv })))).toEqual(['a', 'b', 'c', 'd']);
    const walk = (x: House, y: House) => y.id.localeCompare(x.id);
    expect(ids(knockListResult(list, crit({ status: 'knocked', walk })))).toEqual(['e', 'd', 'c', 'a']);
  });

  // Counted from 20 July, the 26th is still within the week and the 27th is not. A door without a
  // visit date does not pass either.
  it('applies the day filter with the status filter', () => {
    const dated = [buildDoor({ id: 'x', visitDate: '2026-07-26' }), buildDoor({ id: 'y', visitDate: '2026-07-27' }), buildDoor({ id: 'z' })];
    const day = dayMatcher('week', new Date(2026, 6, 20, 9));
    expect(ids(knockListResult(dated, crit({ day })))).toEqual(['x']);
  });

  // The two times differ only after the seconds, where ".500Z" sorts above ".000Z" as text, so no
  // date parsing is needed. This relies on the times sharing one format.
  it('orders times as text, so the service form with milliseconds sorts correctly', () => {
    expect([{ updated_at: '2026-07-20T18:29:10.000Z' }, { updated_at: '2026-07-20T18:29:10.500Z' }, { updated_at: null }].sort(byNewest).map((h) => h.updated_at)).toEqual([
      '2026-07-20T18:29:10.500Z', '2026-07-20T18:29:10.000Z', null,
    ]);
  });
});

describe('the two search forms', () => {
  const door = buildDoor({ id: 'm', num: '12', street: 'Main St', name: 'Ada Lovelace', pc: 'M4K 1A1', phone: '416-555-0100' });
  const other = buildDoor({ id: 'o', num: '5', street: 'Oak Ave', name: 'Bob Stone' });
  const list = [door, other];

  // The third column is what the knock list finds, the fourth what the canvass search finds. The
  // knock list puts a blank between number and street and also searches the postal code; the
  // canvass search joins number and street, so "12main" matches only there and "12 Main" only in
  // the knock list.
  it.each([
    ['number and street with a blank', '12 Main', ['m'], []],
    ['number and street run together', '12main', [], ['m']],
    ['the street alone', 'main st', ['m'], ['m']],
    ['the number alone', '12', ['m'], ['m']],
    ['the postal code', 'm4k 1a1', ['m'], []],
    ['the phone', '555-0100', ['m'], ['m']],
    ['the name in upper case', 'LOVELACE', ['m'], ['m']],
    ['nothing like it', 'zebra', [], []],
  ])('%s', (_name, typed, knock, canvass) => {
    expect(ids(knockListResult(list, crit({ query: listQuery(typed) })))).toEqual(knock);
    expect(ids(canvassMatches(list, canvassQuery(typed)))).toEqual(canvass);
  });

  // accents are ignored both ways, in both forms, and in the GOTV list and notes that share the query
  const accented = [buildDoor({ id: 'c', num: '8', street: 'Rue Côté', name: 'Zoë Ðurić', notes: 'Parle français' }), buildDoor({ id: 'p', num: '3', street: 'Cote Street', name: 'Ana Strauß' })];
  // Stripping accents is not enough for Ð and ß, which Unicode does not decompose into a base
  // letter and a mark. They need a mapping of their own: Ð counts as "d", so "duric" matches and
  // "djuric" does not, and ß counts as "ss".
  it.each([
    ['cote', ['c', 'p'], ['c', 'p']],
    ['Côté', ['c', 'p'], ['c', 'p']],
    ['CÔTE', ['c', 'p'], ['c', 'p']],
    ['zoe', ['c'], ['c']],
    ['Zoë', ['c'], ['c']],
    ['djuric', [], []],
    ['duric', ['c'], ['c']],
    ['strauss', ['p'], ['p']],
    ['8rue cote', [], ['c']],
  ])('accents: %j', (typed, knock, canvass) => {
    expect(ids(knockListResult(accented, crit({ query: listQuery(typed) })))).toEqual(knock);
    expect(ids(canvassMatches(accented, canvassQuery(typed)))).toEqual(canvass);
  });

  // The door object is changed in place between two searches. Search text remembered from the
  // first one would still match "old", so anything remembered has to follow the door's current
  // fields.
  it('finds a door by its new name right after an edit, and leaves no trace on the door', () => {
    const h = buildDoor({ id: 'e', name: 'Old Name' });
    expect(ids(knockListResult([h], crit({ query: 'old' })))).toEqual(['e']);
    h.name = 'New Name';
    expect(ids(knockListResult([h], crit({ query: 'old' })))).toEqual([]);
    // The canvass text runs the name straight into number and street, hence no blank before
    // "12main".
    expect(ids(canvassMatches([h], 'new name12main'))).toEqual(['e']);
    // Neither JSON nor a spread copy may show an extra field, since either would carry it along
    // with the door's own data.
    expect(JSON.parse(JSON.stringify(h))).toEqual(buildDoor({ id: 'e', name: 'New Name' }));
    expect(Object.keys({ ...h })).toEqual(Object.keys(buildDoor()));
  });

  // A leading blank matters in the canvass form: " main" finds nothing, because the street follows
  // the number directly. An empty query matches every door.
  it('trims the knock-list query but not the canvass query', () => {
    expect(listQuery('  Main  ')).toBe('main');
    expect(canvassQuery(' Main')).toBe(' main');
    expect(ids(canvassMatches(list, canvassQuery(' main')))).toEqual([]);
    expect(ids(canvassMatches(list, ''))).toEqual(['m', 'o']);
  });
});

describe('listKeystroke', () => {
  // Of the 250 doors, the first 200 are on Main St. The total counts them all while the rows stop
  // at 80, and the typed text is trimmed and lower-cased first.
  it('gives the first window of what the typed text finds and the total', () => {
    const list = Array.from({ length: 250 }, (_, i) => buildDoor({ id: `d${i}`, num: String(i), street: i < 200 ? 'Main St' : 'Oak Ave' }));
    const out = listKeystroke(list, ' MAIN ');
    expect(out.total).toBe(200);
    expect(out.rows.map((h) => h.id)).toEqual(list.slice(0, 80).map((h) => h.id));
  });
});

describe('the window', () => {
  // Growing gives a window of 280, but `shown` is capped at the 250 doors there are and `rest`
  // stops at 0 instead of going negative.
  it('shows 80 of 250 with "Show more" counting 170 of 250, then all 250 after one more', () => {
    let size = nextWindow(WINDOW_FIRST, false);
    expect(windowOf(250, size)).toEqual({ shown: 80, rest: 170 });
    expect(showMoreText('Show more', 170, 250)).toBe('▾ Show more (170 / 250)');
    size = nextWindow(size, true);
    expect(windowOf(250, size)).toEqual({ shown: 250, rest: 0 });
    expect(nextWindow(size, false)).toBe(80);
  });
});

describe('the windows of the lists', () => {
  // a seeded turf: some knocked doors with times (ties and missing times among them), names, streets
  let seed = 11;
  // A fixed seed gives the same turf on every run, so a failure can be repeated. The doors draw
  // from one sequence in turn: adding or removing a call changes the values that follow.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  // "not" is listed twice so that about a third of the doors are not knocked.
  const statuses: StatusKey[] = ['not', 'not', 'supporter', 'not_supporting', 'undecided', 'no_answer'];
  const turf: House[] = Array.from({ length: 3000 }, (_, i) => {
    const status = statuses[Math.floor(rnd() * statuses.length)];
    // Some 2000 knocked doors share 400 possible minutes, so many have equal times.
    const minute = Math.floor(rnd() * 400);
    return buildDoor({
      id: `d${i}`, num: String(1 + (i % 90)), street: rnd() < 0.5 ? 'Main St' : 'Oak Ave', status,
      name: rnd() < 0.3 ? `Resident ${i}` : '',
      updated_at: status === 'not' || rnd() < 0.05 ? null : new Date(Date.UTC(2026, 6, 20, 8, minute)).toISOString(),
      visitDate: rnd() < 0.3 ? '2026-07-21' : null,
    });
  });
  // Numbers repeat after 90, so each is shared by 33 or 34 doors and walk order is full of ties
  // too.
  const walk = (a: House, b: House) => Number(a.num) - Number(b.num);
  const tomorrow = dayMatcher('tomorrow', new Date(2026, 6, 20, 9));

  it.each([
    ['"All", no query', crit()],
    ['"🚪 Knocked", newest first', crit({ status: 'knocked' })],
    ['"🚪 Knocked" with a query and a day', crit({ status: 'knocked', query: 'main', day: tomorrow })],
    ['"Supporters" with a query', crit({ status: 'supporter', query: 'resident 1' })],
    ['walk order', crit({ status: 'knocked', walk })],
    ['get-out-the-vote mode', crit({ status: 'knocked', gotv: (h: House) => h.status === 'supporter' })],
    ['a query nothing matches', crit({ query: 'zzz' })],
  ])('knockListWindow gives the first rows and the count of knockListResult: %s', (_name, c) => {
    // The full result is the reference. Rows that tie must come out in the same order in both
    // functions, or doors would change places or repeat as the window grows.
    const full = knockListResult(turf, c);
    // The first window, the window after one "Show more", and a size beyond the 3000 doors, where
    // the window has to hold the whole result.
    for (const size of [80, 280, 5000]) {
      const w = knockListWindow(turf, c, size);
      expect(w.total).toBe(full.length);
      expect(ids(w.rows)).toEqual(ids(full.slice(0, size)));
    }
  });

  // The same agreement for the canvass search: an empty query that matches everything, a street,
  // number and street run together with the larger window, and a query without matches, which must
  // give no rows and a count of 0.
  it.each([['', 80], ['main', 80], ['12main', 280], ['zzz', 80]] as const)('canvassWindow for %j gives the first %i canvass matches and their count', (q, size) => {
    const full = canvassMatches(turf, q);
    const w = canvassWindow(turf, q, size);
    expect(w.total).toBe(full.length);
    expect(ids(w.rows)).toEqual(ids(full.slice(0, size)));
  });
});
