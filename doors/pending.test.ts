/*
 * Checks how queued changes are laid over a list of doors, calling `overlayPending` directly with
 * hand-built entries and no database. The function changes the doors it is given, so many checks
 * look at the door `d` rather than at the returned list. No entry here has `f`, so a door that is
 * found goes through `overwrite`, the path for whole rows.
 */
import { describe, expect, it } from 'vitest';
import { overlayPending } from './pending.js';
import { houseToPayload } from './house.js';
import type { Outbox } from './outbox.js';
import { buildDoor } from './test-kit.js';

const T = Date.parse('2026-07-20T12:00:00.000Z');

function box(id: string, p: Record<string, unknown>, c = 'c1', t = T): Outbox {
  return { [id]: { p: p as any, c, t } };
}

describe('overlayPending', () => {
  it('lays the payload over the door found by local id and stamps the entry\'s time', () => {
    const d = buildDoor({ id: 'd1', name: 'Kim', status: 'not', lawnSign: true });
    const out = overlayPending([d], box('d1', { name: 'Kim Lee', status: 'supporter', lawn_sign: false, notes: 'yes', voters: [{ name: 'K' }] }), 'c1');
    expect(out).toEqual([d]);
    expect(d).toMatchObject({ name: 'Kim Lee', status: 'supporter', lawnSign: false, notes: 'yes', voters: [{ name: 'K' }], updated_at: '2026-07-20T12:00:00.000Z' });
  });

  // The lookup by `h_new1` finds nothing, so the payload's `id` `r7` is tried against the doors'
  // `dbid`.
  it('finds a door by the payload\'s service id when the local id is another', () => {
    const d = buildDoor({ id: 'r7', dbid: 'r7' });
    overlayPending([d], box('h_new1', { id: 'r7', notes: 'was new on this phone' }), 'c1');
    expect(d.notes).toBe('was new on this phone');
  });

  // Each row holds a title, the payload and the fields expected afterwards. Null, empty and
  // missing differ by field: an empty name is written, an empty unit is ignored, and a missing
  // vote plan becomes empty.
  it.each([
    ['an empty unit keeps the loaded one', { unit: '' }, { unit: '4B' }],
    ['an empty property type keeps the loaded one', { building_type: '' }, { building_type: 'Condo Building' }],
    ['a unit replaces it', { unit: '5' }, { unit: '5' }],
    ['a null name keeps it', { name: null }, { name: 'Kim' }],
    ['an empty name clears it', { name: '' }, { name: '' }],
    ['an empty status keeps it', { status: '' }, { status: 'undecided' }],
    ['null position keeps it', { lat: null, lng: null }, { lat: 43.6, lng: -79.4 }],
    ['a missing plan empties it', {}, { votePlan: '' }],
    ['voters that are not a list keep them', { voters: 'x' }, { voters: [{ name: 'A' }] }],
    ['a null visit date clears it', { visit_date: null }, { visitDate: null }],
    ['no visit date member keeps it', {}, { visitDate: '2026-07-25' }],
    ['voted false sets it', { voted: false }, { voted: false }],
    ['no voted member keeps it', {}, { voted: true }],
    ['a null assigned_to clears it', { assigned_to: null }, { assigned_to: null }],
    ['flags are always taken', {}, { lawnSign: false, ride: false }],
  ])('%s', (_, p, want) => {
    // The fields under test start with telling values, so that keeping one and clearing it give
    // different results.
    const d = buildDoor({ id: 'd1', name: 'Kim', unit: '4B', building_type: 'Condo Building', status: 'undecided', lat: 43.6, lng: -79.4, votePlan: 'advance', voters: [{ name: 'A' }], visitDate: '2026-07-25', voted: true, assigned_to: 'm2', lawnSign: true, ride: true });
    overlayPending([d], box('d1', p), 'c1');
    // Compares just the named fields; a payload such as `{ unit: '5' }` also resets the flags and
    // the vote plan.
    expect(d).toMatchObject(want);
  });

  it('puts doors the list lacks at the front, the last laid first', () => {
    const d = buildDoor({ id: 'd1' });
    const entries: Outbox = {
      h_new1: { p: houseToPayload(buildDoor({ id: 'h_new1', dbid: null, num: '1', name: 'One' })), c: 'c1', t: T },
      h_new2: { p: houseToPayload(buildDoor({ id: 'h_new2', dbid: null, num: '2', name: 'Two', voted: false })), c: 'c1', t: T + 1 },
    };
    const out = overlayPending([d], entries, 'c1');
    // `h_new1` is put in front first, then `h_new2` before it, and the loaded list follows.
    expect(out.map((h) => h.id)).toEqual(['h_new2', 'h_new1', 'd1']);
    expect(out[0]).toMatchObject({ name: 'Two', dbid: null, voted: false, updated_at: new Date(T + 1).toISOString() });
    // A payload without `voted` must leave it absent, which is not the same as false.
    expect(out[1]).not.toHaveProperty('voted');
  });

  it('skips entries of another campaign and keeps entries without one', () => {
    const d = buildDoor({ id: 'd1' });
    expect(overlayPending([d], box('d1', { name: 'other' }, 'c2'), 'c1')).toEqual([d]);
    expect(d.name).toBe('');
    // Reuses the door the skipped entry left untouched. An empty `c` matches whichever campaign is
    // current.
    overlayPending([d], box('d1', { name: 'none recorded' }, ''), 'c1');
    expect(d.name).toBe('none recorded');
  });
});
