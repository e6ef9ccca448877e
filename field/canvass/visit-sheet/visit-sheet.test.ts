import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGeoStandIn, type GeoStandIn } from '../../../test/geo-standin.js';
import { settle } from '../../../doors/test-kit.js';
import { toastText } from '../../door-notices/test-kit.js';
import { freshSheet, marked, sheetOpen, tapChoice, textOf, typeInto } from './visit-sheet-test-kit.js';
import { phoneDigits, problemLine, voterProblems } from './visit-sheet-voters.js';

type Page = Awaited<ReturnType<typeof freshSheet>>;
let page: Page;

/**
 * The two doors differ on purpose: `d1` has a name and an explicit status but no voting plan,
 * while `d2` has a plan and a ride but neither name nor status, so it exercises the defaults. Rows
 * use the stored names (`vote_plan`), whereas the tests read the door's own (`votePlan`).
 */
const ROWS = [
  { id: 'd1', num: '12', street: 'Main St', name: 'Ana Silva', lat: 43.65, lng: -79.38, status: 'not' as const, updated_by: 'm9', updated_at: '2026-07-01T10:00:00.000Z' },
  { id: 'd2', num: '14', street: 'Main St', lat: 43.651, lng: -79.381, vote_plan: 'election', ride: true },
];

let geo: GeoStandIn;

beforeAll(async () => {
  // Has to be running before the first `beforeEach`, which passes its settings to the new page.
  geo = await startGeoStandIn();
});

afterAll(async () => {
  await geo.close();
});

beforeEach(async () => {
  page = await freshSheet(ROWS, geo.settings());
  // Drops the calls made while the page loaded, so a count of saves covers the test's own actions.
  page.svc.calls.length = 0;
});

afterEach(async () => {
  // the Outbox writes of the last edits finish before the page goes
  await settle();
  // Sign-out and uninstall come while the cache and the Outbox database are still open; the stubs
  // and spies are undone last, after the page has stopped using them.
  await page.app.signOut();
  page.app.uninstall();
  await page.app.cache.closeCache();
  await page.app.outboxDb.closeOutboxDb();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reads `page` at call time, since it is replaced for each test. The `!` hides a missing door, so
 * tests that expect a door to be gone ask the store directly.
 */
const door = (id: string) => page.app.store.byId(id)!;
const saves = () => page.svc.callsTo('qm_house_save');

describe('voter checks', () => {
  // A phone is optional, but once it holds something it needs 7 to 15 digits, both ends included:
  // "555-0134" has 7 and passes, "416-555" has 6 and fails. The line names the first problem and
  // counts the others, so a blank name and a bad phone on one voter already give "+1 more".
  it.each([
    ['two voters without names', [{ name: '' }, { name: '  ' }], '⚠️ Voter 1 needs a full name (+1 more)'],
    ['a phone of 6 digits', [{ name: 'Ana', phone: '555-0134' }, { name: 'Bo', phone: '416-555' }], '⚠️ Voter 2’s phone looks invalid'],
    ['a phone of 16 digits', [{ name: 'Ana', phone: '1234567890123456' }], '⚠️ Voter 1’s phone looks invalid'],
    ['a blank name and a bad phone on one voter', [{ name: '', phone: '12' }], '⚠️ Voter 1 needs a full name (+1 more)'],
    ['a country code with blanks and dashes', [{ name: 'Ana', phone: '+1 (416) 555-0134' }], ''],
    ['7 and 15 digits, and a phone of blanks', [{ name: 'A', phone: '555 0134' }, { name: 'B', phone: '123456789012345' }, { name: 'C', phone: '   ' }], ''],
  ])('%s', (_, voters, line) => {
    expect(problemLine(voterProblems(voters))).toBe(line);
  });

  it('lists each problem in voter order, the name before the phone', () => {
    // Indexes start at 0 here, while the line shown to the canvasser counts voters from 1.
    expect(voterProblems([{ name: 'A', phone: '1' }, { name: '', phone: '2' }]).map((p) => [p.index, p.field])).toEqual([[0, 'phone'], [1, 'name'], [1, 'phone']]);
    // Counts digits and nothing else: 44, 0, 20, 7946 and 0958 give 2 + 1 + 2 + 4 + 4 = 13. The
    // zero in brackets counts, the plus sign does not.
    expect(phoneDigits('+44 (0) 20-7946-0958')).toBe(13);
  });
});

describe('openResident and the layout', () => {
  it('shows the door as a form with its current choices marked', () => {
    page.sheet.openResident('d2');
    expect(sheetOpen()).toBe(true);
    expect(textOf('#vs-title')).toBe('New resident');
    expect(textOf('#sheet .vs-badge')).toBe('Not Knocked');
    expect((document.getElementById('vs-street') as HTMLInputElement).value).toBe('Main St');
    // A missing support answer marks no choice at all, unlike the missing lawn sign flag, which
    // shows as "No".
    expect(marked('support')).toEqual([]);
    expect(marked('lawnSign')).toEqual(['No']);
    expect(marked('votePlan')).toEqual(['🗳️ Election day']);
    expect(textOf('#sheet .vs-row[data-field="ride"] .vs-sec')).toBe('🚗 Need a ride on election day?');
    expect(marked('ride')).toEqual(['Yes']);
    expect(textOf('#sheet .vs-voters .vs-sec')).toBe('🗳 Eligible voters at this address');
    expect(textOf('#vs-save')).toBe('💾 Save & close');
    // No property type is stored for this door, which counts as not multi-unit, hence
    // "(optional)".
    expect(textOf('#vs-unit-label')).toBe('Unit / apt # (optional)');
    expect([...document.querySelectorAll('#vs-building_type option')].map((o) => o.textContent)).toEqual([
      'Select property type…', 'Detached House', 'Semi-Detached House', 'Townhome', 'Condo Building', 'Rental/Apartment Building', 'Other',
    ]);
  });

  it('shows names and notes as literal text', () => {
    // Written straight on the door, past `editField`, so the test is about drawing alone.
    Object.assign(door('d1'), { name: '<img src=x onerror=alert(1)>', notes: '<b>dog</b>' });
    page.sheet.openResident('d1');
    expect(textOf('#vs-title')).toBe('<img src=x onerror=alert(1)>');
    // The title check shows the markup is visible as text; this one shows it was not also parsed
    // into an element.
    expect(document.querySelector('#sheet img')).toBeNull();
    expect((document.getElementById('vs-notes') as HTMLTextAreaElement).value).toBe('<b>dog</b>');
  });

  it('does nothing for an id not in the door list', () => {
    page.sheet.openResident('nope');
    expect(sheetOpen()).toBe(false);
  });

  it('asks no ride question without a plan, and follows the plan when it changes', () => {
    page.sheet.openResident('d1');
    expect(textOf('#sheet .vs-note')).toBe('Pick a voting plan above to log ride needs.');
    tapChoice('votePlan', '⏱️ Advance poll');
    expect(textOf('#sheet .vs-row[data-field="rideAdvance"] .vs-sec')).toBe('🚗 Need a ride to the advance poll?');
    expect(marked('rideAdvance')).toEqual(['No']);
    page.sheet.openResident('d2');
    // Each plan has its own flag, `ride` or `rideAdvance`. Changing the plan swaps the question
    // shown and leaves both flags alone, so going to the advance poll and back finds the earlier
    // "Yes" again.
    tapChoice('votePlan', '⏱️ Advance poll');
    tapChoice('votePlan', '🗳️ Election day');
    expect(marked('ride')).toEqual(['Yes']);
    expect(door('d2')).toMatchObject({ votePlan: 'election', ride: true, rideAdvance: false });
  });
});

describe('setField', () => {
  it.each([
    ['✅ Yes', 'Supporting', 'supporter', 'win'],
    ['❌ No', 'Not Supporting', 'not_supporting', 'pop'],
    ['🤔 Maybe', 'Undecided', 'undecided', 'pop'],
    ['🚪 No answer', 'No Answer', 'no_answer', 'pop'],
  ] as const)('"%s" sets support %s and status %s, plays %s, buzzes and redraws', (label, support, status, sound) => {
    const drawn: string[] = [];
    // The order expected in `drawn` is the order in which the views are asked to redraw, so
    // swapping them in the code fails the test.
    for (const v of ['counters', 'grid']) page.app.redraw.registerDoorView(v, () => drawn.push(v));
    const hooked: string[] = [];
    page.sheet.onSheetChoice((h) => hooked.push(h.id));
    const win = vi.spyOn(page.sfx, 'win');
    const pop = vi.spyOn(page.sfx, 'pop');
    const vibrate = vi.fn();
    // Defined as a property because there may be no method to spy on. `configurable` lets the next
    // row of the table define it again; without it the second definition would throw.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    page.sheet.openResident('d1');
    tapChoice('support', label);
    // The row names `m9` as its last editor, so `m1` here comes from this edit.
    expect(door('d1')).toMatchObject({ support, status, by: 'm1' });
    expect((sound === 'win' ? win : pop)).toHaveBeenCalledTimes(1);
    expect((sound === 'win' ? pop : win)).not.toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalledWith(10);
    expect(drawn).toEqual(['counters', 'grid']);
    expect(hooked).toEqual(['d1']);
    // A choice redraws counters and grid at once, but the tab's list is just marked stale and
    // waits until the sheet closes.
    expect(page.app.redraw.listsStale()).toBe(true);
    // The support answer changes two fields, and both must be in the entry, or the stored status
    // would no longer match the answer.
    expect(page.app.outbox.outboxAll().d1.p).toMatchObject({ support, status });
    // the sheet shows the new state
    expect(marked('support')).toEqual([label]);
    expect(textOf('#sheet .vs-badge')).toBe({ supporter: 'Supporter', not_supporting: 'Not Supporting', undecided: 'Undecided', no_answer: 'No Answer' }[status]);
  });

  it('gives any unexpected support text the status undecided', () => {
    // Support has no list of allowed values, unlike the plan: the text is kept as given and the
    // status falls back to `undecided`.
    page.sheet.setField('d1', 'support', 'Leaning yes');
    expect(door('d1')).toMatchObject({ support: 'Leaning yes', status: 'undecided' });
  });

  it('turns "true"/"false" into flags and refuses unknown fields and unfit values', () => {
    page.sheet.setField('d1', 'lawnSign', 'true');
    page.sheet.setField('d1', 'whatsapp', 'false');
    expect(door('d1')).toMatchObject({ lawnSign: true, whatsapp: false });
    // Comparing the whole door also catches a refused value that still stamped the editor or the
    // time.
    const before = JSON.stringify(door('d1'));
    page.sheet.setField('d1', 'lawnSign', 'maybe');
    page.sheet.setField('d1', 'votePlan', 'by mail');
    // The status follows from the support answer and cannot be chosen by itself.
    page.sheet.setField('d1', 'status', 'supporter');
    expect(JSON.stringify(door('d1'))).toBe(before);
  });

  it('keeps the place the canvasser scrolled to when the sheet shows itself again', () => {
    page.sheet.openResident('d1');
    const root = page.shell.sheetRoot()!;
    // A choice draws the whole sheet again, so the position must be read before that and put back
    // on the same root afterwards.
    root.scrollTop = 480;
    tapChoice('lawnSign', 'Yes');
    expect(root.scrollTop).toBe(480);
  });
});

describe('editField and the unit field', () => {
  it('writes text as typed, saves the door and sets the stale mark', () => {
    page.sheet.openResident('d1');
    typeInto('#vs-name', '  Ana  Souza ');
    expect(door('d1')).toMatchObject({ name: '  Ana  Souza ', by: 'm1' });
    expect(page.app.outbox.outboxAll().d1.p.name).toBe('  Ana  Souza ');
    expect(page.app.redraw.listsStale()).toBe(true);
    // The stored name keeps its spaces; `textOf` is what evens them out here.
    expect(textOf('#vs-title')).toBe('Ana Souza');
    // A real door field, but not one of the text fields, so the edit is ignored.
    page.sheet.editField('d1', 'status', 'supporter');
    expect(door('d1').status).toBe('not');
  });

  it.each([
    ['Condo Building', 'Unit / apt #', true],
    ['Townhome', 'Unit / apt #', true],
    ['Detached House', 'Unit / apt # (optional)', false],
    ['', 'Unit / apt # (optional)', false],
  ])('property type "%s" labels the unit "%s" (framed: %s) at once', (type, label, multi) => {
    page.sheet.openResident('d1');
    const select = document.getElementById('vs-building_type') as HTMLSelectElement;
    select.value = type;
    // Setting `value` from a script fires no event, so the change is sent by hand.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    const wrap = document.getElementById('vs-unit-wrap')!;
    expect(textOf('#vs-unit-label')).toBe(label);
    expect(wrap.classList.contains('multi')).toBe(multi);
    expect(wrap.classList.contains('dim')).toBe(!multi);
    expect(door('d1').building_type).toBe(type);
    expect(page.sheet.qmMulti(type)).toBe(multi);
  });
});

describe('voters stepper and Save & close', () => {
  const count = () => textOf('#vt-count');
  const btn = (id: string) => document.getElementById(id) as HTMLButtonElement;

  it('adds up to 20 voters and removes down to none, disabling the buttons at the ends', () => {
    page.sheet.openResident('d1');
    expect(btn('vt-minus').disabled).toBe(true);
    // One click more than the limit: the 21st lands on a disabled button and must add nothing.
    for (let i = 0; i < 21; i++) btn('vt-plus').click();
    expect(count()).toBe('20');
    expect(door('d1').voters).toHaveLength(20);
    expect(btn('vt-plus').disabled).toBe(true);
    expect(document.querySelectorAll('#vt-cards .vt-card')).toHaveLength(20);
    expect(textOf('#vt-cards .vt-card:last-child .vt-head')).toBe('Voter 20');
    for (let i = 0; i < 21; i++) btn('vt-minus').click();
    expect(count()).toBe('0');
    expect(btn('vt-minus').disabled).toBe(true);
    expect(btn('vt-plus').disabled).toBe(false);
  });

  it('asks before removing a voter with a phone, and not for an empty one', () => {
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    page.sheet.openResident('d1');
    btn('vt-plus').click();
    btn('vt-plus').click();
    typeInto('#vt-phone-1', '416 555 0134');
    btn('vt-minus').click();
    // The question names the last voter, the one the minus button takes away; answering no leaves
    // both in place.
    expect(ask).toHaveBeenCalledWith('Voter 2 has details filled in. Remove this voter?');
    expect(door('d1').voters).toHaveLength(2);
    ask.mockReturnValue(true);
    btn('vt-minus').click();
    btn('vt-minus').click();
    // Three clicks but two questions: the refused one, the accepted one for voter 2, and then
    // voter 1, who is empty and goes without asking.
    expect(ask).toHaveBeenCalledTimes(2);
    expect(door('d1').voters).toHaveLength(0);
  });

  it('keeps the sheet open with the bad fields marked and the first problem shown, then saves once fixed', async () => {
    const pop = vi.spyOn(page.sfx, 'pop');
    page.sheet.openResident('d1');
    btn('vt-plus').click();
    btn('vt-plus').click();
    // Five digits, below the minimum of 7. With both names blank that makes three problems: the
    // one shown and "+2 more".
    typeInto('#vt-phone-0', '555-01');
    document.getElementById('vs-save')!.click();
    expect(sheetOpen()).toBe(true);
    expect(textOf('#vt-err')).toBe('⚠️ Voter 1 needs a full name (+2 more)');
    expect(document.getElementById('vt-err')!.hidden).toBe(false);
    expect(['vt-name-0', 'vt-phone-0', 'vt-name-1'].map((id) => document.getElementById(id)!.classList.contains('bad'))).toEqual([true, true, true]);
    expect(document.activeElement?.id).toBe('vt-name-0');
    // Two from adding voters and one from the refused save.
    expect(pop).toHaveBeenCalledTimes(3);
    const name0 = typeInto('#vt-name-0', ' Ana Silva ');
    expect(name0.classList.contains('bad')).toBe(false);
    typeInto('#vt-phone-0', '+1 416-555-0134');
    typeInto('#vt-name-1', 'Bo Silva');
    page.svc.calls.length = 0;
    document.getElementById('vs-save')!.click();
    expect(sheetOpen()).toBe(false);
    // said once the change is on the device's disk; sent at once, not after the queue's delay
    await settle();
    expect(toastText()).toBe('🗳 2 voters recorded at this address');
    // The edits to both voters leave together in a single save.
    expect(saves()).toHaveLength(1);
    // Names are trimmed when the sheet is saved, while the phone goes out as it was typed.
    expect(saves()[0].p_house.voters).toEqual([
      { name: 'Ana Silva', phone: '+1 416-555-0134', email: '' },
      { name: 'Bo Silva', phone: '', email: '' },
    ]);
  });

  it.each([
    [0, '💾 Saved'],
    [1, '🗳 1 voter recorded at this address'],
  ])('with %s voters confirms "%s" once the change is kept, and redraws the views', async (n, notice) => {
    const drawn: string[] = [];
    for (const v of ['counters', 'grid', 'stats']) page.app.redraw.registerDoorView(v, () => drawn.push(v));
    page.app.redraw.registerTabList('map', () => drawn.push('list'));
    page.sheet.openResident('d1');
    if (n) {
      btn('vt-plus').click();
      typeInto('#vt-name-0', 'Ana');
    }
    // Forgets the redraws caused by opening and editing, leaving those of the save.
    drawn.length = 0;
    page.sheet.saveSheet('d1');
    await settle();
    expect(toastText()).toBe(notice);
    // Sorted because the order may depend on the path: edits that left the lists stale are drawn
    // by closing, otherwise `saveSheet` draws them itself. The exact list also fails if a view is
    // drawn twice.
    expect([...drawn].sort()).toEqual(['counters', 'grid', 'list', 'stats']);
  });

  it('just closes when the door is gone', () => {
    page.sheet.openResident('d1');
    // The open sheet belongs to `d1`, yet it closes: a missing door is handled before any voter
    // check.
    page.sheet.saveSheet('gone');
    expect(sheetOpen()).toBe(false);
  });
});

describe('a teammate\'s newer values arriving while the sheet is open', () => {
  it('shows the voters a save\'s answer brought, keeps the field being typed in, and the next voter edit starts from them', async () => {
    page.sheet.openResident('d1');
    // a teammate stored two voters after this phone loaded the door
    page.svc.saveAs('m2', 'c1', 'd1', { voters: [{ name: 'Tee Mate', phone: '', email: '' }, { name: 'Second Voter', phone: '', email: '' }] });
    tapChoice('support', '✅ Yes');
    // typing in the phone field while the knock's save is out
    const phone = typeInto('#vs-phone', '41655501');
    phone.focus();
    phone.setSelectionRange(4, 4);
    // Real time has to pass here, long enough for the save queue's delay to run out and the save
    // to be sent.
    await new Promise((r) => setTimeout(r, 900));
    await settle();
    // The save names just the fields this phone changed. Had it listed the voters, this phone's
    // older, empty list would compete with the teammate's two.
    expect(saves().at(-1).p_changed).not.toContain('voters');
    expect(door('d1').voters.map((v) => v.name)).toEqual(['Tee Mate', 'Second Voter']);
    expect(textOf('#vt-count')).toBe('2');
    expect((document.getElementById('vt-name-1') as HTMLInputElement).value).toBe('Second Voter');
    expect(document.activeElement?.id).toBe('vs-phone');
    expect((document.activeElement as HTMLInputElement).value).toBe('41655501');
    // The text has 8 characters, so a cursor at 4 shows the position was restored and did not jump
    // to the end.
    expect((document.activeElement as HTMLInputElement).selectionStart).toBe(4);
    // an edit of the second voter changes that voter of the list shown, and only it
    typeInto('#vt-name-1', 'Second Voter Jr');
    expect(door('d1').voters.map((v) => v.name)).toEqual(['Tee Mate', 'Second Voter Jr']);
  });
});

describe('new doors', () => {
  it('addManual takes the search box text as the street, empties the box and opens the new door', () => {
    const box = document.createElement('input');
    box.id = 'addrq';
    box.value = '  77 Harbord St ';
    document.body.appendChild(box);
    const stopped = vi.fn();
    page.sheet.onAddManual(stopped);
    const drawn: string[] = [];
    page.app.redraw.registerDoorView('grid', () => drawn.push('grid'));
    const h = page.sheet.addManual();
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(box.value).toBe('');
    expect(h).toMatchObject({ id: `h_new_${h.client_ref}`, street: '77 Harbord St', status: 'not', by: 'm1' });
    // The same object, not a copy, so edits through the returned door reach the list.
    expect(page.app.store.doors()[0]).toBe(h);
    expect(drawn).toEqual(['grid']);
    expect(sheetOpen()).toBe(true);
    expect(textOf('#vs-title')).toBe('New resident');
    // A street is enough for the door to count as filled in, so it is queued at once, before
    // anything is typed on the sheet.
    expect(page.app.outbox.outboxAll()[h.id].p).toMatchObject({ street: '77 Harbord St', client_ref: h.client_ref });
  });

  it('addResident without a street makes a blank door whose picture box asks for an address', () => {
    const h = page.sheet.addResident();
    expect(h.street).toBe('');
    expect(textOf('#sv-box')).toBe('📍 Add a No. / Street / postal code to see this door in Street View & Satellite.');
  });

  it.each([
    ['closed with ×', () => (document.querySelector('#sheet .sheet-x') as HTMLButtonElement).click()],
    ['closed from the backdrop', () => (document.querySelector('#sheetwrap .backdrop') as HTMLElement).click()],
    ['"Save & close" pressed on it', (id: string) => page.sheet.saveSheet(id)],
  ])('drops a new door that was %s untouched, storing nothing', async (_how, close: (id: string) => void) => {
    const made = page.sheet.addResident();
    // Blank spaces are not something worth keeping.
    typeInto('#vs-num', '  ');
    // The two closing buttons ignore the id; `saveSheet` needs it.
    close(made.id);
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(page.app.store.byId(made.id)).toBeUndefined();
    // Nothing waits to be sent: no Outbox entry, and no save went out.
    expect(page.app.outbox.outboxAll()).toEqual({});
    expect(saves()).toHaveLength(0);
  });

  it.each([
    ['a number', () => typeInto('#vs-num', '41')],
    ['a name', () => typeInto('#vs-name', 'Ravi')],
    ['a knock', () => tapChoice('support', '🤔 Maybe')],
  ])('keeps and saves a new door once it holds %s', async (_what, fill) => {
    const made = page.sheet.addResident();
    fill();
    // Closed with × and not with "Save & close", so keeping a filled-in door does not depend on
    // the save button.
    (document.querySelector('#sheet .sheet-x') as HTMLButtonElement).click();
    await settle();
    expect(page.app.store.byId(made.id)).toBeDefined();
    expect(Object.keys(page.app.outbox.outboxAll())).toEqual([made.id]);
  });
});
