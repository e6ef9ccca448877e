/*
 * Checks the order, names and counts of the leaderboard rows against session, door list and roster
 * state. Each test fills that shared state through the same setters the app uses, then compares
 * the result of `leaderboardData`, where array order counts as well. The state outlives a test, so
 * it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { beginSession, endSession } from '../../session/state.js';
import { putDoors } from '../../doors/list.js';
import { houseFromDb } from '../../doors/house.js';
import { setRoster } from './roster-state.js';
import { leaderboardData } from './leaderboard.js';

/**
 * Name and username default to empty so that a test can reach each step of the row's name: name,
 * then username, then "Me".
 */
function signInAs(id: string, name = '', username = ''): void {
  beginSession('tok', { id, name, username, role: 'volunteer', team_id: null }, { id: 'c1' });
}

function ownDoors(by: string, n: number): void {
  putDoors(Array.from({ length: n }, (_, i) => houseFromDb({ id: `d${i}`, num: String(i), street: 'Main St', status: 'undecided', updated_by: by })));
}

/** A roster row with the knocks the service counted (and a phone report that says something else). */
const member = (id: string, name: string, doors?: number, over: Record<string, unknown> = {}) => ({ id, name, username: id, stats: { doors: 1000 }, ...(doors === undefined ? {} : { knocks: { today: 0, total: doors } }), ...over });

afterEach(async () => {
  await endSession();
  putDoors([]);
  setRoster([]);
});

describe('leaderboardData', () => {
  // The roster lacks "me", so that row is put first with 0 doors; the stable sort then keeps it
  // ahead of dee, also 0, and Ann ahead of Cy at 3.
  it('sorts by count, highest first, equal counts keeping roster order', () => {
    signInAs('me', 'Me Myself');
    setRoster([member('a', 'Ann', 3), member('b', 'Bo', 7), member('c', 'Cy', 3), member('d', '', undefined, { username: 'dee' })]);
    expect(leaderboardData()).toEqual([
      { name: 'Bo', count: 7, me: false },
      { name: 'Me Myself', count: 0, me: true },
      { name: 'Ann', count: 3, me: false },
      { name: 'Cy', count: 3, me: false },
      { name: 'dee', count: 0, me: false },
    ].sort((x, y) => y.count - x.count));
  });

  // Dana has three competing figures: 4 doors on this phone, 1000 in the reported stats and 3 in
  // `knocks.total`. Only 3 may appear.
  it("takes every figure, the signed-in user's too, from the service's count of the doors, never from the phones' reports", () => {
    signInAs('me', 'Dana');
    ownDoors('me', 4);
    setRoster([member('a', 'Ann', 5), member('me', 'Dana', 3), member('b', 'Bo', 2)]);
    expect(leaderboardData()).toEqual([
      { name: 'Ann', count: 5, me: false },
      { name: 'Dana', count: 3, me: true },
      { name: 'Bo', count: 2, me: false },
    ]);
  });

  // Before sorting the rows are dana 2, Ann 2, Bo 9; the tie at 2 therefore leaves dana above Ann.
  it('puts a row for the signed-in user first when the roster has none, before sorting', () => {
    signInAs('me', '', 'dana');
    ownDoors('me', 2);
    setRoster([member('a', 'Ann', 2), member('b', 'Bo', 9)]);
    expect(leaderboardData()).toEqual([
      { name: 'Bo', count: 9, me: false },
      { name: 'dana', count: 2, me: true },
      { name: 'Ann', count: 2, me: false },
    ]);
  });

  // The three doors carry another person's id, so they must not raise this user's own count above
  // 0.
  it('with an empty roster: a single row for the signed-in user, named "Me" without a name', () => {
    signInAs('me');
    ownDoors('someone-else', 3);
    expect(leaderboardData()).toEqual([{ name: 'Me', count: 0, me: true }]);
  });

  // `leaderboardData` has no filter of its own, so this relies on the roster state dropping
  // members whose `active` is false.
  it('leaves out removed members', () => {
    signInAs('me', 'Dana');
    setRoster([member('a', 'Ann', 5, { active: false }), member('me', 'Dana', 0)]);
    expect(leaderboardData().map((r) => r.name)).toEqual(['Dana']);
  });
});
