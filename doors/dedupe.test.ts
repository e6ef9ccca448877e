/*
 * Checks how copies of one address collapse for display, from the score of a single door up to the
 * shared door list. Doors come from `bare`, and the overrides decide which copies share a key and
 * which one wins. Merging changes the winner in place, so cases read the filled fields from the
 * very objects they passed in. The last block first stores its list with `putDoors`, because
 * `dedupeDisplay` takes no argument.
 */
import { describe, expect, it } from 'vitest';
import { dedupeDisplay, dedupeList, houseScore } from './dedupe.js';
import { doors, putDoors } from './list.js';
import { addressKey } from '../common/norm-street.js';
import { buildDoor } from './test-kit.js';

/**
 * Two doors built with no address override share one address and so collide; `dbid: null` takes
 * away the 0.5 for a stored door, which leaves a score of 0.
 */
const bare = (id: string, over = {}) => buildDoor({ id, dbid: null, ...over });

describe('houseScore', () => {
  it.each([
    ['a bare imported copy', {}, 0],
    ['a stored bare copy', { dbid: 'r1' }, 0.5],
    ['a knocked door', { status: 'no_answer' }, 4],
    ['a name', { name: 'Kim' }, 2],
    ['blank notes', { notes: '   ' }, 0],
    ['notes', { notes: 'dog' }, 2],
    ['a voter', { voters: [{ name: 'A' }] }, 1],
    ['phone and email', { phone: '555', email: 'a@b.c' }, 1],
    ['everything', { status: 'supporter', name: 'K', notes: 'n', voters: [{ name: 'A' }], email: 'e', dbid: 'r' }, 10.5],
  ])('scores %s as %s', (_, over, want) => {
    expect(houseScore(bare('x', over))).toBe(want);
  });
});

describe('dedupeList', () => {
  it('shows the knocked door of an address and gives it the bare copy\'s phone', () => {
    // Phone 1 plus stored 0.5 makes 1.5, under the 2 that counts as real work, so this copy may be
    // dropped although it comes first.
    const copy = bare('a', { phone: '416-555-0101', dbid: 'r1' });
    const knocked = bare('b', { num: '12', street: 'Main Street', status: 'supporter', support: 'Supporting' });
    const out = dedupeList([copy, knocked]);
    expect(out).toEqual([knocked]);
    expect(knocked.phone).toBe('416-555-0101');
  });

  it('keeps both copies when each holds real work', () => {
    const list = [bare('a', { name: 'Kim' }), bare('b', { name: 'Lee' })];
    // `toBe` checks identity: with nothing dropped, the input array itself comes back, which
    // `dedupeDisplay` relies on to skip its write.
    expect(dedupeList(list)).toBe(list);
  });

  it('keeps the earlier of two bare copies with equal scores, in its place', () => {
    const first = bare('a');
    // Both copies score 0, and a later copy must score strictly more to win.
    const out = dedupeList([bare('z', { num: '1', street: 'Elsewhere' }), first, bare('b', { street: 'main st.' })]);
    expect(out.map((h) => h.id)).toEqual(['z', 'a']);
  });

  it('puts the winner at the position of the first copy', () => {
    const out = dedupeList([bare('a'), bare('m', { num: '2' }), bare('b', { notes: 'call back' })]);
    expect(out.map((h) => h.id)).toEqual(['b', 'm']);
  });

  // The losers score 1 at most, so no pair is kept whole. In the last row the empty support stays
  // empty, because support is copied only together with a status the winner lacks.
  it.each([
    ['a name against an email', { name: 'Kim' }, { email: 'k@x.y' }, { name: 'Kim', email: 'k@x.y' }],
    ['a tie: the earlier keeps its place and takes the voters', { phone: '1' }, { voters: [{ name: 'V' }] }, { phone: '1', voters: [{ name: 'V' }] }],
    ['notes against blank notes and a phone', { notes: 'dog' }, { notes: '  ', phone: '2' }, { notes: 'dog', phone: '2' }],
    ['a knocked door against a copy with a support text', { status: 'supporter', support: '' }, { support: 'Supporting', phone: '9' }, { status: 'supporter', support: '', phone: '9' }],
  ])('fills the winner from the loser: %s', (_, win, lose, want) => {
    const w = bare('w', win);
    const out = dedupeList([w, bare('l', lose)]);
    expect(out).toEqual([w]);
    expect(w).toMatchObject(want);
  });

  it.each([
    ['unit 4B and unit 5B', { unit: '4B' }, { unit: '5B' }, 2],
    ['unit 4b and unit 4B', { unit: '4b' }, { unit: ' 4B' }, 1],
    ['two doors without a house number', { num: '' }, { num: '' }, 2],
    ['two doors without a street', { street: '' }, { street: '' }, 2],
  ])('%s give %s shown', (_, a, b, n) => {
    expect(dedupeList([bare('a', a), bare('b', b)])).toHaveLength(n);
  });

  // Lee stays as a second door, but the key still points at Kim's position, so the phone goes to
  // Kim.
  it('compares a third copy with the door holding the key\'s position', () => {
    const a = bare('a', { name: 'Kim' });
    const b = bare('b', { name: 'Lee' });
    const c = bare('c', { phone: '1' });
    expect(dedupeList([a, b, c]).map((h) => h.id)).toEqual(['a', 'b']);
    expect(a.phone).toBe('1');
  });
});

describe('duplicate key', () => {
  it.each([
    ['12', 'Main Street', '4b', '12', 'main st.', ' 4B'],
    [' 7A', 'North Oak Avenue', '', '7a', 'n oak ave', ''],
    ['3', 'Rue Saint-Denis', '', '3', 'rue saint denis', ''],
  ])('collapses %s %s unit %s with %s %s unit %s, as the address key does', (n1, s1, u1, n2, s2, u2) => {
    expect(addressKey(n1, s1, u1)).toBe(addressKey(n2, s2, u2));
    expect(dedupeList([bare('a', { num: n1, street: s1, unit: u1 }), bare('b', { num: n2, street: s2, unit: u2 })])).toHaveLength(1);
  });
});

describe('dedupeDisplay', () => {
  it('replaces the door list only when a copy was left out', () => {
    const list = [bare('a'), bare('b', { num: '9' })];
    putDoors(list);
    dedupeDisplay();
    expect(doors()).toBe(list);
    putDoors([bare('a'), bare('b')]);
    dedupeDisplay();
    expect(doors().map((h) => h.id)).toEqual(['a']);
  });
});
