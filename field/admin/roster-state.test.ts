/*
 * Feeds plain rows straight into the roster store and checks which ones it lets in, what form
 * their fields take and how a later load replaces an earlier one. The list and its redraw hooks
 * live at module level and are shared by the cases. Emptying the list after each case keeps its
 * members out of the next; hooks are not emptied there, so the case that registers them removes
 * them itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { displayName, memberById, onRosterLoaded, roster, rosterName, runRosterLoaded, setRoster } from './roster-state.js';

afterEach(() => {
  setRoster([]);
  vi.restoreAllMocks();
});

describe('the roster', () => {
  it('keeps the active members in the service order and finds them by id', () => {
    setRoster([
      { id: 'b', name: 'Bob', username: 'bob', role: 'volunteer', team_id: null },
      { id: 'a', name: 'Ada', username: 'ada', role: 'admin', team_id: 't1', active: true },
      { id: 'x', name: 'Gone', username: 'gone', role: 'volunteer', team_id: null, active: false },
    ]);
    // Bob has no `active` field and stays, because only an explicit false drops a row; b before a
    // shows that nothing is sorted.
    expect(roster().map((m) => m.id)).toEqual(['b', 'a']);
    expect(memberById('a')?.name).toBe('Ada');
    expect(memberById('x')).toBeUndefined();
    expect(memberById(null)).toBeUndefined();
  });

  it('drops rows that are not members and reads a numeric id as text', () => {
    // The first three fail the object test and the fourth has no id, so one of five rows is left;
    // its id 7 is indexed as '7'.
    setRoster([null, 'junk', [], { name: 'no id' }, { id: 7, name: 'Seven', username: 's', role: 'volunteer', team_id: null }] as unknown[]);
    expect(roster()).toHaveLength(1);
    expect(memberById('7')?.name).toBe('Seven');
    setRoster(null);
    expect(roster()).toEqual([]);
  });

  it('replaces the whole list, so a member no longer listed is not found', () => {
    setRoster([{ id: 'a', name: 'Ada', username: 'ada', role: 'volunteer', team_id: null }]);
    setRoster([{ id: 'b', name: 'Bob', username: 'bob', role: 'volunteer', team_id: null }]);
    expect(memberById('a')).toBeUndefined();
  });

  it('gives every row each field in its expected form, keeping only numeric counters', () => {
    setRoster([
      { id: 'a', name: 'Ada', team_id: '', online: 'yes', lat: '43.6', stats: { doors: 4, supporters: 'many', lawn: Infinity }, knocks: { today: 2, total: 9 }, extra: 1 },
      { id: 'b', knocks: { today: -1, total: 2.5 } },
    ]);
    // 'yes' is not true and '43.6' is not a number, so they become false and null instead of being
    // converted.
    expect(memberById('a')).toEqual({
      id: 'a', name: 'Ada', username: '', role: '', team_id: null, phone: '', email: '', photo_url: '', active: true, online: false,
      last_active: null, last_login: null, lat: null, lng: null, stats: { doors: 4 }, knocks: { today: 2, total: 9 }, extra: 1,
    });
    expect(memberById('b')?.knocks).toEqual({ today: 0, total: 0 });
  });

  it('shows "—" in the roster for a member with neither name nor username', () => {
    expect(rosterName({ name: ' ', username: '' })).toBe('—');
    expect(rosterName({ name: '', username: 'ada' })).toBe('ada');
  });

  it('shows the name, else the username', () => {
    expect(displayName({ name: ' Ada ', username: 'ada' })).toBe('Ada');
    expect(displayName({ name: '', username: 'ada' })).toBe('ada');
    expect(displayName(null)).toBe('');
  });

  it('runs every roster redraw even when one fails, until removed', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: string[] = [];
    const offA = onRosterLoaded('a', () => {
      throw new Error('broken');
    });
    // Registered after the throwing hook, so 'b' is reached only if the loop survives that error.
    const offB = onRosterLoaded('b', () => seen.push('b'));
    runRosterLoaded();
    offB();
    runRosterLoaded();
    offA();
    expect(seen).toEqual(['b']);
  });
});
