/*
 * Checks how `teamName` picks a name from two pieces of shared state, the signed-in member in
 * `S.ME` and the roster given to `setRoster`. Each test fills what it needs, and the hook after
 * each test empties both, so no name carries over into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRoster } from '../../admin/roster-state.js';
import { S } from '../../../session/state.js';
import { teamName } from './team-name.js';

// a row as the team poll receives it
const member = (over: Record<string, unknown>) => ({ id: 'm', name: '', username: '', role: 'volunteer', team_id: null, ...over });

afterEach(() => {
  setRoster([]);
  S.ME = null;
});

describe('teamName', () => {
  it('names the signed-in member by name, else username, else "Me", without a roster', () => {
    S.ME = { id: 'me', name: 'Ada Lovelace', username: 'ada', role: 'volunteer', team_id: null };
    expect(teamName('me')).toBe('Ada Lovelace');
    // The blanks trim to an empty string, so the username is used.
    S.ME = { id: 'me', name: '  ', username: 'ada', role: 'volunteer', team_id: null };
    expect(teamName('me')).toBe('ada');
    S.ME = { id: 'me', name: '', username: '', role: 'volunteer', team_id: null };
    expect(teamName('me')).toBe('Me');
  });

  it('names other members from the roster by name, else username', () => {
    setRoster([member({ id: 'a', name: 'Bob Stone', username: 'bob' }), member({ id: 'b', name: '', username: 'cara' })]);
    expect(teamName('a')).toBe('Bob Stone');
    expect(teamName('b')).toBe('cara');
  });

  it('gives nothing for no id, an unknown id, or any id while there is no roster', () => {
    expect(teamName(null)).toBe('');
    expect(teamName('')).toBe('');
    expect(teamName('a')).toBe('');
    // The id is in the roster here, yet `active: false` still gives an empty name.
    setRoster([member({ id: 'a', name: 'Bob Stone', active: false })]);
    expect(teamName('a')).toBe('');
  });
});
