/*
 * These tests pin down the order in which doors are walked, running small door lists through the
 * sort and calling the comparison and the number parser directly. One helper builds a door, and
 * the other sorts a list and reduces it to labels, taking a door's tag where its number and street
 * alone would not tell it apart.
 */
import { describe, expect, it } from 'vitest';
import { qmNumParse, qmWalkCmp, walkSorted } from './walk-order.js';

const d = (street: string, num: string, tag = '') => ({ street, num, tag });
const walk = (list: ReturnType<typeof d>[]) => walkSorted(list).map((h) => h.tag || `${h.num} ${h.street}`);

describe('walk order', () => {
  it.each([
    ['odd up, even down', ['2', '4', '1', '3', '10', '7'], ['1', '3', '7', '10', '4', '2']],
    ['1 to 6', ['1', '2', '3', '4', '5', '6'], ['1', '3', '5', '6', '4', '2']],
    ['units and ranges read by their first number', ['Unit 5', '14-16', '12B', '3'], ['3', 'Unit 5', '14-16', '12B']],
    ['numbers without digits last, by text', ['rear', '2', 'back', '1'], ['1', '2', 'back', 'rear']],
  ])('%s', (_name, nums, want) => {
    expect(walkSorted(nums.map((n) => d('Elm St', n))).map((h) => h.num)).toEqual(want);
  });

  it('keeps 12A and 12B in the order they came', () => {
    // Both 12A and 12B parse to 12, so they compare equal and only the stable sort decides between
    // them; 11 is odd and goes first.
    expect(walk([d('Elm', '12B', 'b'), d('Elm', '12A', 'a'), d('Elm', '11', 'odd')])).toEqual(['odd', 'b', 'a']);
    expect(walk([d('Elm', '12A', 'a'), d('Elm', '12B', 'b')])).toEqual(['a', 'b']);
  });

  it('groups streets by trimmed, lower-cased text in character-code order', () => {
    const list = [d('Oak Street', '1', 'oak street'), d('oak st ', '3', 'oak st 3'), d('Oak St', '1', 'oak st 1'), d('2nd Ave', '1', '2nd'), d('10th Ave', '1', '10th'), d('', '1', 'blank')];
    expect(walk(list)).toEqual(['blank', '10th', '2nd', 'oak st 1', 'oak st 3', 'oak street']);
  });

  it('is a consistent comparison', () => {
    const list = ['1', '2', '12A', 'rear', '', '7', '8'].map((n) => d('X', n));
    // Negating a zero sign gives -0, which `toBe` tells apart from 0, so `|| 0` turns it back for
    // equal pairs.
    for (const a of list) for (const b of list) expect(Math.sign(qmWalkCmp(a, b))).toBe(-Math.sign(qmWalkCmp(b, a)) || 0);
  });

  it.each([['12B', 12], ['14-16', 14], ['Unit 5', 5], ['rear', null], ['', null], ['007', 7]])('reads %s as %s', (t, n) => {
    expect(qmNumParse(t)).toBe(n);
  });
});
