/*
 * Checks that a redraw passes over the list of a tab that is not showing, and that opening the tab
 * catches it up. Each test builds its own page through `canvassPage`, which keeps it in `current`
 * for the teardown. The tests then change doors in the store or record a choice, and compare the
 * row ids in the document with the stale marks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DoorService, buildDoor, dropCacheDb } from '../../../doors/test-kit.js';
import { freshFieldDoors } from '../../door-notices/test-kit.js';
import type { House } from '../../../doors/house.js';
import type { TabId } from '../../shell/tabs.js';

/** A fresh page life with the shell, the door store and the canvassing screens installed, showing `list`. */
async function canvassPage(list: House[]) {
  // The cache database goes first, before the new page starts, so doors kept by one test do not
  // turn up in the next.
  await dropCacheDb();
  const m = await freshFieldDoors(new DoorService());
  (await import('../install.js')).installCanvass();
  const page = {
    ...m,
    tabs: await import('../../shell/tabs.js'),
    hidden: await import('./hidden-list.js'),
    sheet: await import('../visit-sheet/visit-sheet.js'),
    list: await import('../../../doors/list.js'),
  };
  page.store.setDoors(list);
  // Set only once the setup got this far; if an earlier step throws, `current` is still null and
  // the teardown has nothing to undo.
  current = page;
  return page;
}

let current: Awaited<ReturnType<typeof freshFieldDoors>> | null = null;

const at = (minute: number) => new Date(Date.UTC(2026, 6, 20, 18, minute)).toISOString();
/**
 * Ids come in document order, so comparing them checks the order of the rows as well as which rows
 * there are.
 */
const ids = (sel: string) => [...document.querySelectorAll<HTMLElement>(`${sel} [data-id]`)].map((el) => el.dataset.id);
const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();

function turf(): House[] {
  return [
    buildDoor({ id: 'a', num: '1', status: 'supporter', notes: 'Wants a sign', updated_at: at(1), by: 'm2' }),
    buildDoor({ id: 'b', num: '2', status: 'undecided', notes: 'Call back', updated_at: at(2), by: 'm2' }),
  ];
}

afterEach(async () => {
  await current?.signOut();
  current?.uninstall();
  await current?.cache.closeCache();
  current = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the lists of hidden tabs', () => {
  it.each([
    ['list', '#list-rows'],
    ['canvass', '#canv-rows'],
    ['notes', '#notes-rows'],
  ] as Array<[TabId, string]>)('%s: a redraw while the Map tab shows leaves the list and marks it stale; opening the tab draws the newest doors', async (tab, rows) => {
    // Notes come newest change first, so b (minute 2) stands before a (minute 1); the other two
    // lists keep the store's order. Door n is both first in the store and newest (minute 30), so
    // one expectation, n on top, fits the three tabs.
    const p = await canvassPage(turf());
    p.tabs.openTab(tab);
    const before = ids(rows);
    expect(before).toEqual(tab === 'notes' ? ['b', 'a'] : ['a', 'b']);
    p.tabs.openTab('map');
    // a load brings a new door, first in the list and changed last
    p.store.setDoors([buildDoor({ id: 'n', num: '9', status: 'no_answer', notes: 'New door', updated_at: at(30), by: 'm2' }), ...turf()]);
    expect(ids(rows)).toEqual(before);
    expect(p.hidden.tabListStale(tab)).toBe(true);
    p.tabs.openTab(tab);
    expect(ids(rows)[0]).toBe('n');
    expect(ids(rows)).toHaveLength(3);
    expect(p.hidden.tabListStale(tab)).toBe(false);
  });

  it('keep the counters and the List badge current while the List tab is hidden, and the list follows the choice when it opens', async () => {
    const p = await canvassPage(turf());
    await p.signIn('m1');
    // Two of the three doors are knocked, so the badge reads 2, and 3 once c gets its answer. Both
    // earlier knocks are by m2, which leaves m1 with a count of 1.
    p.store.setDoors([...turf(), buildDoor({ id: 'c', num: '3', status: 'not' })]);
    p.tabs.openTab('list');
    p.tabs.openTab('map');
    const badge = document.querySelector<HTMLElement>('#nav button[data-tab="list"] .badge')!;
    expect(badge.textContent).toBe('2');
    expect(p.sheet.recordChoice('c', 'support', 'Supporting')).toBe(true);
    expect(badge.textContent).toBe('3');
    expect(text('.turf-mine')).toBe('1 · ✅ 1');
    expect(text('.turf-team')).toBe('3 of 3');
    // A recorded choice sets the redraw module's mark, not the one kept for a hidden tab. Opening
    // the tab has to heed both, or c would keep its old badge.
    expect(p.hidden.tabListStale('list')).toBe(false);
    expect(p.redraw.listsStale()).toBe(true);
    p.tabs.openTab('list');
    expect(text('#list-rows [data-id="c"] .qm-badge')).toBe('Supporter');
  });

  it('draw the list of the tab showing with every door-view redraw', async () => {
    const p = await canvassPage(turf());
    p.tabs.openTab('list');
    p.store.setDoors([buildDoor({ id: 'n', num: '9' }), ...turf()]);
    expect(ids('#list-rows')).toEqual(['n', 'a', 'b']);
    expect(p.hidden.tabListStale('list')).toBe(false);
  });
});
