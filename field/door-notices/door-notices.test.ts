/*
 * Drives the door notices through a page built by the test kit and checks what the member reads
 * there: the toast, the sync badge and the notice of refused doors. Each test gets its own service
 * double and app, signs a member in when it needs the Outbox, makes the service unreachable or
 * queues a refusal, then moves the timers forward. Calls to `settle` come before the checks that
 * depend on asynchronous saving and drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endDoorTest, settle, type DoorService } from '../../doors/test-kit.js';
import { badgeText, beginFieldDoorTest, toastIsRed, toastText, type FieldDoorPage } from './test-kit.js';

let svc: DoorService;
let app: FieldDoorPage;
const HOUR = 3_600_000;

beforeEach(async () => {
  ({ svc, app } = await beginFieldDoorTest([
    { id: 'd1', num: '12', street: 'Main St' },
    { id: 'd2', num: '14', street: 'Main St' },
  ]));
});

afterEach(async () => {
  await endDoorTest(app, svc);
  vi.restoreAllMocks();
});

const saves = () => svc.callsTo('qm_house_save');

/** Puts an entry straight into a member's stored Outbox, as an earlier page life left it. */
async function storeEntry(member: string, id: string, p: Record<string, unknown>, c = 'c1', t = Date.now(), more: Record<string, unknown> = {}) {
  // The caller's `p` is spread after the defaults and so overrides them, while `more` adds fields
  // beside `p`, such as the change times in `f`. The key carries the member, so the entry must be
  // stored under the member who signs in afterwards.
  await app.outboxDb.putEntry(`qm_pending_sync_${member}`, id, { p: { num: '', street: '', status: 'not', voters: [], ...p }, c, t, ...more });
}

/** Makes a change that cannot reach the service and lets its three attempts fail. */
async function failedChange(id: string, notes: string) {
  // The service stays offline after this helper returns; a test that wants the entries sent must
  // set `offline` back to false.
  svc.offline = true;
  const h = app.store.byId(id)!;
  h.notes = notes;
  app.queue.save(h, { changed: ['notes'] });
  // Adds up to 5200 ms: the 700 ms before the first send, then waits of 1500 and 3000 ms for the
  // other attempts.
  await vi.advanceTimersByTimeAsync(700 + 1500 + 3000);
  await settle();
}

describe('the door store\'s notices on the page', () => {
  it('shows a save that keeps failing as the red toast and counts it on the badge', async () => {
    await app.signIn('m1');
    await settle();
    await failedChange('d1', 'a');
    expect(toastText()).toBe('⚠️ Save failed — kept on this phone, retrying every 30s');
    expect(toastIsRed()).toBe(true);
    expect(badgeText()).toBe('⚠️ 1 unsaved — will retry');
  });

  it('redraws the lists when the sheet closes with them stale', async () => {
    const drawn: string[] = [];
    app.redraw.registerDoorView('grid', () => drawn.push('grid'));
    app.redraw.registerTabList('map', () => drawn.push('list:map'));
    app.redraw.setListsStale();
    app.ops.closeM();
    // The grid was registered first yet is drawn last, so the order comes from the redraw and not
    // from registration.
    expect(drawn).toEqual(['list:map', 'grid']);
  });
});

describe('sync badge', () => {
  it('counts the entries, hides at zero, follows the dictation language and replays on a tap', async () => {
    await app.signIn('m1');
    await settle();
    expect(badgeText()).toBeNull();
    await failedChange('d1', 'a');
    await failedChange('d2', 'b');
    expect(badgeText()).toBe('⚠️ 2 unsaved — will retry');
    localStorage.setItem('qm_note_lang', 'ur-PK');
    // Writing the language to storage draws nothing, so the badge is updated by hand; without an
    // argument it counts the waiting entries itself.
    app.badge.updateSyncBadge();
    expect(badgeText()).toBe('⚠️ 2 غیر محفوظ — دوبارہ کوشش ہوگی');
    svc.offline = false;
    const before = saves().length;
    (document.getElementById('qm-sync-badge') as HTMLButtonElement).click();
    // Read before `settle`, so the toast must appear during the click itself.
    expect(toastText()).toBe('🔄 Syncing…');
    await settle();
    expect(saves().length).toBe(before + 2);
    expect(badgeText()).toBeNull();
  });
});

describe('refused doors', () => {
  it('keeps an old entry the service refuses and offers to send it again or discard it', async () => {
    // Both times are 49 hours old because `changedAt` prefers the newest time in `f` over `t`;
    // past the 48 hour limit the sheet offers Discard.
    await storeEntry('m1', 'd1', { id: 'd1', num: '12', street: 'Main St', notes: 'x'.repeat(6000) }, 'c1', Date.now() - 49 * HOUR, { f: { notes: Date.now() - 49 * HOUR } });
    svc.next('qm_house_save', { status: 400, json: { message: 'The arguments of this call are not right', code: '22023', details: 'p_house.notes: notes is longer than 5000 characters' } });
    // Discarding stops early unless the member confirms, so the answer is fixed to yes.
    vi.stubGlobal('confirm', vi.fn(() => true));
    await app.signIn('m1');
    await settle();
    const notice = document.getElementById('qm-refused') as HTMLButtonElement;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toContain("1 door can't be saved: notes too long");
    // not sent again on its own
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    // Sixty seconds would hold two of the 30 second retries, yet the one refused call stays the
    // only one.
    expect(saves()).toHaveLength(1);
    document.body.insertAdjacentHTML('beforeend', '<div id="sheetwrap"><div id="sheet"></div></div>');
    notice.click();
    const item = document.querySelector('.qm-refused-item')!;
    expect(item.textContent).toContain('12 Main St');
    (item.querySelector('.qm-refused-discard') as HTMLButtonElement).click();
    await settle();
    expect(await app.outboxDb.readSet('qm_pending_sync_m1')).toEqual({});
    expect(notice.hidden).toBe(true);
  });

  it('tells a door refused for the campaign\'s door limit, and "Send again" stores it once there is room', async () => {
    const LIMIT_TEXT = 'A campaign can hold at most 60 doors — this one has 60, so this new door would pass the limit. It was not saved.';
    await app.signIn('m1');
    await settle();
    svc.next('qm_house_save', { status: 403, json: { message: LIMIT_TEXT, code: 'P0001', details: '' } });
    const h = app.addDoor.addNewDoor({ street: 'Overflow Rd', num: '61' });
    app.queue.save(h, { changed: ['street', 'num'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    const notice = document.getElementById('qm-refused')!;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe(`⚠️ 1 door can't be saved: ${LIMIT_TEXT}`);
    document.body.insertAdjacentHTML('beforeend', '<div id="sheetwrap"><div id="sheet"></div></div>');
    notice.click();
    // Sending again stores the entry without its `refused` mark, closes the sheet and replays the
    // Outbox, which lets the notice hide.
    (document.querySelector('.qm-refused-send') as HTMLButtonElement).click();
    await settle();
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves().at(-1).p_house.street).toBe('Overflow Rd');
    expect(app.outbox.outboxCount()).toBe(0);
    expect(notice.hidden).toBe(true);
  });
});
