/*
 * Runs the planning tools on a test page against a scripted door service: the strike list, walk
 * order, the walk sheet and its printing, and the knock list builder. A test calls open with its
 * doors, acts through the modules it returns or by clicking buttons, then checks the page, the
 * toast and the calls the service received. The page and service handles are shared at file level,
 * so the cleanup after a test can end what open began. Delays are stepped through on fake timers,
 * which lets a test look just before and just after a deadline.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import type { HouseRow } from '../../doors/house.js';
import { endDoorTest, settle, type DoorPage, type DoorService } from '../../doors/test-kit.js';
import { beginFieldDoorTest, toastText } from '../door-notices/test-kit.js';

let app: DoorPage;
let svc: DoorService;

/**
 * Builds a door whose house number is the digits of its id, so "h10" stands at 10 Elm St. Fields
 * in over replace the defaults, but id is spread last and stays as given.
 */
function row(id: string, over: Partial<HouseRow> = {}): Partial<HouseRow> & { id: string } {
  return { num: id.replace(/\D/g, ''), street: 'Elm St', lat: 43.65, lng: -79.38, ...over, id };
}

/**
 * Starts the page, installs canvassing and then planning, signs in and draws the list. The
 * returned modules are the ones the installers wired, so flags flipped through them show on the
 * page.
 */
async function open(rows: Array<Partial<HouseRow> & { id: string }>, role: 'admin' | 'volunteer' = 'volunteer') {
  ({ svc, app } = await beginFieldDoorTest(rows));
  (await import('../canvass/install.js')).installCanvass();
  (await import('./install.js')).installPlanning();
  await app.signIn('m1');
  // Overwrites the role after sign-in, before the list is drawn; the knock list builder refuses
  // anyone who is not an admin.
  app.state.S.ME!.role = role;
  await settle();
  const mods = {
    knock: await import('../canvass/lists/knock-list.js'),
    tools: await import('./tools.js'),
    gotv: await import('./gotv-view.js'),
    walk: await import('./walk-sheet.js'),
    kl: await import('./kl-sheet.js'),
    modes: await import('./modes.js'),
    list: await import('../../doors/list.js'),
  };
  mods.knock.renderList();
  return mods;
}

afterEach(async () => {
  // A start that failed before app was assigned leaves nothing to end.
  if (app) await endDoorTest(app, svc);
});

/** Today's date text on the door tests' clock (which starts at 2026-07-20T18:00Z). */
async function doorDay(): Promise<string> {
  // Passes the start moment explicitly instead of reading the clock, because callers need the date
  // for their rows before open has started the page.
  const { qmDateStr } = await import('../canvass/filters/dates.js');
  return qmDateStr(0, new Date('2026-07-20T18:00:00.000Z'));
}

/**
 * A missing element reads as an empty string, and runs of whitespace from the templates shrink to
 * one space, so expectations can be plain one-line texts.
 */
const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the strike list', () => {
  it('groups supporters by plan, strikes a voter off with a door save, and with "unvoted only" drops the row 300 ms later', async () => {
    const m = await open([
      row('h1', { status: 'supporter', support: 'Supporting', vote_plan: 'election', phone: '(416) 555-0101' }),
      row('h2', { status: 'undecided', support: 'Supporting', vote_plan: 'undecided', ride: true, ride_advance: true }),
      row('h3', { status: 'supporter', support: 'Supporting', vote_plan: 'advance', voted: true }),
      row('h4', { status: 'not_supporting', support: 'Not Supporting' }),
    ]);
    m.tools.qmToggleGotv();
    expect(document.getElementById('list-status')!.hidden).toBe(true);
    // h4 does not support and is left out. h2 counts through its support value although its status
    // is undecided, and its undecided plan lands under "No plan".
    expect([...document.querySelectorAll('.gv-head')].map((e) => e.textContent)).toEqual(['🕐 Advance poll · 1', '🗳 Election day · 1', '❓ No plan · 1']);
    expect(text('.gv-bar')).toBe('🗳 1 of 3 voted');
    expect(text('#gv_h2 .gv-ride')).toBe('🚗 Both rides');
    // The link keeps just the digits of the phone number.
    expect(document.querySelector('#gv_h1 .gv-tel')!.getAttribute('href')).toBe('tel:4165550101');

    m.tools.qmToggleUnvoted();
    expect(text('.gv-bar')).toBe('🗳 1 of 3 voted · showing unvoted only');
    expect(document.getElementById('gv_h3')).toBeNull();
    (document.querySelector('#gv_h1 .gv-vote') as HTMLButtonElement).click();
    // h3 had already voted, so striking off h1 makes two, counted at once while the row is still
    // on screen.
    expect(text('#gvcount')).toBe('2');
    expect(document.getElementById('gv_h1')!.classList.contains('gv-done')).toBe(true);
    expect(text('#gv_h1 .gv-vote')).toBe('↩ Undo');
    // One millisecond short of the 300 ms delay, the struck row must still be there, leaving time
    // to tap Undo.
    await vi.advanceTimersByTimeAsync(299);
    expect(document.getElementById('gv_h1')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('gv_h1')).toBeNull();
    // the mark reaches the service with the door
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(svc.callsTo('qm_house_save').map((b) => [b.p_house.id, b.p_house.voted])).toContainEqual(['h1', true]);

    // Switching the filter off brings the voted h3 back, so its button can undo the vote: the
    // count falls from 2 to 1, with h1 still voted.
    m.tools.qmToggleUnvoted();
    (document.querySelector('#gv_h3 .gv-vote') as HTMLButtonElement).click();
    expect(text('#gvcount')).toBe('1');
    expect(m.list.byId('h3')!.voted).toBe(false);
  });
});

describe('walk order and the walk sheet', () => {
  it('keeps walk order on the device and orders the list by it', async () => {
    const m = await open(['h2', 'h4', 'h1', 'h3', 'h10', 'h7'].map((id) => row(id)));
    m.tools.qmToggleWalk();
    expect(localStorage.getItem('qm_walk_order')).toBe('1');
    // Odd numbers climb one side of the street (1, 3, 7), then even numbers come back down the
    // other (10, 4, 2).
    expect([...document.querySelectorAll('#list-rows [data-id]')].map((e) => e.getAttribute('data-id'))).toEqual(['h1', 'h3', 'h7', 'h10', 'h4', 'h2']);
    expect(document.querySelector('#listtools [data-tool="walk"]')!.getAttribute('aria-pressed')).toBe('true');
    // Drops the value held in memory, so the next read has to come from the device and proves the
    // choice was stored.
    m.modes.resetModes();
    expect(m.modes.walkOrderOn()).toBe(true);
  });

  it('prints at most 2,000 rows with the warning, and nothing for an empty filter', async () => {
    const many = Array.from({ length: 2345 }, (_, i) => row(`h${i + 1}`));
    const m = await open(many);
    // Without a print function the sheet stays on the page as an overlay, where its rows can be
    // counted.
    Object.defineProperty(window, 'print', { value: undefined, configurable: true });
    m.walk.qmWalkSheet();
    expect(toastText()).toBe('⚠️ Printing the first 2,000 of 2,345 rows — narrow the filters for the rest');
    const o = document.getElementById('wsOverlay')!;
    expect(o.hidden).toBe(false);
    expect(o.querySelectorAll('tbody tr')).toHaveLength(2000);
    expect(text('.ws-sub')).toMatch(/ · 2,000 doors \(of 2,345 in this filter\)$/);
    expect(document.body.classList.contains('ws-open')).toBe(true);
    m.walk.qmWalkOverlayClose();
    expect(o.hidden).toBe(true);
    expect(document.body.classList.contains('ws-open')).toBe(false);

    m.knock.setListQuery('no such door anywhere');
    m.walk.qmWalkSheet();
    expect(toastText()).toBe('Nothing to print in this filter');
  });
});

describe('printing the walk sheet', () => {
  // The first case fires afterprint and expects no overlay; the second stays silent and expects
  // the overlay as the fallback.
  it.each([
    ['the platform prints and says so', true, false],
    ['the print request silently does nothing', false, true],
  ])('%s', async (_name, notifies, overlay) => {
    const m = await open([row('h1'), row('h2')]);
    const printed: string[] = [];
    Object.defineProperty(window, 'print', {
      configurable: true,
      value: () => {
        // Body class and sheet title are recorded during the print call, since both are cleared
        // again by the time the test checks.
        printed.push(document.body.classList.contains('qm-printing') ? text('#printSheet .ws-title') : 'not marked');
        if (notifies) window.dispatchEvent(new Event('afterprint'));
      },
    });
    m.walk.qmWalkSheet();
    await vi.advanceTimersByTimeAsync(60);
    expect(printed).toEqual(['🚶 Walk sheet — Quillmark']);
    await vi.advanceTimersByTimeAsync(2500);
    expect(document.body.classList.contains('qm-printing')).toBe(false);
    expect(document.getElementById('printSheet')!.children).toHaveLength(0);
    // An overlay that was never created gives undefined here and counts as not shown.
    expect(document.getElementById('wsOverlay')?.hidden === false).toBe(overlay);
  });
});

describe('the knock list builder', () => {
  it('refuses a volunteer', async () => {
    const m = await open([row('h1')]);
    m.kl.openKnockList();
    expect(toastText()).toBe('🔒 Knock list is for admins');
    expect(document.querySelector('#sheet .kl')).toBeNull();
  });

  it('keeps both sets after a failed save and sends everything again on the retry, additions before removals', async () => {
    const today = await doorDay();
    const m = await open([row('h1', { visit_date: today }), row('h2'), row('h3'), row('h4', { street: 'Oak Ave' })], 'admin');
    m.kl.openKnockList();
    // Elm St holds h1, h2 and h3, but h1 is already scheduled for today, so two doors are added;
    // h4 is on Oak Ave.
    m.kl.klAddStreet('Elm St', 'all');
    expect(toastText()).toBe('＋ Added 2 doors on Elm St');
    m.kl.klRemDoor('h1');
    // Removing h1 takes the scheduled count from 1 to 0, and the two new doors make the total 2.
    expect(text('#klCount')).toBe(`0 scheduled · ＋2 new · −1 removed → 2 doors for Today`);
    // Answers are queued in call order: the additions succeed, then the removal is refused,
    // leaving the save half done.
    svc.next('qm_schedule', { json: { scheduled: 2 } });
    svc.next('qm_schedule', { json: { error: 'Only campaign admins can do that' } });
    await m.kl.klSave();
    await settle();
    expect(toastText()).toBe('⚠️ Only campaign admins can do that — nothing lost, try again');
    expect(document.querySelector('#sheet .kl')).not.toBeNull();
    svc.next('qm_schedule', { json: { scheduled: 2 } });
    svc.next('qm_schedule', { json: { scheduled: 1 } });
    await m.kl.klSave();
    // in memory at once; the reload that follows brings the service's own dates
    expect(['h1', 'h2', 'h3'].map((id) => m.list.byId(id)!.visitDate ?? null)).toEqual([null, today, today]);
    expect(toastText()).toBe('📋 Knock list saved — +2 added · −1 removed for Today');
    expect(document.querySelector('#sheet .kl')).toBeNull();
    await settle();
    expect(svc.callsTo('qm_houses').length).toBeGreaterThanOrEqual(2);
    const sent = svc.callsTo('qm_schedule').map((b) => [b.p_house_ids, b.p_date]);
    // A null date takes a door off the schedule. The retry repeats the additions that had already
    // gone through, so both pairs of calls are identical.
    expect(sent).toEqual([[['h2', 'h3'], today], [['h1'], null], [['h2', 'h3'], today], [['h1'], null]]);
  });

  it('arms the clear-day button for 4 seconds', async () => {
    const m = await open([row('h1', { visit_date: await doorDay() })], 'admin');
    m.kl.openKnockList();
    // Looks the button up afresh each time, so a redraw that replaces it cannot leave the test
    // holding a stale element.
    const btn = () => document.getElementById('klClearDay') as HTMLButtonElement;
    expect(btn().textContent).toBe('🗑 Clear the whole day (1)');
    await m.kl.klClearDay();
    expect(btn().textContent).toBe('⚠️ Tap again to clear the whole day');
    await vi.advanceTimersByTimeAsync(4000);
    expect(btn().textContent).toBe('🗑 Clear the whole day (1)');
    // The first tap merely arms the button; once the 4 seconds lapse, nothing has been sent.
    expect(svc.callsTo('qm_schedule')).toEqual([]);
  });
});
