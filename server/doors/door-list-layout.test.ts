/*
 * Checks that laying a few changed doors over a serialised list gives the same bytes and row
 * offsets as serialising every door again. The helpers build rows and a reference list through
 * `serialiseDoors`, so the first group, which checks that function by parsing its output, carries
 * the second, which compares `spliceDoors` with it. A long seeded run then feeds each spliced list
 * into the next splice.
 */
import { describe, expect, it } from 'vitest';
import { compareDoors, serialiseDoors, spliceDoors, type LaidOutList, type ListedDoor } from './door-list-layout.js';

/** A door at creation second `s` (ids break ties), its row carrying `label`. */
function door(s: number, id: string, label = 'first'): ListedDoor {
  // Seconds are padded because creation times are compared as text: unpadded, 10 would sort before
  // 9.
  const createdAt = `2026-07-20T18:00:${String(s).padStart(2, '0')}.000Z`;
  // The name takes 10 UTF-16 units but 18 UTF-8 bytes, so an offset counted in string length
  // instead of bytes fails the tests.
  return { id, createdAt, json: JSON.stringify({ id, notes: label, name: 'Zoë “Ö” 🏠' }) };
}

function laidOut(doors: ListedDoor[]): LaidOutList {
  const { json, layout } = serialiseDoors(doors);
  if (!layout) throw new Error('doors given out of order');
  return { json, layout };
}

const sorted = (doors: ListedDoor[]) => [...doors].sort((a, b) => compareDoors(a.createdAt, a.id, b.createdAt, b.id));

/** The list a full serialisation of `old` with `changes` laid over it gives. */
function expected(old: ListedDoor[], changes: ListedDoor[]): LaidOutList {
  // A change takes over the row of its id and a new id adds one; the sort then places them. A
  // changed creation time would move the door here, where `spliceDoors` answers null instead.
  const byId = new Map(old.map((d) => [d.id, d]));
  for (const c of changes) byId.set(c.id, c);
  return laidOut(sorted([...byId.values()]));
}

describe('serialiseDoors', () => {
  it('answers the JSON array of the rows and where each row ends', () => {
    const doors = [door(1, 'a'), door(2, 'b'), door(2, 'c')];
    const { json, layout } = serialiseDoors(doors);
    expect(JSON.parse(json.toString('utf8'))).toEqual(doors.map((d) => JSON.parse(d.json)));
    expect(layout!.ids).toEqual(['a', 'b', 'c']);
    // Each row's bytes run from just past the previous comma (or the bracket) to its end.
    Array.from(layout!.ends).forEach((end, i) => {
      const start = i === 0 ? 1 : layout!.ends[i - 1] + 1;
      expect(json.subarray(start, end).toString('utf8')).toBe(doors[i].json);
    });
    expect(serialiseDoors([]).json.toString()).toBe('[]');
  });

  // The writer gives up its layout as soon as a door compares equal to or below the one before it,
  // so a repeat counts as disorder too.
  it.each([
    ['a repeated door', [door(1, 'a'), door(1, 'a')]],
    ['a door before an older one', [door(2, 'a'), door(1, 'b')]],
    ['ids out of order within a time', [door(1, 'b'), door(1, 'a')]],
  ])('keeps no layout for %s, and still serialises the rows', (_label, doors) => {
    const { json, layout } = serialiseDoors(doors);
    expect(layout).toBeNull();
    expect(JSON.parse(json.toString('utf8'))).toHaveLength(2);
  });
});

describe('spliceDoors', () => {
  const old = [door(1, 'a'), door(3, 'c'), door(3, 'e'), door(5, 'g')];
  // Several cases put edits at one old position. With f, f1 and f2 all three go before g at
  // position 3, and come out in order because the changes are sorted first. With b and a changed c
  // both edits have position 1: b goes in, then c's old row is skipped.
  const cases: Array<[string, ListedDoor[], ListedDoor[]]> = [
    ['a change of the first door', old, [door(1, 'a', 'changed')]],
    ['a change of the last door', old, [door(5, 'g', 'changed')]],
    ['changes of every door', old, old.map((d) => ({ ...d, json: d.json.replace('first', 'second') }))],
    ['a new door after all others', old, [door(6, 'h')]],
    ['a new door before all others', old, [door(0, 'z')]],
    ['a new door between two of one time', old, [door(3, 'd')]],
    ['new doors at one place, given in any order', old, [door(4, 'f2'), door(4, 'f1'), door(3, 'f')]],
    ['a new door and a change at the same place', old, [door(3, 'b'), door(3, 'c', 'changed')]],
    ['new doors into an empty list', [], [door(2, 'b'), door(1, 'a')]],
    ['no change at all', old, []],
  ];

  it.each(cases)('lays %s over the list exactly as a full serialisation', (_label, before, changes) => {
    const made = spliceDoors(laidOut(before), changes);
    const want = expected(before, changes);
    expect(made).not.toBeNull();
    expect(made!.json.toString('utf8')).toBe(want.json.toString('utf8'));
    // Right bytes with a wrong offset would pass the check above and spoil the next splice, which
    // cuts rows by these offsets.
    expect(made!.layout).toEqual(want.layout);
  });

  it('never changes the list it was given', () => {
    const base = laidOut(old);
    // A real copy is needed: the splice takes views into the old bytes, and comparing the buffer
    // with itself would prove nothing.
    const bytes = Buffer.from(base.json);
    const layout = structuredClone(base.layout);
    spliceDoors(base, [door(0, 'z'), door(3, 'c', 'changed'), door(9, 'y')]);
    expect(base.json.equals(bytes)).toBe(true);
    expect(base.layout).toEqual(layout);
  });

  it('refuses a listed door that comes back under another creation time', () => {
    // Door c is listed at second 3. Searching for it at second 4 finds g, so the set of listed ids
    // is what reveals the move.
    expect(spliceDoors(laidOut(old), [door(4, 'c', 'moved')])).toBeNull();
    // Here x is not listed at all; the same id twice among the changes is refused.
    expect(spliceDoors(laidOut(old), [door(1, 'x'), door(2, 'x')])).toBeNull();
  });

  it('stays equal to a full serialisation through a long run of random changes and inserts', () => {
    // mulberry32: the same run every time.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
    };
    let doors: ListedDoor[] = [];
    let list = laidOut(doors);
    for (let round = 0; round < 150; round++) {
      const changes: ListedDoor[] = [];
      const picked = new Set<string>();
      for (let k = random(6); k > 0; k--) {
        if (doors.length > 0 && random(2) === 0) {
          const d = doors[random(doors.length)];
          // A door picked twice is changed once, as a repeated id would make the splice answer
          // null. Zero to three two-byte letters vary the row's length, so the offsets after it
          // shift.
          if (!picked.has(d.id)) changes.push({ ...d, json: JSON.stringify({ id: d.id, round, text: 'é'.repeat(random(4)) }) });
          picked.add(d.id);
        } else {
          const id = `${String(random(1000)).padStart(4, '0')}-${round}-${k}`;
          changes.push(door(random(60), id, `new in ${round}`));
        }
      }
      const want = expected(doors, changes);
      const made = spliceDoors(list, changes);
      expect(made!.json.toString('utf8')).toBe(want.json.toString('utf8'));
      expect(made!.layout).toEqual(want.layout);
      // The spliced list becomes the next base, so an offset error would carry into later rounds,
      // while `doors` is kept apart as the reference.
      list = made!;
      doors = sorted([...new Map([...doors, ...changes].map((d) => [d.id, d])).values()]);
    }
    expect(doors.length).toBeGreaterThan(100);
  });
});
