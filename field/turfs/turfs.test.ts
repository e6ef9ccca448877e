/*
 * Runs the turfs feature in a page with five doors and a scripted service, from sign-in through to
 * what the member sees. Each test calls open, which installs the screens, queues the turf reply,
 * signs in and hands back the modules it needs. The tests then tap chips or change doors and read
 * the grid, list and home card from the DOM. Sign-out and a second sign-in with the service
 * offline exercise the cached copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HouseRow } from '../../doors/house.js';
import { endDoorTest, settle, type DoorPage, type DoorService } from '../../doors/test-kit.js';
import { beginFieldDoorTest, toastText } from '../door-notices/test-kit.js';
import type { Turf } from './turf-state.js';

let app: DoorPage;
let svc: DoorService;

// Elm block: a square around the first three doors; the fourth is east of it; the fifth has no position.
const ELM: Turf = {
  id: 't1', name: 'Elm block', color: '#16a34a', team_id: null, member_ids: ['m1'], doors: 3, knocked: 1, supporters: 1,
  geometry: { type: 'Polygon', coordinates: [[[-79.39, 43.65], [-79.38, 43.65], [-79.38, 43.66], [-79.39, 43.66], [-79.39, 43.65]]] },
};
/**
 * Oak's square starts at -79.37, a gap of 0.01 from Elm's east side at -79.38, so no door can lie
 * in both turfs.
 */
const OTHER: Turf = { ...ELM, id: 't2', name: 'Oak block', member_ids: ['m9'], geometry: { type: 'Polygon', coordinates: [[[-79.37, 43.65], [-79.36, 43.65], [-79.36, 43.66], [-79.37, 43.66], [-79.37, 43.65]]] } };

/**
 * The id is spread last so an override cannot replace it, while a null lat or lng in the overrides
 * does replace the default position inside Elm. "h4" gives num "4".
 */
function row(id: string, over: Partial<HouseRow> = {}): Partial<HouseRow> & { id: string } {
  return { num: id.replace(/\D/g, ''), street: 'Elm St', lat: 43.655, lng: -79.385, ...over, id };
}

const ROWS = [
  row('h1', { status: 'supporter', support: 'Supporting', updated_by: 'm2' }),
  row('h2', { status: 'undecided' }), // imported status: nobody's knock
  row('h3', { lat: 43.65, lng: -79.385 }), // on the edge
  row('h4', { lng: -79.365 }), // in Oak block
  row('h5', { lat: null, lng: null }),
];

async function open(turfs: Turf[], role: 'admin' | 'volunteer' = 'volunteer') {
  ({ svc, app } = await beginFieldDoorTest(ROWS));
  (await import('../canvass/install.js')).installCanvass();
  (await import('../planning/install.js')).installPlanning();
  // Comes after the canvass screens because installTurfs looks up the progress card and the map's
  // chip row once, and skips them if they are absent.
  (await import('./install.js')).installTurfs();
  // Queued before sign-in, since signing in is what sets off the turf load.
  svc.next('qm_turfs', { json: turfs });
  await app.signIn('m1');
  // S.ME is filled by sign-in, so the role can be set only now; the redraw below brings the chip
  // and card in line with it.
  app.state.S.ME!.role = role;
  await settle();
  app.redraw.rerenderAll();
  return {
    knock: await import('../canvass/lists/knock-list.js'),
    tabs: await import('../shell/tabs.js'),
    state: await import('./turf-state.js'),
    load: await import('./turf-load.js'),
    kl: await import('../planning/kl-sheet.js'),
    list: await import('../../doors/list.js'),
  };
}

afterEach(async () => {
  if (app) await endDoorTest(app);
});

const tileIds = () => [...document.querySelectorAll<HTMLElement>('#grid .tile')].map((t) => t.dataset.id);
const rowIds = () => [...document.querySelectorAll<HTMLElement>('#list-rows [data-id]')].map((t) => t.dataset.id);
const figs = () => [...document.querySelectorAll('#myturfcard .myturf-figs span')].map((e) => e.textContent);
/**
 * A missing element reads as '', so the comparison fails plainly instead of throwing.
 */
const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the "My turf" chip', () => {
  it('narrows the grid and the knock list to the doors inside the member’s turf, edge included, and back', async () => {
    const m = await open([ELM]);
    expect(svc.callsTo('qm_turfs')).toHaveLength(1);
    const mapChip = document.querySelector<HTMLButtonElement>('#mapturf [data-myturf]')!;
    expect(mapChip.textContent).toBe('🗺 My turf');
    expect(tileIds()).toEqual(['h1', 'h2', 'h3', 'h4', 'h5']);
    mapChip.click();
    // h4 is outside the square and h5 has no position, so both drop out; h3 on the edge stays.
    expect(tileIds()).toEqual(['h1', 'h2', 'h3']);
    expect(localStorage.getItem('qm_myturf')).toBe('1');
    m.tabs.openTab('list');
    m.knock.renderList();
    expect(rowIds()).toEqual(['h1', 'h2', 'h3']);
    const listChip = document.querySelector<HTMLButtonElement>('#list-turf [data-myturf]')!;
    expect(listChip.getAttribute('aria-pressed')).toBe('true');
    listChip.click();
    expect(rowIds()).toEqual(['h1', 'h2', 'h3', 'h4', 'h5']);
    // Both chips show one switch, so the tap on the List tab must also redraw the Map tab's chip.
    expect(document.querySelector('#mapturf [data-myturf]')!.getAttribute('aria-pressed')).toBe('false');
  });

  it('follows a door moved into the turf on the phone', async () => {
    const m = await open([ELM]);
    document.querySelector<HTMLButtonElement>('#mapturf [data-myturf]')!.click();
    expect(tileIds()).not.toContain('h4');
    const moved = m.list.doors().find((h) => h.id === 'h4')!;
    // -79.3855 lies between -79.39 and -79.38. The earlier answer kept on this door was made for
    // the old lng, so the redraw has to test it again.
    moved.lng = -79.3855;
    app.redraw.rerenderAll();
    expect(tileIds()).toContain('h4');
  });

  it('shows no chip to a member without a turf, nor to an admin for turfs given to others', async () => {
    await open([OTHER], 'admin');
    expect(document.getElementById('mapturf')!.hidden).toBe(true);
    expect(document.getElementById('myturfcard')!.hidden).toBe(true);
    expect(tileIds()).toHaveLength(5);
  });
});

describe('the home card', () => {
  it('counts the turf’s doors from the phone, knocked only by members, and follows a knock at once', async () => {
    const m = await open([ELM]);
    expect(text('#myturfcard .myturf-name')).toBe('Elm block');
    // h1 counts although another member, m2, knocked it. h2 has a status but no member behind it,
    // and h3 has neither, giving 1 of 3, or 33%.
    expect(figs()).toEqual(['1 of 3 knocked', '✅ 1']);
    expect(text('#myturfcard .myturf-pct')).toBe('33%');
    const h2 = m.list.doors().find((h) => h.id === 'h2')!;
    h2.status = 'no_answer';
    h2.by = 'm1';
    app.redraw.rerenderAll();
    expect(figs()).toEqual(['2 of 3 knocked', '✅ 1']);
  });
});

describe('offline', () => {
  it('keeps the turfs beside the doors and shows them at the next start without a reply', async () => {
    await open([ELM]);
    // Lets the cache write finish, as it follows the drawing of the turfs. Sign-out empties the
    // list in memory, so the name seen later must come from the cache.
    await settle();
    await app.signOut();
    svc.offline = true;
    await app.signIn('m1');
    await settle();
    expect(text('#myturfcard .myturf-name')).toBe('Elm block');
    document.querySelector<HTMLButtonElement>('#mapturf [data-myturf]')!.click();
    expect(tileIds()).toEqual(['h1', 'h2', 'h3']);
  });

  it('never shows another campaign’s cached turfs', async () => {
    await open([ELM]);
    await settle();
    await app.signOut();
    svc.offline = true;
    // The cache key carries the campaign, so c2 looks under turfs_c2 and finds nothing kept.
    await app.signIn('m1', 'c2');
    await settle();
    expect(document.getElementById('myturfcard')!.hidden).toBe(true);
  });
});

describe('the knock list builder', () => {
  it('adds every door of a turf in one tap and says so', async () => {
    // The builder offers an admin both turfs, though only Elm is given to m1.
    const m = await open([ELM, OTHER], 'admin');
    m.kl.openKnockList();
    expect([...document.querySelectorAll('#klTurfs .kl-res-text b')].map((b) => b.textContent!.trim())).toEqual(['🗺 Elm block', '🗺 Oak block']);
    expect(text('#klTurfs [data-turf="t1"] .kl-res-text span')).toBe('3 doors');
    document.querySelector<HTMLButtonElement>('#klTurfs [data-kl="add-turf"][data-id="t1"]')!.click();
    expect(toastText()).toBe('＋ Added 3 doors of Elm block');
    expect([...m.kl.klCurrent()!.add].sort()).toEqual(['h1', 'h2', 'h3']);
    expect(text('#klTurfs [data-turf="t1"] .kl-res-text span')).toBe('3 doors · 3 already in the list');
    document.querySelector<HTMLButtonElement>('#klTurfs [data-kl="add-turf"][data-id="t1"]')!.click();
    expect(toastText()).toBe('Those doors are already on the list');
  });
});
