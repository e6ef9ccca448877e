import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoorService, dropCacheDb, freshDoors } from './test-kit.js';

let app: Awaited<ReturnType<typeof freshDoors>>;

beforeEach(async () => {
  await dropCacheDb();
  app = await freshDoors(new DoorService());
  // A throwing view is reported through `console.error`, so the mock keeps the deliberate "boom"
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  app.uninstall();
  await app.cache.closeCache();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('rerenderAll', () => {
  it('redraws every registered view, a failing one not stopping the others', () => {
    const drawn: string[] = [];
    app.redraw.registerDoorView('counters', () => drawn.push('counters'));
    app.redraw.registerDoorView('grid', () => {
      throw new Error('boom');
    });
    const off = app.redraw.registerDoorView('markers', () => drawn.push('markers'));
    app.redraw.rerenderAll();
    expect(drawn).toEqual(['counters', 'markers']);
    off();
    app.redraw.rerenderAll();
    // The second round adds only "counters", because `off` removed "markers" and "grid" still
    // throws.
    expect(drawn).toEqual(['counters', 'markers', 'counters']);
  });
});

describe('redrawViews', () => {
  it('redraws only the named views that are registered, a failing one not stopping the others', () => {
    const drawn: string[] = [];
    app.redraw.registerDoorView('counters', () => drawn.push('counters'));
    app.redraw.registerDoorView('grid', () => {
      throw new Error('boom');
    });
    app.redraw.registerDoorView('markers', () => drawn.push('markers'));
    // "stats" was never registered and is passed over quietly, while "markers" is registered but
    // not named and so stays undrawn.
    app.redraw.redrawViews('grid', 'counters', 'stats');
    expect(drawn).toEqual(['counters']);
  });
});

describe('markListsDirty and the sheet-closing redraw', () => {
  function track() {
    const drawn: string[] = [];
    // "stats" and the notes list are registered so that a redraw reaching too far would show up in
    // `drawn`.
    for (const name of ['counters', 'grid', 'markers', 'stats']) app.redraw.registerDoorView(name, () => drawn.push(name));
    app.redraw.registerTabList('map', () => drawn.push('list:map'));
    app.redraw.registerTabList('notes', () => drawn.push('list:notes'));
    app.redraw.setShowingTab(() => 'map');
    return drawn;
  }

  it('redraws only the list of the tab showing and clears the stale mark', () => {
    const drawn = track();
    app.redraw.setListsStale();
    app.redraw.markListsDirty();
    expect(drawn).toEqual(['list:map']);
    expect(app.redraw.listsStale()).toBe(false);
  });

  it('the sheet-closing step with the mark set redraws the tab\'s list, counters, grid and markers once', () => {
    const drawn = track();
    app.redraw.redrawAfterClose();
    expect(drawn).toEqual([]);
    app.redraw.setListsStale();
    app.redraw.redrawAfterClose();
    expect(drawn).toEqual(['list:map', 'counters', 'grid', 'markers']);
    expect(app.redraw.listsStale()).toBe(false);
    app.redraw.redrawAfterClose();
    expect(drawn).toHaveLength(4);
  });
});
