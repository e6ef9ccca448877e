/*
 * Runs the Stats tab through the real shell, session, door list and roster modules, and checks
 * what ends up in the page. Each test starts from a new module graph and an empty document, held
 * in the shared `app`, with the date frozen and reduced motion reported. The usual path is to sign
 * in, put doors or a roster in place, open the tab, then read text and classes through small query
 * helpers. Data has to be in place before the tab opens, or be followed by an explicit redraw,
 * because the assertions read the page as last drawn.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDoor as blankDoor } from '../../doors/test-kit.js';
import type { House } from '../../doors/house.js';

/** A door last changed by a teammate (m2) unless the case says who: what a knock looks like. */
const buildDoor = (over: Partial<House> = {}) => blankDoor({ by: 'm2', ...over });

/**
 * Stays undefined when the variable was not set. Assigning undefined to `process.env` would store
 * the text "undefined", which is why the restore step deletes the key in that case.
 */
const savedTz = process.env.TZ;
// A fixed zone makes the local-day grouping and the clock texts of the knock log the same on every
// machine.
beforeAll(() => {
  process.env.TZ = 'America/Toronto';
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const NOW = new Date(2026, 6, 20, 21, 0); // Mon Jul 20, 21:00 local

/**
 * Builds a local wall-clock time in July (month 6 counts from zero) and returns it as a UTC
 * string. In Toronto's summer time `at(23, 40, 19)` becomes 03:40 UTC on the 20th, so a log that
 * grouped by the UTC date would put it on the wrong day.
 */
function at(h: number, mi = 0, d = 20): string {
  return new Date(2026, 6, d, h, mi).toISOString();
}

/** A fresh page life with the shell's base and the Stats tab installed. */
async function freshStats() {
  // Must come before the imports below: each one then loads a new instance, so module-level state
  // such as the open card starts empty. The imports share one registry, so `state`, `list` and
  // `roster` are the same instances the tab itself reads.
  vi.resetModules();
  document.body.replaceChildren();
  document.body.innerHTML = '<div id="frame"></div>';
  (await import('../shell/install.js')).installBase();
  const uninstall = (await import('./install.js')).installStats();
  const state = await import('../../session/state.js');
  const list = await import('../../doors/list.js');
  const roster = await import('../admin/roster-state.js');
  const tabs = await import('../shell/tabs.js');
  const redraw = await import('../../doors/redraw.js');
  const tab = await import('./stats-tab.js');
  return {
    uninstall,
    state,
    roster,
    tabs,
    redraw,
    tab,
    // The id doubles as the username, which matters when `name` is empty, since the leaderboard
    // then shows the username. The role picks the default scope: volunteers start on their own
    // doors, admins on the whole team.
    signIn(id: string, role: 'admin' | 'volunteer' = 'volunteer', name = 'Dana Doe') {
      state.beginSession(`tok-${id}`, { id, name, username: id, role, team_id: null }, { id: 'c1' });
    },
    setDoors(next: House[]) {
      list.putDoors(next);
    },
    open() {
      tabs.openTab('stats');
    },
  };
}

/**
 * Replaced before each test. The helpers below look up the page when called, so they never hold on
 * to elements from an earlier test.
 */
let app: Awaited<ReturnType<typeof freshStats>>;
const body = () => document.getElementById('stats-body')!;
const q = (sel: string) => body().querySelector<HTMLElement>(sel);
const qa = (sel: string) => Array.from(body().querySelectorAll<HTMLElement>(sel));
/**
 * Collapses the line breaks and indentation of the templates, so that a whole card or row compares
 * as one line of text. A missing element reads as an empty string, so a wrong selector shows up as
 * a text mismatch instead of a thrown error.
 */
const txt = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * With `on` true the numbers stand at their final values as soon as the tab opens. The count-up
 * test passes false to let them animate.
 */
function reducedMotion(on: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: on && query.includes('reduce'), media: query }));
}

beforeEach(async () => {
  // Only `Date` is faked here. Real timers keep running, so the awaited imports and sign-outs are
  // not held up by a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  reducedMotion(true);
  app = await freshStats();
});

afterEach(async () => {
  // The session ends while the tab is still installed, so its sign-out reset can run. Uninstalling
  // first would take that away.
  await app.state.endSession();
  app.uninstall();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('scope switch', () => {
  const marked = () => txt(q('.st-scope button.on'));

  it('a volunteer first sees "🙋 My stats" marked, an admin "👥 Whole team"', async () => {
    app.signIn('m1');
    app.open();
    expect(qa('.st-scope button').map(txt)).toEqual(['🙋 My stats', '👥 Whole team']);
    expect(marked()).toBe('🙋 My stats');
    // Nobody has tapped the switch yet, so nothing is stored and the next sign-in falls back to
    // the default of its own role.
    await app.state.endSession();
    app.signIn('a1', 'admin');
    app.open();
    expect(marked()).toBe('👥 Whole team');
  });

  it('a tap stores the choice, redraws the counts for that scope, and wins for the next person on the device', async () => {
    // One door for each of two members: the own scope of m1 counts 1, the team scope counts 2.
    app.setDoors([buildDoor({ id: 'a', status: 'supporter', by: 'm1' }), buildDoor({ id: 'b', status: 'undecided', by: 'm2' })]);
    app.signIn('m1');
    app.open();
    expect(txt(q('[data-stat="knocked"] .st-num'))).toBe('1');
    q('[data-scope="team"]')!.click();
    expect(localStorage.getItem('qm_statscope')).toBe('team');
    expect(marked()).toBe('👥 Whole team');
    expect(txt(q('[data-stat="knocked"] .st-num'))).toBe('2');
    await app.state.endSession();
    // A volunteer would start on "My stats". Seeing the team scope here proves that the stored
    // choice outlives sign-out and beats the role's default.
    app.signIn('m3');
    app.open();
    expect(marked()).toBe('👥 Whole team');
  });
});

describe('cards and their panel', () => {
  // An admin starts on the team scope, so doors changed by m2, the default of `buildDoor`, are
  // counted without touching the switch.
  beforeEach(() => app.signIn('m1', 'admin'));

  // Door c keeps the blank defaults and adds to no card, which is why three doors give 2 knocked.
  // The two kinds of ride are counted apart, and a vote plan of "election" does not count towards
  // Advance Poll.
  it('draws the eight cards, two per row, with the scope\'s numbers', () => {
    app.setDoors([
      buildDoor({ id: 'a', status: 'supporter', lawnSign: true, ride: true, votePlan: 'election', by: 'm1' }),
      buildDoor({ id: 'b', status: 'undecided', rideAdvance: true, whatsapp: true, votePlan: 'advance', by: 'm2' }),
      buildDoor({ id: 'c' }),
    ]);
    app.open();
    expect(qa('.st-card').map(txt)).toEqual([
      '› 🚪 2 Doors Knocked',
      '› ✅ 1 Supporters',
      '› 🪧 1 Lawn Signs',
      '› 🚗 1 Election-day rides',
      '› 🚗 1 Advance-poll rides',
      '› 💬 1 WhatsApp Joins',
      '› ⏱️ 1 Advance Poll',
      '› 🤔 1 Undecided',
    ]);
  });

  it('a tap opens a card\'s list (150 of 151, with the line for the rest); a second tap closes it', () => {
    // One more than the panel's limit of 150, so exactly one door is left for the closing line.
    // Door x has no lawn sign and comes first in the list, so d0 heading the rows shows that the
    // group is filtered and keeps list order.
    const list = Array.from({ length: 151 }, (_, i) => buildDoor({ id: `d${i}`, lawnSign: true, num: String(i + 1) }));
    app.setDoors([buildDoor({ id: 'x' }), ...list]);
    app.open();
    expect(q('#st-drop')!.classList.contains('open')).toBe(false);
    q('[data-stat="lawn"]')!.click();
    expect(q('[data-stat="lawn"]')!.classList.contains('open')).toBe(true);
    expect(q('#st-drop')!.classList.contains('open')).toBe(true);
    expect(txt(q('.st-drop-h'))).toBe('🪧 Lawn Signs · 151');
    expect(qa('#st-drop .st-row')).toHaveLength(150);
    expect(qa('#st-drop .st-row')[0].dataset.id).toBe('d0');
    expect(txt(q('#st-drop .st-more'))).toBe('+1 more — use the List tab to browse everyone.');
    q('[data-stat="lawn"]')!.click();
    expect(q('#st-drop')!.classList.contains('open')).toBe(false);
    // The closed panel renders nothing, so its rows leave the page and are not merely hidden by
    // the missing class.
    expect(qa('#st-drop .st-row')).toHaveLength(0);
  });

  it('opening another card closes the first; an empty group says so', () => {
    app.setDoors([buildDoor({ id: 'a', lawnSign: true })]);
    app.open();
    q('[data-stat="lawn"]')!.click();
    q('[data-stat="whatsapp"]')!.click();
    expect(qa('.st-card.open').map((c) => c.dataset.stat)).toEqual(['whatsapp']);
    expect(txt(q('.st-drop-h'))).toBe('💬 WhatsApp Joins · 0');
    expect(txt(q('#st-drop .empty p'))).toBe('Nobody in this group yet.');
    expect(txt(q('#st-drop [data-act="go-knock"]'))).toBe('🗺️ Go to the map and knock');
  });

  it('a listed door shows its resident (or "Resident"), address, postal code, voters, status and "Open ›"', () => {
    app.setDoors([
      buildDoor({ id: 'a', status: 'supporter', name: 'Ann Lee', num: '12', street: 'Main St', pc: 'M5V 1A1', voters: [{ name: 'Ann' }, { name: 'Bo' }] }),
      buildDoor({ id: 'b', status: 'supporter', num: '14', street: 'Main St' }),
    ]);
    app.open();
    q('[data-stat="supporter"]')!.click();
    const [a, b] = qa('#st-drop .st-row');
    expect(txt(a.querySelector('.st-row-name'))).toBe('Ann Lee');
    expect(txt(a.querySelector('.st-row-sub'))).toBe('12 Main St · M5V 1A1 · 🗳2');
    expect(txt(a.querySelector('.qm-badge'))).toBe('Supporter');
    expect(txt(a.querySelector('.st-open'))).toBe('Open ›');
    expect(txt(b.querySelector('.st-row-name'))).toBe('Resident');
    expect(txt(b.querySelector('.st-row-sub'))).toBe('14 Main St');
  });

  it('shows names and addresses as literal text', () => {
    app.setDoors([buildDoor({ id: 'a', status: 'supporter', name: '<img src=x onerror=alert(1)>', street: '<b>Elm</b>' })]);
    app.open();
    q('[data-stat="supporter"]')!.click();
    // The typed markup must come back as text, character for character. The two checks after it
    // confirm that no image element was created and that the log, which draws the address through
    // its own template, treats it the same way.
    expect(txt(q('#st-drop .st-row-name'))).toBe('<img src=x onerror=alert(1)>');
    expect(body().querySelector('img')).toBeNull();
    expect(q('#st-log b')!.textContent).toBe('12 <b>Elm</b>');
  });
});

describe('support ring', () => {
  beforeEach(() => app.signIn('m1', 'admin'));

  it('shows the sum in its centre, the three lines and an arc per non-empty group, clockwise from the top', () => {
    // The door with no answer belongs to none of the three groups, so the sum is 3. Supporters
    // take 2 / 3 of a circle of length 100, about 66.667, and the undecided arc starts where that
    // one ends.
    app.setDoors([
      buildDoor({ id: 'a', status: 'supporter' }),
      buildDoor({ id: 'b', status: 'supporter' }),
      buildDoor({ id: 'c', status: 'undecided' }),
      buildDoor({ id: 'd', status: 'no_answer' }),
    ]);
    app.open();
    expect(txt(q('.st-support .card-title'))).toBe('Support Breakdown');
    expect(txt(q('.st-ring-total'))).toBe('3');
    expect(qa('.st-legend li').map(txt)).toEqual(['Supporters: 2', 'Not Supporting: 0', 'Undecided: 1']);
    const arcs = qa('.st-ring-arc').map((c) => [c.getAttribute('stroke'), c.getAttribute('stroke-dasharray'), c.getAttribute('stroke-dashoffset')]);
    // Not Supporting is 0 and gets no arc, though it keeps its line in the legend.
    expect(arcs.map((a) => a[0])).toEqual(['#16a34a', '#f5a623']);
    expect(Number(arcs[0][1]!.split(' ')[0])).toBeCloseTo(66.667, 2);
    expect(arcs[0][2]).toBe('0');
    // The offset is the negated start of the arc, which moves it clockwise past the arcs before
    // it.
    expect(Number(arcs[1][2])).toBeCloseTo(-66.667, 2);
  });

  // A sum of 0 returns before any share is worked out, so nothing is divided by zero and only the
  // track is drawn.
  it('with none of the three, shows 0 and the bare track', () => {
    app.setDoors([buildDoor({ id: 'a', status: 'no_answer' })]);
    app.open();
    expect(txt(q('.st-ring-total'))).toBe('0');
    expect(qa('.st-ring-arc')).toHaveLength(0);
    expect(q('.st-ring-track')).not.toBeNull();
  });
});

describe('volunteer leaderboard', () => {
  it('orders by count; every figure, the signed-in member\'s too, is the service\'s count of the doors; it ignores the scope', () => {
    app.signIn('m1', 'volunteer', 'dana');
    app.setDoors([buildDoor({ id: 'a', status: 'supporter', by: 'm1' }), buildDoor({ id: 'b', status: 'no_answer', by: 'm1' }), buildDoor({ id: 'c', status: 'supporter', by: 'm2' })]);
    // The figures for `stats.doors` differ from `knocks.total` on purpose: the board must show 5
    // and 2, not 50 and 99. Bo's 5 also differs from the single door of his in the list.
    app.roster.setRoster([
      { id: 'm3', name: '', username: '', stats: {} },
      { id: 'm1', name: 'dana', username: 'dana', stats: { doors: 99 }, knocks: { today: 1, total: 2 } },
      { id: 'm2', name: 'Bo Chen', username: 'bo', stats: { doors: 50 }, knocks: { today: 0, total: 5 } },
    ]);
    app.open();
    const rows = qa('.st-lb-row');
    expect(txt(q('.st-board .card-title'))).toBe('Volunteer Leaderboard');
    expect(rows.map((r) => [txt(r.querySelector('.st-lb-badge')), txt(r.querySelector('.st-lb-name')), txt(r.querySelector('.st-lb-count'))])).toEqual([
      ['B', 'Bo Chen', '5'],
      ['D', 'dana', '2'],
      ['—', '—', '0'],
    ]);
    expect(rows.map((r) => r.classList.contains('me'))).toEqual([false, true, false]);
    // Bars are relative to the highest count: 5 of 5 fills the bar, 2 of 5 gives 40%.
    expect(rows.map((r) => (r.querySelector('.st-lb-bar i') as HTMLElement).style.width)).toEqual(['100.0%', '40.0%', '0.0%']);
    q('[data-scope="me"]')!.click();
    expect(qa('.st-lb-row')).toHaveLength(3);
  });

  it('with an empty roster lists the signed-in member alone, and redraws when the roster arrives', () => {
    app.signIn('m1', 'volunteer', '');
    app.open();
    expect(qa('.st-lb-row').map(txt)).toEqual(['M m1 0']);
    // The signed-in member is not on this roster but must keep a row, sorted below Bo's 3 with a
    // count of 0. The tab is not reopened, so the new rows come from the roster-loaded call alone.
    app.roster.setRoster([{ id: 'm2', name: 'Bo', knocks: { today: 3, total: 3 } }]);
    app.roster.runRosterLoaded();
    expect(qa('.st-lb-row .st-lb-name').map(txt)).toEqual(['Bo', 'm1']);
  });
});

describe('door knock log', () => {
  beforeEach(() => app.signIn('m1', 'admin'));

  it('groups by local day, "Earlier" last, with the entry lines', () => {
    app.roster.setRoster([{ id: 'm2', name: 'Bo Chen' }]);
    // The doors are listed out of order to test the sorting: within a day the latest comes first,
    // so c at 20:50 precedes a at 18:29. Door e has no time and falls under "Earlier", and n, with
    // status "not", is left out.
    app.setDoors([
      buildDoor({ id: 'e', status: 'undecided', num: '3', street: 'Oak Ave', updated_at: null, by: 'm2' }),
      buildDoor({ id: 'a', status: 'supporter', num: '12', street: 'Main St', unit: '4B', name: 'Ann Lee', updated_at: at(18, 29), by: 'm2' }),
      buildDoor({ id: 'b', status: 'no_answer', num: '14', street: 'Main St', updated_at: at(23, 40, 19), by: 'gone' }),
      buildDoor({ id: 'c', status: 'not_supporting', num: '16', street: 'Main St', updated_at: at(20, 50), by: 'm1' }),
      buildDoor({ id: 'n', status: 'not', updated_at: at(20, 55) }),
    ]);
    app.open();
    expect(txt(q('.st-log .card-title'))).toBe('🚪 Door knock log');
    expect(txt(q('.st-log-sub'))).toBe('Every knocked door — day by day, who knocked it and what happened.');
    expect(qa('.st-day-h').map(txt)).toEqual(['Today · 2 doors', 'Yesterday · 1 door', 'Earlier · 1 door']);
    const rows = qa('.st-log-row');
    expect(rows.map((r) => r.dataset.id)).toEqual(['c', 'a', 'b', 'e']);
    expect(txt(rows[1].querySelector('b'))).toBe('12 Main St · Unit 4B');
    // The optional `\s` accepts a time with or without a space before PM, since that depends on
    // the runtime's locale data.
    expect(txt(rows[1].querySelector('.st-row-sub'))).toMatch(/^by Bo Chen · 6:29\s?PM · Ann Lee$/);
    expect(txt(rows[0].querySelector('.st-row-sub'))).toMatch(/^by Dana Doe · 8:50\s?PM$/);
    // The id "gone" is neither on the roster nor the signed-in member, so the entry falls back to
    // "Team".
    expect(txt(rows[2].querySelector('.st-row-sub'))).toMatch(/^by Team · 11:40\s?PM$/);
    expect(txt(rows[3].querySelector('.st-row-sub'))).toBe('by Bo Chen');
    expect(txt(rows[3].querySelector('.qm-badge'))).toBe('Undecided');
  });

  it('counts no door of an imported list as knocked until a member changes it', () => {
    // 198 doors imported today with their support levels (no member made the change), one knocked since
    const imported = Array.from({ length: 198 }, (_, i) => blankDoor({ id: `i${i}`, status: i % 2 ? 'supporter' : 'undecided', updated_at: at(9), by: null }));
    app.setDoors([...imported, buildDoor({ id: 'k', status: 'supporter', updated_at: at(10), by: 'm2' })]);
    app.open();
    expect(txt(q('[data-stat="knocked"] .st-num'))).toBe('1');
    expect(txt(q('[data-stat="supporter"] .st-num'))).toBe('100');
    expect(qa('.st-day-h').map(txt)).toEqual(['Today · 1 door']);
    expect(qa('.st-log-row').map((r) => r.dataset.id)).toEqual(['k']);
  });

  it('cuts a day at 80 doors with the line for the rest', () => {
    // The minute wraps at 60 so that all 82 doors stay within the same hour and day; 82 less the
    // 80 shown leaves 2.
    app.setDoors(Array.from({ length: 82 }, (_, i) => buildDoor({ id: `d${i}`, status: 'supporter', updated_at: at(9, i % 60) })));
    app.open();
    expect(qa('.st-log-row')).toHaveLength(80);
    expect(txt(q('.st-day .st-more'))).toBe('+2 more that day');
  });

  it.each([
    ['me', 'No doors knocked yet by you — they show up here the moment one is logged.'],
    ['team', 'No doors knocked yet — they show up here the moment one is logged.'],
  ])('with nothing knocked in scope %s says so', (scope, line) => {
    localStorage.setItem('qm_statscope', scope);
    // For "me" the list keeps a door knocked by m2, so the log is empty because of the scope and
    // not for lack of doors. For "team" the filter drops that door as well.
    app.setDoors([buildDoor({ id: 'a', status: 'supporter', by: 'm2', updated_at: at(9) })].filter(() => scope === 'me'));
    app.open();
    expect(txt(q('#st-log .empty p'))).toBe(line);
  });
});

describe('opening a door', () => {
  it('a tap on a panel row or a log row opens that door\'s visit sheet', async () => {
    // Imported inside the test, after the module reset, so that this is the same sheet instance
    // the tab opens. A static import at the top would be a separate copy with its own state.
    const sheet = await import('../canvass/visit-sheet/visit-sheet.js');
    app.signIn('m1', 'admin');
    app.setDoors([
      buildDoor({ id: 'a', status: 'supporter', lat: 43.6, lng: -79.4, updated_at: at(9) }),
      buildDoor({ id: 'b', status: 'supporter', lat: 43.6, lng: -79.4, updated_at: at(10) }),
    ]);
    app.open();
    q('[data-stat="supporter"]')!.click();
    q('#st-drop .st-row[data-id="a"]')!.click();
    expect(sheet.sheetShows('a')).toBe(true);
    q('#st-log .st-row[data-id="b"]')!.click();
    expect(sheet.sheetShows('b')).toBe(true);
  });

  it('closing the sheet after an edit made there redraws the tab', () => {
    app.signIn('m1', 'admin');
    app.setDoors([buildDoor({ id: 'a', status: 'not', lat: 43.6, lng: -79.4 })]);
    app.open();
    expect(txt(q('[data-stat="knocked"] .st-num'))).toBe('0');
    app.setDoors([buildDoor({ id: 'a', status: 'supporter', lat: 43.6, lng: -79.4 })]);
    // Stands in for an edit made under an open sheet: the lists are marked stale first, and the
    // redraw on closing then brings the count from 0 to 1.
    app.redraw.setListsStale();
    app.redraw.redrawAfterClose();
    expect(txt(q('[data-stat="knocked"] .st-num'))).toBe('1');
  });
});

describe('redraws and sign-out', () => {
  it('the door view redraws only while the tab shows; sign-out forgets the open card and empties the tab', async () => {
    app.signIn('m1', 'admin');
    app.setDoors([buildDoor({ id: 'a', status: 'supporter' })]);
    app.open();
    q('[data-stat="supporter"]')!.click();
    app.setDoors([buildDoor({ id: 'a', status: 'supporter' }), buildDoor({ id: 'b', status: 'supporter' })]);
    app.redraw.rerenderAll();
    expect(txt(q('[data-stat="supporter"] .st-num'))).toBe('2');
    app.tabs.openTab('map');
    app.setDoors([]);
    app.redraw.rerenderAll();
    // The list is already empty, yet the old 2 remains, which shows that the redraw skipped the
    // tab while the map was in front.
    expect(txt(q('[data-stat="supporter"] .st-num'))).toBe('2');
    await app.state.endSession();
    expect(body().children).toHaveLength(0);
    app.signIn('m1', 'admin');
    app.open();
    // The supporter card was open at sign-out, so a closed panel here shows that the choice did
    // not carry over to the next session.
    expect(q('#st-drop')!.classList.contains('open')).toBe(false);
    expect(txt(q('[data-stat="supporter"] .st-num'))).toBe('0');
  });

  it('opening the tab counts the numbers up from 0 and ends on the exact values', async () => {
    // Replaces the date-only clock with one that also holds animation frames and `performance`, so
    // the count-up moves only when the test advances time. Both this and the motion setting must
    // be in place before the tab opens.
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'], now: NOW });
    reducedMotion(false);
    app.signIn('m1', 'admin');
    app.setDoors(Array.from({ length: 40 }, (_, i) => buildDoor({ id: `d${i}`, status: i % 2 ? 'supporter' : 'undecided' })));
    app.open();
    expect(txt(q('[data-stat="knocked"] .st-num'))).toBe('0');
    expect(txt(q('.st-ring-total'))).toBe('0');
    await vi.advanceTimersByTimeAsync(120);
    // Checked as a range because the value at 120 ms depends on the animation's curve. By 520 ms
    // in total the count must have landed on exactly 40.
    const mid = Number(txt(q('[data-stat="knocked"] .st-num')));
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(40);
    await vi.advanceTimersByTimeAsync(400);
    expect(txt(q('[data-stat="knocked"] .st-num'))).toBe('40');
    expect(qa('.st-legend b').map(txt)).toEqual(['20', '0', '20']);
    expect(txt(q('.st-ring-total'))).toBe('40');
    expect(txt(q('[data-stat="lawn"] .st-num'))).toBe('0');
  });
});
