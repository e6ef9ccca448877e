/*
 * Checks which scope the Stats tab draws and which doors belong to it. The pure resolver is tested
 * as a table, then the stateful calls, whose answer depends on localStorage and on a pick held in
 * the module. Dropping the pick between calls shows which of the two an answer came from.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import { QM_STATSCOPE } from '../shell/device-keys.js';
import { inScope, resetScopePick, resolveScope, scopeDoors, statScope, storeStatScope } from './scope.js';

// This clears only the pick in the module; a choice in localStorage stays, and the first statScope
// test needs none there.
beforeEach(() => resetScopePick());

describe('resolveScope', () => {
  it.each([
    [null, null, false, 'me'],
    [null, null, true, 'team'],
    ['me', null, true, 'me'],
    ['team', null, false, 'team'],
    ['bogus', null, true, 'team'],
    [null, 'me', true, 'me'],
    ['team', 'me', false, 'team'],
  ] as const)('stored %s, pick %s, admin %s → %s', (stored, pick, admin, want) => {
    expect(resolveScope(stored, pick, admin)).toBe(want);
  });
});

describe('statScope and storeStatScope', () => {
  it('a volunteer first sees "me", an admin "team"; the pick lasts and is not stored', () => {
    expect(statScope(false)).toBe('me');
    // The admin flag no longer matters here, since the call above already fixed the pick to "me".
    expect(statScope(true)).toBe('me');
    expect(localStorage.getItem(QM_STATSCOPE)).toBeNull();
    resetScopePick();
    expect(statScope(true)).toBe('team');
  });

  it('a tapped scope is stored and wins for everyone on the device', () => {
    storeStatScope('team');
    expect(localStorage.getItem(QM_STATSCOPE)).toBe('team');
    // With the pick gone, the "team" below can only come from the stored choice, as a volunteer's
    // default is "me".
    resetScopePick();
    expect(statScope(false)).toBe('team');
    storeStatScope('me');
    resetScopePick();
    expect(statScope(true)).toBe('me');
  });
});

describe('inScope and scopeDoors', () => {
  const list = [buildDoor({ id: 'a', by: 'm1' }), buildDoor({ id: 'b', by: 'm2' }), buildDoor({ id: 'c', by: null }), buildDoor({ id: 'd', by: 'm1' })];

  it('"me" keeps the doors the member changed last, in list order; "team" keeps all', () => {
    expect(scopeDoors(list, 'me', 'm1').map((h) => h.id)).toEqual(['a', 'd']);
    expect(scopeDoors(list, 'team', 'm1').map((h) => h.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('without a signed-in member "me" holds no door, not the unattributed ones', () => {
    expect(inScope(buildDoor({ by: null }), 'me', null)).toBe(false);
    // Two empty ids would compare as equal, so the member id has to be checked for being empty
    // first.
    expect(inScope(buildDoor({ by: '' }), 'me', '')).toBe(false);
  });
});
