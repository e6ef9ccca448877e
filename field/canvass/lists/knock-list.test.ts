/*
 * Drives the Knock List tab through its real page: taps, typed text and timers go in, and the
 * drawn rows, chips and buttons are read back. Every test starts from a fresh app with the List
 * tab open, shows a set of doors, and acts on them. Filter, query and window live in the list
 * module between redraws, so several tests check what a redraw keeps and what it puts back.
 * Features that plug in from outside, such as import or get-out-the-vote mode, are registered by
 * hand through their hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { freshLists, placedDoor, rowIds, textOf, turf } from './lists-test-kit.js';

type App = Awaited<ReturnType<typeof freshLists>>;
let app: App;

/**
 * Built from local date parts, so the row reads 6:29 PM in whatever time zone the tests run.
 */
const knockedAt = new Date(2026, 6, 20, 18, 29).toISOString();
const moreButton = () => document.querySelector<HTMLButtonElement>('#list-rows .qm-more');
const chip = (sel: string) => document.querySelector<HTMLButtonElement>(sel)!;

beforeEach(async () => {
  // The search waits on a timer, so the tests run on fake time and move the clock themselves.
  app = await freshLists({ fake: true });
  // Needed before any doors are shown: a door-view redraw draws the list only while its tab shows,
  // and otherwise just marks it stale.
  app.tabs.openTab('list');
});

afterEach(() => {
  app.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the knock list window', () => {
  // One tap grows the window from 80 to 280, which covers the 250 doors, so the button goes. The
  // plain redraw afterwards sets the window back to 80.
  it('draws 80 of 250 doors with "Show more" counting 170 of 250; one tap shows all 250 and no button', () => {
    app.show(turf(250));
    expect(rowIds('list-rows')).toHaveLength(80);
    expect(moreButton()?.textContent).toBe('▾ Show more (170 / 250)');
    moreButton()!.click();
    expect(rowIds('list-rows')).toHaveLength(250);
    expect(moreButton()).toBeNull();
    app.redraw.rerenderAll();
    expect(rowIds('list-rows')).toHaveLength(80);
  });

  it('reads "Show more" in the dictation language', () => {
    localStorage.setItem('qm_note_lang', 'pa-IN');
    app.show(turf(100));
    expect(moreButton()?.textContent).toBe('▾ ਹੋਰ ਦਿਖਾਓ (20 / 100)');
  });

  // The button under the empty list depends on whether anything narrows it. With no doors and no
  // filter, the offer is to add one; with filters set, it is to clear them.
  it('says so when no door passes the filter, and offers the next step: clear the filters, or add a first door', () => {
    app.show([]);
    expect(textOf('#list-rows p')).toBe('No residents in this filter.');
    expect(textOf('#list-rows [data-act="add-empty"]')).toBe('➕ Add a resident / new door');
    app.show(turf(3));
    // Status, day and search are narrowed together, so the one tap on the clear button has to
    // reset all three and bring back d1 to d3.
    chip('#list-status [data-status="supporter"]').click();
    app.days.pickDay('today');
    app.type('listq', 'main');
    vi.advanceTimersByTime(150);
    expect(textOf('#list-rows p')).toBe('No residents in this filter.');
    document.querySelector<HTMLButtonElement>('#list-rows [data-act="clear-filter"]')!.click();
    expect(rowIds('list-rows')).toEqual(['d1', 'd2', 'd3']);
    expect([app.knock.listFilter(), app.days.dayFilter(), (document.getElementById('listq') as HTMLInputElement).value]).toEqual(['all', 'all', '']);
    expect(chip('#list-status [data-status="all"]').classList.contains('on')).toBe(true);
  });
});

describe('the status chips', () => {
  // Door b is not knocked and drops out; c (19:00) then comes before a (10:00). The newest-first
  // order belongs to this chip alone, so "All" returns to a, b, c.
  it('under "🚪 Knocked" puts the most recently changed door first; "All" keeps the door-list order', () => {
    app.show([
      placedDoor({ id: 'a', status: 'supporter', updated_at: '2026-07-20T10:00:00.000Z' }),
      placedDoor({ id: 'b', status: 'not' }),
      placedDoor({ id: 'c', status: 'no_answer', updated_at: '2026-07-20T19:00:00.000Z' }),
    ]);
    chip('#list-status [data-status="knocked"]').click();
    expect(rowIds('list-rows')).toEqual(['c', 'a']);
    expect(chip('#list-status [data-status="knocked"]').classList.contains('on')).toBe(true);
    chip('#list-status [data-status="supporter"]').click();
    expect(rowIds('list-rows')).toEqual(['a']);
    chip('#list-status [data-status="all"]').click();
    expect(rowIds('list-rows')).toEqual(['a', 'b', 'c']);
  });
});

describe('the knock list search', () => {
  // The second input comes at 149 ms and restarts the wait. At 298 ms in total nothing has been
  // searched yet; the next millisecond completes 150 ms since the last input. The blanks around
  // "12 Main" are trimmed, the one inside is kept and matches.
  it('waits 150 ms after the last keystroke, then finds the number and street with a blank between them', () => {
    app.show([placedDoor({ id: 'm', num: '12', street: 'Main St' }), placedDoor({ id: 'o', num: '5', street: 'Oak Ave' })]);
    app.type('listq', '12 ma');
    vi.advanceTimersByTime(149);
    expect(rowIds('list-rows')).toEqual(['m', 'o']);
    app.type('listq', '  12 Main  ');
    vi.advanceTimersByTime(149);
    expect(rowIds('list-rows')).toEqual(['m', 'o']);
    vi.advanceTimersByTime(1);
    expect(rowIds('list-rows')).toEqual(['m']);
    expect(app.knock.qmListFiltered().map((h) => h.id)).toEqual(['m']);
  });

  // The search field's template binds no value, so a redraw leaves the typed text alone, while the
  // query is held by the list module. Both must survive, or the field and the rows would disagree.
  it('keeps the typed text and the query through a door-view redraw', () => {
    app.show([placedDoor({ id: 'm', num: '12', street: 'Main St' }), placedDoor({ id: 'o', num: '5', street: 'Oak Ave' })]);
    app.type('listq', 'oak');
    vi.advanceTimersByTime(150);
    app.redraw.rerenderAll();
    expect((document.getElementById('listq') as HTMLInputElement).value).toBe('oak');
    expect(rowIds('list-rows')).toEqual(['o']);
  });
});

describe('a row', () => {
  it('shows names and addresses as text, never as markup', () => {
    const evil = '<img src=x onerror=alert(1)>';
    app.show([placedDoor({ id: 'x', name: evil, street: '<b>Main</b>', unit: '<i>4</i>' })]);
    const row = document.querySelector('#list-rows .qm-row')!;
    // `b` is left out of this selector because the row's own template puts the name in a `<b>`.
    expect(row.querySelector('img, i')).toBeNull();
    expect(row.querySelector('.qm-row-name')!.textContent).toBe(evil);
    expect(row.querySelector('.qm-row-addr')!.textContent).toBe('12 <b>Main</b> · Unit <i>4</i>');
  });

  it('shows unit, postal code and voters, "New resident" without a name, and the status badge', () => {
    app.show([placedDoor({ id: 'x', num: '40', street: 'Elm Rd', unit: '4B', pc: 'M4K 1A1', voters: [{ name: 'A' }, { name: 'B' }], status: 'undecided' })]);
    expect(textOf('#list-rows .qm-row-name')).toBe('New resident');
    expect(textOf('#list-rows .qm-row-addr')).toBe('40 Elm Rd · Unit 4B · M4K 1A1 · 🗳2');
    expect(textOf('#list-rows .qm-badge')).toBe('Undecided');
  });

  // Three cases of the knock line: a known member gives name and time, an id missing from the
  // roster gives "knocked" and the time, and door c gives no line although it has both a member
  // and a time, because its status is "not".
  it('names who knocked from the roster, says "knocked" for a member no longer listed, and nothing for a door not knocked', () => {
    app.roster.setRoster([{ id: 'bob', name: 'Bob Stone', username: 'bob', role: 'volunteer', team_id: null }]);
    app.show([
      placedDoor({ id: 'a', status: 'supporter', by: 'bob', updated_at: knockedAt }),
      placedDoor({ id: 'b', status: 'no_answer', by: 'gone', updated_at: knockedAt }),
      placedDoor({ id: 'c', status: 'not', by: 'bob', updated_at: knockedAt }),
    ]);
    // A row without a knock line yields an empty string, so the array keeps one entry per row and
    // shows which row lacks it.
    const lines = [...document.querySelectorAll('#list-rows .qm-row')].map((r) => (r.querySelector('.qm-row-knock')?.textContent ?? '').replace(/\s+/g, ' ').trim());
    expect(lines).toEqual(['🚪 by Bob Stone · Jul 20, 6:29 PM', '🚪 knocked · Jul 20, 6:29 PM', '']);
    expect(document.querySelector('#list-rows .qm-row-knock b')?.textContent).toBe('Bob Stone');
  });

  it('opens the visit sheet for its door when tapped', () => {
    app.show(turf(3));
    document.querySelector<HTMLButtonElement>('#list-rows [data-id="d2"]')!.click();
    expect(app.sheet.sheetShows('d2')).toBe(true);
  });

  // A row asks for the current opener when it is tapped. With a replacement set, the tap passes
  // the id there and the visit sheet stays closed.
  it('opens doors the way a planning view asks once it replaces the opener', () => {
    const opened: string[] = [];
    app.rowOpen.setRowOpener((id) => opened.push(id));
    app.show(turf(2));
    document.querySelector<HTMLButtonElement>('#list-rows [data-id="d1"]')!.click();
    // Put back before the expectations, so a failing one does not leave the replacement in place.
    app.rowOpen.setRowOpener(null);
    expect(opened).toEqual(['d1']);
    expect(app.sheet.sheetShows('d1')).toBe(false);
  });
});

describe('the buttons above the list', () => {
  // The new door goes to the front of the door list, and its id is made from its `client_ref`.
  it('adds a door and opens its sheet', () => {
    app.show(turf(1));
    document.querySelector<HTMLButtonElement>('[data-act="add"]')!.click();
    const first = app.list.doors()[0];
    expect(first.id).toBe(`h_new_${first.client_ref}`);
    expect(app.sheet.sheetShows(first.id)).toBe(true);
  });

  // Both buttons need an admin session as well as a registered action, and they are worked out
  // when the list is drawn. That is why `renderList` is called again after each change of hooks or
  // session.
  it('shows import once the import feature registers, and the builder only to admins', () => {
    app.show([]);
    expect(document.querySelector('[data-act="import"]')).toBeNull();
    const used: string[] = [];
    app.hooks.setImportDoorsAction(() => used.push('import'));
    app.hooks.setBuildKnockListAction(() => used.push('build'));
    app.knock.renderList();
    expect(document.querySelector('[data-act="build"]')).toBeNull();
    app.state.beginSession('t', { id: 'me', name: 'Ada', username: 'ada', role: 'admin', team_id: null }, { id: 'c1' });
    app.knock.renderList();
    document.querySelector<HTMLButtonElement>('[data-act="import"]')!.click();
    document.querySelector<HTMLButtonElement>('[data-act="build"]')!.click();
    expect(used).toEqual(['import', 'build']);
    app.hooks.setImportDoorsAction(null);
    app.hooks.setBuildKnockListAction(null);
  });
});

describe('get-out-the-vote mode', () => {
  it('replaces the status filter, hides the status chips and draws its own view in the same window', () => {
    // Odd indexes are supporters, which makes 60 of the 120 doors.
    const list = turf(120, (i) => ({ status: i % 2 ? 'supporter' : 'not' }));
    app.hooks.setGotvSource(() => ({
      keep: (h) => h.status === 'supporter',
      view: (result, shown) => html`${result.slice(0, shown).map((h) => html`<p class="gotv" data-id=${h.id}>${h.num}</p>`)}`,
    }));
    // The "not" chip is picked first on purpose: if the status filter still applied next to the
    // mode's own `keep`, no door would pass both, and the view would draw none instead of 60.
    chip('#list-status [data-status="not"]').click();
    app.show(list);
    expect((document.getElementById('list-status') as HTMLElement).hidden).toBe(true);
    expect(document.querySelectorAll('#list-rows .gotv')).toHaveLength(60);
    expect(document.querySelector('#list-rows .qm-row')).toBeNull();
    // A mode that keeps every door shows that the window applies here too: the view gets the whole
    // result and must cut it to `shown` itself, 80 of 120, while the button counts the other 40.
    app.hooks.setGotvSource(() => ({ keep: () => true, view: (r, shown) => html`${r.slice(0, shown).map((h) => html`<p data-id=${h.id}></p>`)}` }));
    app.knock.renderList();
    expect(rowIds('list-rows')).toHaveLength(80);
    expect(moreButton()?.textContent).toBe('▾ Show more (40 / 120)');
    app.hooks.setGotvSource(null);
  });
});
