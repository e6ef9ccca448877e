import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoorService, endDoorTest, beginDoorTest, settle, toastText, type DoorPage } from './test-kit.js';

let svc: DoorService;
let app: DoorPage;
const HOUR = 3_600_000;

beforeEach(async () => {
  ({ svc, app } = await beginDoorTest([
    { id: 'd1', num: '12', street: 'Main St' },
    { id: 'd2', num: '14', street: 'Main St' },
  ]));
});

afterEach(async () => {
  await endDoorTest(app, svc);
  vi.restoreAllMocks();
});

/**
 * Reads `svc` at each call, so it still counts the right calls after a test has swapped in a
 * second service.
 */
const saves = () => svc.callsTo('qm_house_save');

/** Puts an entry straight into a member's stored Outbox, as an earlier page life (or another tab) left it. */
async function storeEntry(member: string, id: string, p: Record<string, unknown>, c = 'c1', t = Date.now(), more: Record<string, unknown> = {}) {
  // `more` lands beside `p`, not in it: pass `f` there to name the changed fields, since an entry
  // without `f` counts as a whole row.
  await app.outboxDb.putEntry(`qm_pending_sync_${member}`, id, { p: { num: '', street: '', status: 'not', voters: [], ...p }, c, t, ...more });
}

/** Makes a change that cannot reach the service and lets its three attempts fail. */
async function failedChange(id: string, notes: string) {
  // Stays offline afterwards; a test that wants the change to arrive must set this back to false
  // itself.
  svc.offline = true;
  const h = app.store.byId(id)!;
  h.notes = notes;
  app.queue.save(h, { changed: ['notes'] });
  // 5,200 ms in all: 700 before the first send, then the two waits before the second and third.
  await vi.advanceTimersByTimeAsync(700 + 1500 + 3000);
  await settle();
}

describe('Outbox storage', () => {
  it('keeps one record per door in each member\'s set, "anon" when nobody is signed in, the newer change replacing the older', async () => {
    const h = app.house.newDoor({ num: '3', street: 'Pine St' });
    // `outboxPut` takes the changed fields from the tracked changes, so each edit is noted first;
    // with none noted and nothing stored, `mergeEntry` answers null and no entry is kept.
    const change = (...fields: string[]) => app.changes.noteChanges(h.id, fields, app.house.houseToPayload(h));
    change('num', 'street');
    expect(await app.outbox.outboxPut(h)).toBe(true);
    expect(Object.keys(await app.outboxDb.readSet('qm_pending_sync_anon'))).toEqual([h.id]);
    await app.signIn('m1');
    h.name = 'first';
    change('name');
    // Not awaited on purpose: the second put finds this write still running, marks it to go round
    // again and gets the same promise, so awaiting the second covers both.
    void app.outbox.outboxPut(h);
    h.name = 'second';
    change('name');
    await app.outbox.outboxPut(h);
    const box = app.outbox.outboxAll();
    expect(Object.keys(box)).toEqual([h.id]);
    expect(box[h.id]).toMatchObject({ c: 'c1', t: Date.now(), p: { name: 'second', num: '3', client_ref: h.client_ref } });
    expect((await app.outboxDb.readSet<any>('qm_pending_sync_m1'))[h.id].p.name).toBe('second');
    await app.outbox.outboxDel(h.id);
    expect(app.outbox.outboxCount()).toBe(0);
    expect(await app.outboxDb.readSet('qm_pending_sync_m1')).toEqual({});
    // the other set is untouched
    expect(Object.keys(await app.outboxDb.readSet('qm_pending_sync_anon'))).toEqual([h.id]);
  });

  it('moves the old key-value store\'s entries into the object database at start, keeping a newer stored one', async () => {
    await app.outboxDb.putEntry('qm_pending_sync_m1', 'd2', { p: { id: 'd2', notes: 'newer, from the database' }, c: 'c1', t: Date.now() });
    // `d2` is an hour older than the stored one, so `putEntries` skips it; `bad` has no payload
    // and is dropped by `isEntry`.
    localStorage.setItem('qm_pending_sync_m1', JSON.stringify({
      d1: { p: { id: 'd1', num: '12', street: 'Main St', notes: 'from the old store' }, c: 'c1', t: Date.now() - HOUR },
      d2: { p: { id: 'd2', notes: 'older' }, c: 'c1', t: Date.now() - HOUR },
      bad: { c: 'c1' },
    }));
    // Text that does not parse counts as an empty set: nothing is written, and the key is still
    // removed.
    localStorage.setItem('qm_pending_sync_m2', '{oops');
    await endDoorTest(app, svc);
    ({ svc, app } = await beginDoorTest([{ id: 'd1', num: '12', street: 'Main St' }, { id: 'd2', num: '14', street: 'Main St' }], { keepDatabases: true }));
    // Joins a move already under way or starts one, so the checks below see it finished either
    // way.
    await app.outbox.migrateLegacyOutbox();
    const stored = await app.outboxDb.readSet<any>('qm_pending_sync_m1');
    expect(Object.keys(stored).sort()).toEqual(['d1', 'd2']);
    expect(stored.d1.p.notes).toBe('from the old store');
    expect(stored.d2.p.notes).toBe('newer, from the database');
    expect(localStorage.getItem('qm_pending_sync_m1')).toBeNull();
    expect(localStorage.getItem('qm_pending_sync_m2')).toBeNull();
    await app.signIn('m1');
    expect(svc.campaignRows('c1').get('d1')!.notes).toBe('from the old store');
  });

  it('tells the member at once when the phone could not keep a change, and still sends it', async () => {
    await app.signIn('m1');
    // The merged write goes through `updateEntry`, so this makes the disk write fail while the
    // page's copy still takes the change.
    vi.spyOn(app.outboxDb, 'updateEntry').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    const h = app.store.byId('d1')!;
    h.status = 'supporter';
    expect(() => app.queue.save(h, { changed: ['status'] })).not.toThrow();
    await settle();
    expect(toastText()).toBe(app.outbox.KEEP_FAILED_TEXT);
    // A failed write stays on record until the door is written again, so the answer can still be
    // asked for after the failure.
    expect(await app.outbox.whenKept('d1')).toBe(false);
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(1);
    expect(svc.campaignRows('c1').get('d1')!.status).toBe('supporter');
  });
});

describe('moving a door\'s changes onto its other id', () => {
  it.each([
    ['the moved name is newer', 2_000, 1_000, 'moved'],
    ['the kept name is newer', 1_000, 2_000, 'kept'],
  ])('lays them in field by field, the later change winning (%s), and removes the old id', async (_, movedAt, keptAt, winner) => {
    await app.signIn('m1');
    // While offline no save can be acknowledged, which would take these fields out of the entries
    // before the move.
    svc.offline = true;
    const t0 = Date.now();
    // `s: 1` keeps the times as given, without a clock shift. In the first case `name` is at t0 +
    // 2,000 here against t0 + 1,000 under `d1`, so "moved" wins; `lawn_sign` and `notes` each
    // exist on one side only and both survive.
    await storeEntry('m1', 'h_new_r1', { id: 'd1', client_ref: 'r1', name: 'moved', lawn_sign: true }, 'c1', t0, { f: { name: t0 + movedAt, lawn_sign: t0 }, s: 1 });
    await storeEntry('m1', 'd1', { id: 'd1', name: 'kept', notes: 'hello' }, 'c1', t0, { f: { name: t0 + keptAt, notes: t0 }, s: 1 });
    // `otherEntriesOf` and the page's half of the move read the page's copy, which does not hold
    // the entries just stored.
    await app.outbox.outboxRefresh();
    expect(app.outbox.otherEntriesOf(app.store.byId('d1')!)).toEqual(['h_new_r1']);
    expect(await app.outbox.outboxMove('h_new_r1', 'd1')).toBe(true);
    for (const box of [app.outbox.outboxAll(), await app.outboxDb.readSet<any>('qm_pending_sync_m1')]) {
      expect(Object.keys(box)).toEqual(['d1']);
      expect(box.d1.p).toMatchObject({ name: winner, lawn_sign: true, notes: 'hello' });
      expect(Object.keys(box.d1.f).sort()).toEqual(['lawn_sign', 'name', 'notes']);
    }
  });
});

describe('replay', () => {
  it("does not send member A's entry while member B is signed in, and sends it when A returns within 48 hours", async () => {
    await app.signIn('m1');
    await settle();
    await failedChange('d1', 'told us about the bus route');
    await app.signOut();
    svc.offline = false;

    await app.signIn('m2');
    await settle();
    window.dispatchEvent(new Event('online'));
    // Room for three 30-second replay rounds under the second member, on top of the `online`
    // event.
    await vi.advanceTimersByTimeAsync(90_000);
    await settle();
    expect(saves().filter((b) => b.p_token === 'tok-m2')).toHaveLength(0);
    // Counts the second member's set only; the first member's entry is still stored under its own
    // key.
    expect(app.outbox.outboxWaiting()).toBe(0);
    expect(app.store.byId('d1')!.notes).toBe('');
    await app.signOut();

    // Moves the clock without running the timers in between, and stays under 48 hours even with
    // the 90 seconds above.
    vi.setSystemTime(Date.now() + 47 * HOUR);
    await app.signIn('m1');
    await settle();
    const sent = saves().filter((b) => b.p_token === 'tok-m1' && b.p_house.notes === 'told us about the bus route');
    expect(sent.length).toBeGreaterThan(0);
    expect(svc.campaignRows('c1').get('d1')!.notes).toBe('told us about the bus route');
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('sends a 49-hour-old entry at the next sign-in instead of dropping it', async () => {
    await storeEntry('m1', 'd1', { id: 'd1', num: '12', street: 'Main St', notes: 'old but kept' }, 'c1', Date.now() - 49 * HOUR, { f: { notes: Date.now() - 49 * HOUR } });
    await storeEntry('m1', 'd2', { id: 'd2', num: '14', street: 'Main St', notes: 'recent' }, 'c1', Date.now() - 47 * HOUR, { f: { notes: Date.now() - 47 * HOUR } });
    await app.signIn('m1');
    await settle();
    expect(saves().map((b) => b.p_house.notes).sort()).toEqual(['old but kept', 'recent']);
    // The payload also carries `num` and `street`, but only the fields named in `f` are sent as
    // changed.
    expect(saves()[0].p_changed).toEqual(['notes']);
    expect(svc.campaignRows('c1').get('d1')!.notes).toBe('old but kept');
    expect(await app.outboxDb.readSet('qm_pending_sync_m1')).toEqual({});
  });

  it('keeps an old entry the service refuses, marked with the reason, and does not send it again on its own', async () => {
    await storeEntry('m1', 'd1', { id: 'd1', num: '12', street: 'Main St', notes: 'x'.repeat(6000) }, 'c1', Date.now() - 49 * HOUR, { f: { notes: Date.now() - 49 * HOUR } });
    svc.next('qm_house_save', { status: 400, json: { message: 'The arguments of this call are not right', code: '22023', details: 'p_house.notes: notes is longer than 5000 characters' } });
    await app.signIn('m1');
    await settle();
    expect(app.outbox.outboxAll().d1.refused).toBe('notes too long');
    expect(app.outbox.outboxWaiting()).toBe(0);
    // Two replay rounds pass, and the count of one save shows that both skipped the refused entry.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(saves()).toHaveLength(1);
    expect((await app.outboxDb.readSet<any>('qm_pending_sync_m1')).d1.refused).toBe('notes too long');
  });

  it("leaves another campaign's entries alone and sends an entry without a campaign", async () => {
    await storeEntry('m1', 'd9', { id: 'd9', num: '1', street: 'Far Rd', notes: 'other campaign' }, 'c2');
    // Has neither a campaign nor `f`: an empty campaign matches the one signed in to, and with no
    // stored row to compare against, the values it carries count as changes.
    await storeEntry('m1', 'h_new1', { num: '5', street: 'Birch Lane', notes: 'no campaign recorded' }, '');
    await app.signIn('m1');
    await settle();
    expect(saves().map((b) => b.p_house.notes)).toEqual(['no campaign recorded']);
    expect(Object.keys(app.outbox.outboxAll())).toEqual(['d9']);
    expect(app.store.byId('d9')).toBeUndefined();
  });

  it('rebuilds a door the list lacks from its payload and sends it', async () => {
    await app.signIn('m1');
    await settle();
    // written by another tab of the same member: this page notices it before it replays
    const at = Date.now();
    // `voted: false` is named in `f`, so a false value has to travel as a change too, not be taken
    // for a missing one.
    await storeEntry('m1', 'h_new4', { num: '8', street: 'Cedar Court', name: 'Lee', voted: false, lawn_sign: true }, 'c1', at, { f: { num: at, street: at, name: at, voted: at, lawn_sign: at }, s: 1 });
    await app.replay.outboxReplay();
    await settle();
    expect(saves()).toHaveLength(1);
    expect(saves()[0].p_house).toMatchObject({ num: '8', street: 'Cedar Court', name: 'Lee', voted: false, lawn_sign: true });
    expect(saves()[0].p_house).not.toHaveProperty('id');
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('runs every 30 s while signed in and stops at sign-out', async () => {
    await app.signIn('m1');
    await settle();
    await failedChange('d1', 'x');
    const n = saves().length;
    // The service is still offline, so the rise counts attempts, not stored saves.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(saves().length).toBeGreaterThan(n);
    await app.signOut();
    const m = saves().length;
    // Four rounds' worth of time with the change still unsent, so the silence comes from the
    // sign-out and not from an empty Outbox.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(saves().length).toBe(m);
  });
});
