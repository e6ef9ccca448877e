/*
 * Drives the Canvass tab through its search field and checks the rows drawn from it. Typing only
 * starts a timer, so the tests move the fake clock forward before they read the result. The query
 * and the window outlive a single draw, and the tests follow both through "Show more", a redraw of
 * all views, a reopened tab, adding a door and sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshLists, placedDoor, rowIds, textOf, turf } from './lists-test-kit.js';

type App = Awaited<ReturnType<typeof freshLists>>;
let app: App;

beforeEach(async () => {
  app = await freshLists({ fake: true });
  app.tabs.openTab('canvass');
});

afterEach(() => {
  app.uninstall();
  vi.useRealTimers();
  // Removes the `fetch` stub that one test below installs, so it does not reach the next test.
  vi.unstubAllGlobals();
});

describe('the canvass search', () => {
  it('finds number and street only run together or alone, 150 ms after the last keystroke', () => {
    app.show([placedDoor({ id: 'm', num: '12', street: 'Main St' }), placedDoor({ id: 'o', num: '5', street: 'Oak Ave' })]);
    expect(rowIds('canv-rows')).toEqual(['m', 'o']);
    // The search text runs number and street together as "12main st", so a query with a blank
    // between them finds nothing, while "12Main" matches once lower-cased.
    app.type('canvq', '12 main');
    vi.advanceTimersByTime(150);
    expect(textOf('#canv-rows p')).toBe('No matches.');
    app.type('canvq', '12Main');
    // At 100 ms the earlier result still stands; the next 50 ms complete the 150 and the new query
    // is drawn.
    vi.advanceTimersByTime(100);
    expect(textOf('#canv-rows p')).toBe('No matches.');
    vi.advanceTimersByTime(50);
    expect(rowIds('canv-rows')).toEqual(['m']);
    app.type('canvq', 'oak');
    vi.advanceTimersByTime(150);
    expect(rowIds('canv-rows')).toEqual(['o']);
  });

  it('remembers the query for "Show more" and for the redraw of every door view', () => {
    // 290 of the 300 doors match: the first window shows 80 and leaves 210, and one "Show more"
    // adds 200, leaving 10.
    app.show(turf(300, (i) => ({ street: i <= 290 ? 'Main St' : 'Oak Ave' })));
    app.type('canvq', 'main');
    vi.advanceTimersByTime(150);
    expect(rowIds('canv-rows')).toHaveLength(80);
    expect(textOf('#canv-rows .qm-more')).toBe('▾ Show more (210 / 290)');
    document.querySelector<HTMLButtonElement>('#canv-rows .qm-more')!.click();
    expect(rowIds('canv-rows')).toHaveLength(280);
    expect(textOf('#canv-rows .qm-more')).toBe('▾ Show more (10 / 290)');
    // A plain redraw keeps the query but returns the window to its first 80 rows.
    app.redraw.rerenderAll();
    expect(rowIds('canv-rows')).toHaveLength(80);
    expect(textOf('#canv-rows .qm-more')).toBe('▾ Show more (210 / 290)');
  });

  it('redraws for the field\'s text when the tab opens', () => {
    app.show([placedDoor({ id: 'm', num: '12', street: 'Main St' })]);
    // Setting the value fires no input event, so no search timer starts; only opening the tab
    // reads the field.
    (document.getElementById('canvq') as HTMLInputElement).value = 'zzz';
    app.tabs.openTab('map');
    app.tabs.openTab('canvass');
    expect(textOf('#canv-rows p')).toBe('No matches.');
  });

  it('offers to add the door searched for when nothing matches: a new door on that street, the search emptied', () => {
    // the new door has no place yet: the sheet asks a geocoder, here one that knows nothing
    vi.stubGlobal('fetch', vi.fn(async () => new Response('[]', { headers: { 'content-type': 'application/json' } })));
    app.show([placedDoor({ id: 'm', num: '12', street: 'Main St' })]);
    app.type('canvq', 'Birch Lane');
    vi.advanceTimersByTime(150);
    const add = document.querySelector<HTMLButtonElement>('#canv-rows [data-act="add-searched"]')!;
    // The label keeps the capitals because it is made from the field's text, not from the
    // lower-cased query.
    expect(add.textContent).toBe('➕ Add “Birch Lane” as a new door');
    add.click();
    const made = app.list.doors().find((h) => h.id !== 'm')!;
    expect(made.street).toBe('Birch Lane');
    expect(app.sheet.sheetShows(made.id)).toBe(true);
    expect((document.getElementById('canvq') as HTMLInputElement).value).toBe('');
  });

  it('opens the visit sheet from a match', () => {
    app.show(turf(2));
    document.querySelector<HTMLButtonElement>('#canv-rows [data-id="d1"]')!.click();
    expect(app.sheet.sheetShows('d1')).toBe(true);
  });

  it('forgets the query at sign-out', async () => {
    app.show([placedDoor({ id: 'm', num: '12', street: 'Main St' }), placedDoor({ id: 'o', num: '5', street: 'Oak Ave' })]);
    app.state.beginSession('t', { id: 'me', name: 'Ada', username: 'ada', role: 'volunteer', team_id: null }, { id: 'c1' });
    app.type('canvq', 'oak');
    // Lets the search run first, so that sign-out has a remembered query to forget and not just a
    // filled field.
    vi.advanceTimersByTime(150);
    await app.state.endSession();
    expect((document.getElementById('canvq') as HTMLInputElement).value).toBe('');
    expect(rowIds('canv-rows')).toEqual(['m', 'o']);
  });
});
