/*
 * Runs the day filter inside a freshly installed app, with two rows of day chips on the page: the
 * List tab's own and one these tests add for the Map tab. A tap on either row is followed through
 * its effects: the key held in memory, the stored key, the marks on both rows, the change
 * listeners and the knock list. The later tests restart the app or move the clock to check what is
 * read from storage and when the door test is rebuilt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshLists, placedDoor, rowIds } from '../lists/lists-test-kit.js';

type App = Awaited<ReturnType<typeof freshLists>>;
let app: App;
let mapRow: HTMLElement;

/**
 * The keys of the chips marked as chosen; a missing row gives an empty list instead of throwing.
 */
const on = (row: Element | null) => [...(row?.querySelectorAll<HTMLElement>('.chip.on') ?? [])].map((c) => c.dataset.day);

beforeEach(async () => {
  app = await freshLists({ fake: true }); // today is 20 July 2026
  // the Map tab draws its own row of day chips
  mapRow = document.createElement('div');
  mapRow.id = 'mapdays';
  document.getElementById('map-body')!.appendChild(mapRow);
  app.days.renderDayChips(mapRow);
  // The doors sit on both sides of the week's end: with today at 2026-07-20 the last day kept is
  // 2026-07-26, here with a time part, and 2026-07-27 is the first one out.
  app.show([
    placedDoor({ id: 'today', visitDate: '2026-07-20' }),
    placedDoor({ id: 'six', visitDate: '2026-07-26T09:00:00' }),
    placedDoor({ id: 'seven', visitDate: '2026-07-27' }),
    placedDoor({ id: 'none', visitDate: null }),
  ]);
});

afterEach(() => {
  app.uninstall();
  vi.useRealTimers();
});

describe('the day chips', () => {
  it('start at "🗓 All" and draw the five chips', () => {
    expect([...mapRow.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['🗓 All', '📅 Today', '⏭ Tomorrow', '📆 This week', '🕓 Unscheduled']);
    expect(on(mapRow)).toEqual(['all']);
    expect(on(document.getElementById('list-days'))).toEqual(['all']);
  });

  it('a tap on the Map tab marks the chip on both tabs, stores it and redraws the knock list', () => {
    mapRow.querySelector<HTMLButtonElement>('[data-day="week"]')!.click();
    expect(on(mapRow)).toEqual(['week']);
    expect(on(document.getElementById('list-days'))).toEqual(['week']);
    expect(localStorage.getItem('qm_dayflt')).toBe('week');
    expect(rowIds('list-rows')).toEqual(['today', 'six']);
  });

  it('a tap on the List tab moves the Map tab row with it and tells the grid', () => {
    const seen: string[] = [];
    // The listener reads the filter while it runs, so `seen` holds the new key only if the key is
    // set before the listeners are called; one entry also means one call per tap.
    app.days.onDayFilterChange(() => seen.push(app.days.dayFilter()));
    document.querySelector<HTMLButtonElement>('#list-days [data-day="unscheduled"]')!.click();
    expect(on(mapRow)).toEqual(['unscheduled']);
    expect(rowIds('list-rows')).toEqual(['none']);
    expect(seen).toEqual(['unscheduled']);
  });

  it('forgets a row that left the page and keeps drawing the others', () => {
    // The redraw skips and drops a row that is no longer connected, so the detached row keeps its
    // last drawn mark, "all".
    mapRow.remove();
    document.querySelector<HTMLButtonElement>('#list-days [data-day="today"]')!.click();
    expect(on(document.getElementById('list-days'))).toEqual(['today']);
    expect(on(mapRow)).toEqual(['all']);
  });
});

describe('the stored day filter', () => {
  it('is read at the next page start', async () => {
    // Stored before the app is made again, because the key is read from storage once and then held
    // in memory.
    localStorage.setItem('qm_dayflt', 'tomorrow');
    app.uninstall();
    app = await freshLists({ fake: true });
    app.show([placedDoor({ id: 't', visitDate: '2026-07-21' }), placedDoor({ id: 'x', visitDate: '2026-07-20' })]);
    app.tabs.openTab('list'); // a hidden tab's list is drawn when it opens
    expect(on(document.getElementById('list-days'))).toEqual(['tomorrow']);
    expect(rowIds('list-rows')).toEqual(['t']);
    expect(app.days.passesDayFilter({ visitDate: '2026-07-21' })).toBe(true);
  });

  it('keeps every door for a stored key outside the table', async () => {
    localStorage.setItem('qm_dayflt', 'fortnight');
    app.uninstall();
    app = await freshLists({ fake: true });
    app.show([placedDoor({ id: 'a', visitDate: '2026-09-01' }), placedDoor({ id: 'b' })]);
    app.tabs.openTab('list');
    expect(rowIds('list-rows')).toEqual(['a', 'b']);
  });

  it('moves to the next day at midnight', () => {
    // The first check below makes the door test for 20 July and keeps it until local midnight; at
    // 00:01 on the 21st it has expired and is rebuilt, though the key is unchanged.
    app.days.setDayFilter('today');
    expect(app.days.passesDayFilter({ visitDate: '2026-07-20' })).toBe(true);
    vi.setSystemTime(new Date(2026, 6, 21, 0, 1));
    expect(app.days.passesDayFilter({ visitDate: '2026-07-20' })).toBe(false);
    expect(app.days.passesDayFilter({ visitDate: '2026-07-21' })).toBe(true);
  });
});
