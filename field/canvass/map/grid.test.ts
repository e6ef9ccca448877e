/*
 * Checks the door grid both through its pure functions and through the page, where taps on tiles,
 * day chips and the button are read back from the DOM. The page tests start from `mapPage`, which
 * installs the screens first and sets the doors last, so that the grid is there to be tapped.
 * Doors come from `turf`, whose ids and numbers follow the index, which lets a test tell from a
 * tile's id which door was drawn and in what place. The expanded choice travels between two page
 * lives through `sessionStorage`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DoorService, buildDoor } from '../../../doors/test-kit.js';
import { freshFieldDoors } from '../../door-notices/test-kit.js';
import type { House } from '../../../doors/house.js';
import { gridMoreText, gridWindowSize, readGridExpanded, writeGridExpanded } from './grid-model.js';

/** A fresh page life with the shell, the door store and the canvassing screens installed, showing `list`. */
async function mapPage(list: House[]) {
  // The fresh page comes before these imports because the screen modules keep state of their own,
  // such as the grid's `pageExpanded` and the element its tap listener is wired to.
  const m = await freshFieldDoors(new DoorService());
  (await import('../install.js')).installCanvass();
  const hooks = await import('./map-hooks.js');
  const tabs = await import('../../shell/tabs.js');
  const sheet = await import('../visit-sheet/visit-sheet.js');
  m.store.setDoors(list);
  return { ...m, hooks, tabs, sheet };
}

/**
 * Ids count from 0 and house numbers from 1, so door `d2` has number 3. The result of `over` is
 * spread last and therefore wins over both.
 */
function turf(n: number, over: (i: number) => Partial<House> = () => ({})): House[] {
  return Array.from({ length: n }, (_, i) => buildDoor({ id: `d${i}`, num: String(i + 1), ...over(i) }));
}

/**
 * Queries the document at each call, because a redraw can add or remove tiles; an array taken
 * before a tap would miss that.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('#grid .tile')];
const moreButton = () => document.querySelector<HTMLButtonElement>('#gridmore button');
/**
 * Built from local date parts, as `toISOString` gives the UTC day, which differs from the local
 * one for some hours around midnight. `getMonth` counts from 0, hence the 1 added.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the grid window and its button', () => {
  // Columns are total, expanded, window size and button text. The rows sit on both sides of the
  // limit of 36 and on 400, the last total still offered as "all". The comma in "1,000" comes from
  // `toLocaleString`, so these texts need an English-style default locale.
  it.each([
    [36, false, 36, null],
    [37, false, 36, 'Show all 37 doors ▾'],
    [37, true, 37, 'Show fewer ▴'],
    [400, false, 36, 'Show all 400 doors ▾'],
    [1000, false, 36, 'Show first 400 of 1,000 doors ▾'],
    [1000, true, 400, 'Show fewer ▴'],
    [0, false, 0, null],
  ])('%i doors, expanded %s: %i tiles, button %s', (total, expanded, size, text) => {
    expect(gridWindowSize(total, expanded)).toBe(size);
    expect(gridMoreText(total, expanded)).toBe(text);
  });

  it('draws 36 tiles and no button for 36 doors; 37 offers all 37 and a tap shows them', async () => {
    await mapPage(turf(36));
    expect(tiles()).toHaveLength(36);
    expect(moreButton()).toBeNull();

    const p = await mapPage(turf(37));
    expect(tiles()).toHaveLength(36);
    expect(moreButton()!.textContent).toBe('Show all 37 doors ▾');
    moreButton()!.click();
    expect(tiles()).toHaveLength(37);
    expect(moreButton()!.textContent).toBe('Show fewer ▴');
    expect(sessionStorage.getItem('qm_grid_exp')).toBe('1');
    moreButton()!.click();
    expect(tiles()).toHaveLength(36);
    expect(sessionStorage.getItem('qm_grid_exp')).toBe('0');
    // The window limits only what is drawn: the store still holds every door after collapsing.
    expect(p.store.doors()).toHaveLength(37);
  });

  it('with a thousand doors offers the first 400 and expanded draws 400 tiles', async () => {
    await mapPage(turf(1000));
    expect(moreButton()!.textContent).toBe('Show first 400 of 1,000 doors ▾');
    moreButton()!.click();
    expect(tiles()).toHaveLength(400);
    // The last tile is index 399 of the list, which shows that the window takes the first doors in
    // list order.
    expect(tiles()[399].id).toBe('tile_d399');
    expect(moreButton()!.textContent).toBe('Show fewer ▴');
  });

  it('keeps the expanded choice across tab switches and page reloads, and forgets it when the app is closed', async () => {
    const p = await mapPage(turf(100));
    moreButton()!.click();
    p.tabs.openTab('list');
    p.tabs.openTab('map');
    p.redraw.rerenderAll();
    expect(tiles()).toHaveLength(100);

    // a reload in the same window reads the session store again
    await mapPage(turf(100));
    // Nothing was tapped in this page life, so 100 tiles can only come from the stored "1".
    expect(tiles()).toHaveLength(100);

    // closing the app empties the per-window store
    sessionStorage.clear();
    await mapPage(turf(100));
    expect(tiles()).toHaveLength(36);
  });

  it('reads anything but "1" as not expanded and survives a store that refuses writes', () => {
    // Covers two cases at once: a readable value other than "1", and a write that throws, which
    // must become `false` and not reach the caller.
    const refusing = { setItem: () => { throw new Error('QuotaExceededError'); }, getItem: () => 'yes' };
    expect(readGridExpanded(refusing)).toBe(false);
    expect(writeGridExpanded(true, refusing)).toBe(false);
    // An explicit null stands for having no store; `undefined` would bring in the default
    // parameter and read the real one.
    expect(readGridExpanded(null)).toBe(false);
  });
});

describe('the tiles', () => {
  it('carry the door id, the status colours, the house number, the voter badge and the pop-in of the first 40', async () => {
    await mapPage(
      turf(50, (i) =>
        i === 0 ? { status: 'supporter', voters: [{ name: 'A' }, { name: 'B' }] } : i === 1 ? { status: 'no_answer', num: '12B' } : {},
      ),
    );
    // Expanding is needed here: the collapsed grid stops at 36 tiles, and the checks below reach
    // index 40, the first tile without the pop-in.
    moreButton()!.click();
    const [first, second, third] = tiles();
    expect(first.id).toBe('tile_d0');
    expect(first.style.getPropertyValue('--tile-c')).toBe('#16a34a');
    expect(first.style.getPropertyValue('--tile-bg')).toBe('#16a34a21');
    expect(first.style.getPropertyValue('--tile-ic')).toBe('#16a34a');
    expect(first.querySelector('.tile-v')!.textContent).toBe('🗳2');
    expect(first.querySelector('.tile-ico')!.textContent).toBe('🏠');
    expect(second.querySelector('.tile-num')!.textContent).toBe('12B');
    expect(second.querySelector('.tile-v')).toBeNull();
    expect(third.style.getPropertyValue('--tile-bg')).toBe('#f8fafc');
    expect(third.style.getPropertyValue('--tile-ic')).toBe('#94a3b8');
    const all = tiles();
    expect(all.slice(0, 40).every((t) => t.classList.contains('tile-pop'))).toBe(true);
    // The delay is index times 14 ms, so the last animated tile waits 546 ms.
    expect(all[39].style.animationDelay).toBe(`${39 * 14}ms`);
    expect(all[40].classList.contains('tile-pop')).toBe(false);
    expect(all[40].style.animationDelay).toBe('');
  });

  it('shows an address from the service as text, never as markup', async () => {
    await mapPage([buildDoor({ id: 'x', num: '<img src=x onerror=alert(1)>' })]);
    expect(document.querySelector('#grid img')).toBeNull();
    expect(tiles()[0].querySelector('.tile-num')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('opens the visit sheet of the tapped door', async () => {
    const p = await mapPage(turf(5, (i) => ({ name: `Resident ${i}` })));
    // The click bubbles to the single listener on `#grid`, which finds the door through the tile's
    // `data-id`.
    tiles()[3].click();
    expect(p.sheet.sheetShows('d3')).toBe(true);
    expect(document.getElementById('sheetwrap')!.classList.contains('open')).toBe(true);
  });
});

describe('the grid and the day filter', () => {
  it('shows only the doors of the chosen day, and the empty line when none match', async () => {
    await mapPage(turf(6, (i) => ({ visitDate: i < 2 ? `${today()}T09:00:00` : null })));
    const chip = (key: string) => document.querySelector<HTMLButtonElement>(`#mapdays [data-day="${key}"]`)!;
    chip('today').click();
    expect(tiles().map((t) => t.id)).toEqual(['tile_d0', 'tile_d1']);
    chip('tomorrow').click();
    expect(tiles()).toHaveLength(0);
    expect(document.querySelector('#grid .empty p')!.textContent).toBe('No doors match this day filter.');
    // its next step: every day again
    expect(document.querySelector('#grid [data-act="all-days"]')!.textContent).toBe('🗓 Show every day');
    chip('all').click();
    expect(tiles()).toHaveLength(6);
  });
});

describe('the grid in focus', () => {
  it('takes the focus doors in focus order whatever the day filter, with doors and units in building focus', async () => {
    // Units come out as 100, 201, blank and 403. The blank one on `d2` makes its tile fall back to
    // the house number.
    const list = turf(4, (i) => ({ unit: i === 2 ? '' : `${i + 1}0${i}`, visitDate: null }));
    const p = await mapPage(list);
    // With no visit dates the "today" filter empties the grid, so tiles drawn after focus is set
    // prove that focus ignores the filter.
    document.querySelector<HTMLButtonElement>('#mapdays [data-day="today"]')!.click();
    expect(tiles()).toHaveLength(0);
    p.hooks.setFocusSource(() => ({ kind: 'building', doors: [list[3], list[2], list[0]] }));
    p.redraw.rerenderAll();
    expect(tiles().map((t) => t.id)).toEqual(['tile_d3', 'tile_d2', 'tile_d0']);
    expect(tiles().map((t) => t.querySelector('.tile-num')!.textContent)).toEqual(['403', '3', '100']);
    expect(tiles().every((t) => t.querySelector('.tile-ico')!.textContent === '🚪')).toBe(true);

    // An empty focus still counts as focus: the grid does not fall back to the full list, and the
    // empty line is the one about adding a house.
    p.hooks.setFocusSource(() => ({ kind: 'street', doors: [] }));
    p.redraw.rerenderAll();
    expect(document.querySelector('#grid .empty p')!.textContent).toBe('No doors found here yet — use ➕ Add a house to create them.');
  });
});
