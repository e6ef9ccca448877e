/*
 * Checks the knock list rules on door objects made in memory, and the chunked sender with call
 * functions handed in by the cases, so neither a page nor the service is needed. The rule cases
 * open a state for one day, change it through the add and remove functions, then read it back as
 * membership, counts, groups or changes. The sender cases watch slice sizes, order, progress texts
 * and how a refusal ends the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import type { House } from '../../doors/house.js';
import { addDoor, addStreet, inList, klChanges, klCounts, klGroups, klMatch, klState, remDoor, remStreet } from './kl-model.js';
import { klChunkSchedule } from './kl-schedule.js';


const DAY = '2027-01-05';
let n = 0;
/**
 * The id doubles as the service id, so a door counts as synced unless a case overrides it; the
 * spread comes last so that `dbid: null` wins.
 */
const door = (num: string, street: string, over: Partial<House> = {}) => {
  const id = `d${++n}`;
  return buildDoor({ id, dbid: id, num, street, ...over });
};

describe('knock list builder rules', () => {
  it('matches streets and the house form as typed', () => {
    const list = [door('25', 'Maple Ave'), door('250', 'Maple Ave'), door('2', 'Maple Ave'), door('25', 'Oak St'), door('7', 'Elm St', { name: 'Ann Maple' })];
    // One character is below the two-character minimum, so nothing matches although "Maple Ave"
    // contains an m.
    expect(klMatch(list, 'm')).toEqual({ streets: [], doors: [] });
    // Parsed as number 25 and street part "maple". A number part suppresses street rows, and
    // numbers match by prefix, so 250 is a hit and 2 is not.
    const house = klMatch(list, ' 25 MAPLE ');
    expect(house.streets).toEqual([]);
    expect(house.doors.map((h) => h.num)).toEqual(['25', '250']);
    const street = klMatch(list, 'maple');
    expect(street.streets).toEqual(['Maple Ave']);
    // by name too
    expect(street.doors.map((h) => h.num)).toEqual(['25', '250', '2', '7']);
  });

  // All digits are read together, so 14-15 becomes 1415 and counts as odd; "rear" has no digits
  // and joins only with "all".
  it.each([
    ['odd', ['1', '3A', '14-15']],
    ['even', ['2']],
    ['all', ['1', '2', '3A', '14-15', 'rear']],
  ] as const)('adds %s numbers of a street', (mode, want) => {
    const list = ['1', '2', '3A', '14-15', 'rear'].map((x) => door(x, 'Birch Rd'));
    const s = klState(DAY);
    expect(addStreet(s, list, 'Birch Rd', mode)).toBe(want.length);
    expect(list.filter((h) => inList(s, h)).map((h) => h.num)).toEqual(want);
    expect(addStreet(s, list, 'Birch Rd', mode)).toBe(0);
  });

  it('keeps the two sets apart: a scheduled door removed and added again is simply scheduled', () => {
    const h = door('4', 'Elm St', { visitDate: DAY });
    const other = door('6', 'Elm St', { visitDate: '2027-01-09' });
    const s = klState(DAY);
    remDoor(s, h);
    expect([...s.rem]).toEqual([h.id]);
    addDoor(s, h);
    // Adding drops the removal mark, and since the door's own date already puts it on the day, it
    // doesn't enter the add set.
    expect([s.add.size, s.rem.size]).toEqual([0, 0]);
    expect(inList(s, h)).toBe(true);
    addDoor(s, other); // on another day: it moves to this one
    expect(klCounts(s, [h, other])).toEqual({ kept: 1, added: 1, removed: 0, total: 2, unsynced: 0 });
  });

  it('counts, groups and collects the changes, skipping doors never stored', () => {
    const kept = door('10', 'Elm St', { visitDate: `${DAY}T00:00:00` });
    const gone = door('2', 'Elm St', { visitDate: DAY });
    const fresh = door('1', 'Elm St');
    const local = door('3', '', { dbid: null });
    const list = [kept, gone, fresh, local];
    const s = klState(DAY);
    remDoor(s, gone);
    addDoor(s, fresh);
    addDoor(s, local);
    expect(klCounts(s, list)).toEqual({ kept: 1, added: 2, removed: 1, total: 3, unsynced: 1 });
    // "(" sorts ahead of letters, and 1 precedes 10 by value although 10 comes first in the door
    // list.
    expect(klGroups(s, list).map((g) => [g.street, g.doors.map((h) => h.num)])).toEqual([['(no street)', ['3']], ['Elm St', ['1', '10']]]);
    const ch = klChanges(s, list);
    expect([ch.add, ch.rem, ch.skipped]).toEqual([[fresh.id], [gone.id], 1]);
    // The two are doors 10 and 1, as door 2 was already out. Door 10 gains a removal mark, while
    // door 1 merely leaves the add set.
    expect(remStreet(s, list, 'Elm St')).toBe(2);
    expect(klCounts(s, list)).toMatchObject({ kept: 0, removed: 2, added: 1 });
  });
});

describe('klChunkSchedule', () => {
  it('sends slices of 400 one after another, with progress between them', async () => {
    const ids = Array.from({ length: 1000 }, (_, i) => `id${i}`);
    // Would be 1 on entry if a slice started before the previous one had finished.
    let running = 0;
    const calls: number[] = [];
    const call = async (slice: string[], day: string | null) => {
      expect(running).toBe(0);
      running++;
      await new Promise((r) => setTimeout(r, 1));
      calls.push(slice.length);
      expect(day).toBe(DAY);
      running--;
      // the service skipped one door of the first and of the last slice
      return slice.includes('id7') ? ['id7'] : slice.includes('id999') ? ['id999'] : [];
    };
    const said: string[] = [];
    await expect(klChunkSchedule(ids, DAY, call, (t) => said.push(t))).resolves.toEqual({ sent: 1000, skipped: ['id7', 'id999'] });
    expect(calls).toEqual([400, 400, 200]);
    expect(said).toEqual(['💾 Saving… 400 of 1000', '💾 Saving… 800 of 1000']);
  });

  it('makes no call for no ids and stops at the first refusal with its words', async () => {
    const call = vi.fn(async () => [] as string[]);
    await expect(klChunkSchedule([], DAY, call)).resolves.toEqual({ sent: 0, skipped: [] });
    expect(call).not.toHaveBeenCalled();
    // 900 ids make three slices; the second starts at id400 and is refused, so the third is never
    // sent.
    const failing = vi.fn(async (slice: string[]) => {
      if (slice[0] === 'id400') throw new Error('Only campaign admins can do that');
      return [] as string[];
    });
    const ids = Array.from({ length: 900 }, (_, i) => `id${i}`);
    await expect(klChunkSchedule(ids, null, failing, () => undefined)).rejects.toThrow('Only campaign admins can do that');
    expect(failing).toHaveBeenCalledTimes(2);
  });
});
