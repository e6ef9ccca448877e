/*
 * Exercises the loading of a campaign's doors from sign-in onwards: the list and toasts it leaves,
 * the record it keeps in IndexedDB, and the pending changes from localStorage that it lays over
 * the rows. Signing in starts the load, so a test first arranges the service, the cache and the
 * pending entries, then signs in, and lets outstanding work finish with `settle` before it checks
 * anything. Setting `svc.holding` keeps the answers back until `release`, which lets a test look
 * at the page while a request is outstanding. `svc` and `app` are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoorService, endDoorTest, freshDoors, beginDoorTest, settle, toastText, type DoorPage } from './test-kit.js';
import type { House } from './house.js';

let svc: DoorService;
let app: DoorPage;

// These two rows belong to campaign `c1`, the one a sign-in without a second argument uses. Only
// `d1` has a unit and a name, which later tests use to tell the loaded row from a cached or
// pending one.
beforeEach(async () => {
  ({ svc, app } = await beginDoorTest([
    { id: 'd1', num: '12', street: 'Main St', unit: '4B', name: 'Kim' },
    { id: 'd2', num: '14', street: 'Main St' },
  ]));
});

afterEach(async () => {
  await endDoorTest(app, svc);
});

const ids = () => app.store.doors().map((h) => h.id);
/**
 * A call counts as soon as it is made, even while its answer is held back.
 */
const loads = () => svc.callsTo('qm_houses');

/**
 * Goes through the same row mapping as a loaded door but leaves out the unit and name of the
 * service's `d1`, so a value from the cache can be told from a loaded one. Fields in `over` win.
 */
function cachedDoor(over: Partial<House>): House {
  return { ...app.house.houseFromDb({ id: 'd1', num: '12', street: 'Main St' }), ...over };
}

describe('loadHouses', () => {
  it('without a cache: toasts the loading notice, shows the rows, caches them and toasts the count', async () => {
    const drawn: number[] = [];
    // Records the list's length at each grid redraw. The last entry must be 2, which shows that
    // the redraw came after the rows were in the list and not before.
    app.redraw.registerDoorView('grid', () => drawn.push(app.store.doors().length));
    svc.holding = true;
    await app.signIn('m1');
    await settle();
    expect(toastText()).toBe('⏳ Loading doors…');
    expect(app.store.loading()).toBe(true);
    svc.holding = false;
    svc.release();
    await settle();
    expect(ids()).toEqual(['d1', 'd2']);
    expect(drawn.at(-1)).toBe(2);
    expect(toastText()).toBe('✅ 2 doors ready');
    expect(app.store.loading()).toBe(false);
    expect(app.store.turfLoaded()).toBe(true);
    expect((await app.cache.idbGetHouses('c1'))!.map((h) => h.id)).toEqual(['d1', 'd2']);
  });

  it('shows the count with thousands separators', async () => {
    // Gives `c2` house numbers 1 to 1234. The doors of `c1` must not count, or the toast would say
    // 1,236.
    for (let i = 0; i < 1234; i++) svc.addRow('c2', { num: String(i + 1), street: 'Long Rd' });
    await app.signIn('m1', 'c2');
    await settle();
    expect(toastText()).toBe(`✅ ${(1234).toLocaleString()} doors ready`);
    // The line above follows the locale of the machine; this one fixes the comma, so the test
    // needs a locale that groups thousands that way.
    expect(toastText()).toBe('✅ 1,234 doors ready');
  });

  it('shows the cached turf before the service answers, then the rows with no loading notice', async () => {
    // The cache holds one door under another name and the service holds two, so both the ids and
    // the name show which source the list came from.
    await app.cache.idbSetHouses('c1', [cachedDoor({ name: 'from cache' })]);
    svc.holding = true;
    await app.signIn('m1');
    await settle();
    expect(ids()).toEqual(['d1']);
    expect(app.store.byId('d1')!.name).toBe('from cache');
    expect(toastText()).toBe('');
    svc.holding = false;
    svc.release();
    await settle();
    expect(ids()).toEqual(['d1', 'd2']);
    expect(app.store.byId('d1')!.name).toBe('Kim');
  });

  // The first two cases are answers that report a failure and share one text; the third gets no
  // answer at all and is called a network error. Each case runs twice, first with nothing cached
  // and then with a cached door.
  it.each([
    ['a refusal', { status: 401, json: { message: 'Session expired' } }, '⚠️ Could not load turf — using the copy saved on this phone'],
    ['an error in the answer', { json: { error: 'Nope' } }, '⚠️ Could not load turf — using the copy saved on this phone'],
    ['no reply', 'offline' as const, '⚠️ Network error loading turf — using the copy saved on this phone'],
  ])('on %s toasts the failure and keeps the list, or says nothing when the cache was shown', async (_, reply, text) => {
    svc.next('qm_houses', reply);
    await app.signIn('m1');
    await settle();
    expect(toastText()).toBe(text);
    expect(ids()).toEqual([]);
    // A failed load does not count as the turf having arrived, even though it has ended.
    expect(app.store.turfLoaded()).toBe(false);
    await app.signOut();
    // Gives the first toast time to go away; otherwise the empty toast expected in the second half
    // could not be told from a leftover one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toastText()).toBe('');

    await app.cache.idbSetHouses('c1', [cachedDoor({})]);
    svc.next('qm_houses', reply);
    await app.signIn('m1');
    await settle();
    expect(toastText()).toBe('');
    expect(ids()).toEqual(['d1']);
    expect(app.store.loading()).toBe(false);
  });

  it('says nothing when a cached copy was shown and the service has no doors', async () => {
    await app.cache.idbSetHouses('c3', [cachedDoor({})]);
    await app.signIn('m1', 'c3');
    await settle();
    // An empty answer is a valid list: it removes the cached door and still marks the turf as
    // loaded, unlike a failure, which keeps the cached copy.
    expect(ids()).toEqual([]);
    expect(toastText()).toBe('');
    expect(app.store.turfLoaded()).toBe(true);
  });

  it('gives up on a load that hangs after 30 s, takes the no-reply path and lets the next load run', async () => {
    svc.hang = true;
    await app.signIn('m1');
    await settle();
    expect(app.store.loading()).toBe(true);
    // Pins the limit exactly: after 29,999 ms the load is still outstanding, and one more
    // millisecond reaches 30,000 and ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(app.store.loading()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(app.store.loading()).toBe(false);
    expect(toastText()).toBe('⚠️ Network error loading turf — using the copy saved on this phone');
    svc.hang = false;
    // Works only if the abandoned load cleared its loading mark, because a call made while a load
    // is running sends no request.
    await app.store.loadHouses();
    await settle();
    expect(ids()).toEqual(['d1', 'd2']);
  });

  it('runs one load at a time', async () => {
    svc.holding = true;
    await app.signIn('m1');
    await settle();
    // This await ends although the first answer is still held, so a second call returns at once
    // and does not wait for the running load.
    await app.store.loadHouses();
    expect(loads()).toHaveLength(1);
    svc.holding = false;
    svc.release();
    await settle();
  });

  it('drops an answer that arrives for an earlier sign-in, and that load never blocks the next one', async () => {
    svc.addRow('c2', { id: 'e1', num: '1', street: 'Other St' });
    svc.holding = true;
    await app.signIn('m1');
    await settle();
    await app.signOut();
    // The mark has to go at sign-out, before the old answer arrives, or the load for `m2` would be
    // skipped as a second one.
    expect(app.store.loading()).toBe(false);
    await app.signIn('m2', 'c2');
    await settle();
    expect(loads()).toHaveLength(2);
    svc.holding = false;
    // Both held answers arrive now. The one for `c1` would put `d1` and `d2` in the list if it
    // were not dropped; only `e1` may show.
    svc.release();
    await settle();
    expect(ids()).toEqual(['e1']);
    expect(toastText()).toBe('✅ 1 door ready');
  });

  it('forgets the list and the turf-loaded mark at sign-out, and tells the hook each time the turf arrives', async () => {
    let pings = 0;
    // Registered once, before the first sign-in: the hook outlives a sign-out, so the count goes
    // from 1 to 2 at the second load.
    app.store.onTurfLoaded(() => pings++);
    await app.signIn('m1');
    await settle();
    expect(pings).toBe(1);
    expect(app.store.turfLoaded()).toBe(true);
    await app.signOut();
    expect(app.store.turfLoaded()).toBe(false);
    expect(app.store.doors()).toEqual([]);
    await app.signIn('m1');
    await settle();
    expect(pings).toBe(2);
  });

  it('does nothing without a database client', async () => {
    // A second page over the same service. The shared teardown handles only `app`, so this test
    // signs out and uninstalls its own page.
    const bare = await freshDoors(svc, { client: false });
    await bare.signIn('m1');
    await settle();
    expect(loads()).toHaveLength(0);
    await bare.signOut();
    bare.uninstall();
  });
});

describe('pending changes over a loaded list', () => {
  it('shows at the front a door with a pending entry that the rows lack', async () => {
    // The storage key ends in the member's id, and each entry is filed under the door's local id
    // with its payload `p`, campaign `c` and time `t`. These entries list no changed fields.
    localStorage.setItem('qm_pending_sync_m1', JSON.stringify({
      h_new1: { p: { num: '3', street: 'Pine St', name: 'New neighbour', status: 'supporter', voters: [] }, c: 'c1', t: Date.now() - 1000 },
    }));
    svc.offline = false;
    // The replay's save gets no reply. A stored answer would give the door a service id, and
    // `dbid` is expected to be null below.
    svc.next('qm_house_save', 'offline');
    await app.signIn('m1');
    await settle();
    expect(ids()[0]).toBe('h_new1');
    // `updated_at` comes from the entry's `t`. Computing it again here matches only because the
    // test clock stands still in between.
    expect(app.store.byId('h_new1')).toMatchObject({ name: 'New neighbour', status: 'supporter', dbid: null, updated_at: new Date(Date.now() - 1000).toISOString() });
    expect(ids().slice(1)).toEqual(['d1', 'd2']);
  });

  // Traced for `d1`: the pending unit is '' and the loaded one '4B', so '4B' stays; notes and
  // status come from the pending entry; the name is not in the entry, so the loaded 'Kim' stays.
  it('keeps the loaded unit when the pending change has an empty unit, and lets the pending fields win', async () => {
    localStorage.setItem('qm_pending_sync_m1', JSON.stringify({
      d1: { p: { id: 'd1', num: '12', street: 'Main St', unit: '', building_type: '', notes: 'pending note', status: 'undecided', voters: [] }, c: 'c1', t: Date.now() },
    }));
    // the replay's save does not get through: what shows is the overlay
    svc.next('qm_house_save', 'offline');
    svc.holding = true;
    await app.signIn('m1');
    await settle();
    svc.holding = false;
    svc.release();
    await settle();
    const d1 = app.store.byId('d1')!;
    expect(d1.unit).toBe('4B');
    expect(d1.notes).toBe('pending note');
    expect(d1.status).toBe('undecided');
    expect(d1.name).toBe('Kim');
  });

  it('replays the Outbox after the load', async () => {
    localStorage.setItem('qm_pending_sync_m1', JSON.stringify({
      d2: { p: { id: 'd2', num: '14', street: 'Main St', status: 'no_answer', voters: [] }, c: 'c1', t: Date.now() },
    }));
    await app.signIn('m1');
    await settle();
    // Exactly one save goes out, carrying the pending status, and the service's row then holds it.
    expect(svc.callsTo('qm_house_save').map((b) => b.p_house.status)).toEqual(['no_answer']);
    expect(svc.campaignRows('c1').get('d2')!.status).toBe('no_answer');
  });
});

describe('the door cache around a load', () => {
  // Reads the record straight from IndexedDB, past the cache module, so the tests see what is
  // really stored. The connection is closed each time because an open one can block a later
  // upgrade or deletion of the database.
  async function raw(key = 'houses_c1'): Promise<any> {
    const { openDB } = await import('idb');
    const db = await openDB('qm_cache', 1, { upgrade: (d) => void d.createObjectStore('kv') });
    const rec = await db.get('kv', key);
    db.close();
    return rec;
  }
  // May run before the page has opened the database, so the upgrade step creates the `kv` store
  // when it does not exist yet.
  async function putRaw(value: unknown, key = 'houses_c1'): Promise<void> {
    const { openDB } = await import('idb');
    const db = await openDB('qm_cache', 1, { upgrade: (d) => void d.createObjectStore('kv') });
    await db.put('kv', value, key);
    db.close();
  }
  /** Marks the stored record, so a later write shows as the mark gone. */
  async function markRecord(): Promise<void> {
    await putRaw({ ...(await raw()), t: 1 });
  }
  // Signs the same member in again on the same page; the cache record survives the sign-out, so
  // this load starts from it.
  async function reenter(): Promise<void> {
    await app.signOut();
    await app.signIn('m1');
    await settle();
  }

  it('writes a loaded list once: a reload or refresh with the same entity tag writes nothing, a changed list writes again', async () => {
    await app.signIn('m1');
    await settle();
    const first = await raw();
    expect(first).toMatchObject({ v: 'qmv2', cid: 'c1', asLoaded: true, n: 2 });
    expect(first.etag).toMatch(/^"c1-/);
    await markRecord();
    await reenter();
    await app.store.refreshHouses();
    await settle();
    expect((await raw()).t).toBe(1);

    svc.addRow('c1', { id: 'd3', num: '16', street: 'Main St' });
    await app.store.refreshHouses();
    await settle();
    const next = await raw();
    expect(next).toMatchObject({ n: 3, asLoaded: true });
    expect(next.etag).not.toBe(first.etag);
    expect(next.t).not.toBe(1);
  });

  it('keeps a cached copy that is the service\'s list as loaded when the service says it is unchanged, and asks afresh otherwise', async () => {
    await app.signIn('m1');
    await settle();
    const tag = (await raw()).etag;
    // One element for each load, in order: the entity tag it sent, or null when it asked for the
    // full list.
    const asked = () => svc.calls.filter((c) => c.name === 'qm_houses').map((c) => c.ifNoneMatch ?? null);
    expect(asked()).toEqual([null]);
    await reenter();
    expect(asked()).toEqual([null, tag]);
    expect(ids()).toEqual(['d1', 'd2']);
    expect(app.store.byId('d1')!.name).toBe('Kim');
    // An unchanged answer brings no rows but still counts as an arrival, with the usual toast and
    // the loaded mark.
    expect(toastText()).toBe('✅ 2 doors ready');
    expect(app.store.turfLoaded()).toBe(true);
    // the refresh goes on from the tag of the copy kept
    await app.store.refreshHouses();
    expect(asked().at(-1)).toBe(tag);

    // a teammate's knock: the tag no longer matches and the new list replaces the copy
    svc.campaignRows('c1').get('d2')!.status = 'supporter';
    await reenter();
    expect(app.store.byId('d2')!.status).toBe('supporter');
    // a copy with a change of the phone cached on top is not the service's list: asked for in full
    app.queue.save(Object.assign(app.store.byId('d1')!, { notes: 'on the phone' }), { changed: ['notes'] });
    await app.signOut();
    await app.signIn('m1');
    await settle();
    // Sending the old tag here could bring an "unchanged" answer and leave the phone's edited copy
    // standing as the service's list.
    expect(asked().at(-1)).toBeNull();
  });

  it('writes the list again at the next load when a pending change was laid over it', async () => {
    localStorage.setItem('qm_pending_sync_m1', JSON.stringify({
      d2: { p: { id: 'd2', num: '14', street: 'Main St', status: 'no_answer', voters: [] }, c: 'c1', t: Date.now() },
    }));
    // Covers one call only. The first replay fails, the second load's replay succeeds, and the
    // third load finds nothing pending, so `asLoaded` reads false, false, then true.
    svc.next('qm_house_save', 'offline');
    await app.signIn('m1');
    await settle();
    expect(await raw()).toMatchObject({ asLoaded: false });
    await markRecord();
    await reenter();
    // the same list from the service, written again, still with the change pending at the load
    expect(await raw()).toMatchObject({ asLoaded: false });
    expect((await raw()).t).not.toBe(1);
    // that load's replay sent the change; the next load has nothing laid over it
    expect(svc.campaignRows('c1').get('d2')!.status).toBe('no_answer');
    await reenter();
    expect(await raw()).toMatchObject({ asLoaded: true });
  });

  it('shows a structured record of the earlier release with the pending change over it, then stores the list as text', async () => {
    // The older shape keeps the doors as an array in `data` and names no campaign. Its name has to
    // show through, while its note gives way to the pending one.
    await putRaw({ v: 'qmv1', t: 1, data: [cachedDoor({ name: 'from cache', notes: 'cached note' })] });
    localStorage.setItem('qm_pending_sync_m1', JSON.stringify({
      d1: { p: { id: 'd1', num: '12', street: 'Main St', notes: 'pending note', status: 'undecided', voters: [] }, c: 'c1', t: Date.now() },
    }));
    svc.next('qm_house_save', 'offline');
    svc.holding = true;
    await app.signIn('m1');
    await settle();
    expect(ids()).toEqual(['d1']);
    expect(app.store.byId('d1')).toMatchObject({ name: 'from cache', notes: 'pending note', status: 'undecided' });
    svc.holding = false;
    svc.release();
    await settle();
    expect(ids()).toEqual(['d1', 'd2']);
    const rec = await raw();
    expect(rec).toMatchObject({ v: 'qmv2', cid: 'c1', n: 2 });
    expect(rec.data).toBeUndefined();
  });

  it('starts a second member of the campaign on this phone from the campaign\'s copy, and a member of another campaign from none', async () => {
    await app.signIn('m1');
    await settle();
    await app.signOut();
    svc.holding = true;
    await app.signIn('m2');
    await settle();
    // The answers are still held, so these doors can only come from the copy that `m1` left for
    // `c1`.
    expect(ids()).toEqual(['d1', 'd2']);
    await app.signOut();
    await app.signIn('m3', 'c2');
    await settle();
    expect(ids()).toEqual([]);
    expect(toastText()).toBe('⏳ Loading doors…');
    svc.holding = false;
    svc.release();
    await settle();
  });

  it('never shows a record that belongs to another campaign', async () => {
    const other = JSON.stringify([cachedDoor({ id: 'x1', name: 'other campaign' })]);
    // Files a record that names `c2` under the key of `c1`: the campaign inside the record has to
    // match as well, not just the key. The loading toast below shows that it was treated as no
    // cache at all.
    await putRaw({ v: 'qmv2', t: 1, cid: 'c2', etag: null, asLoaded: false, n: 1, json: other });
    await putRaw({ v: 'qmv2', t: 1, cid: 'c2', etag: null, asLoaded: false, n: 1, json: other }, 'houses_c2');
    svc.holding = true;
    await app.signIn('m1');
    await settle();
    expect(ids()).toEqual([]);
    expect(toastText()).toBe('⏳ Loading doors…');
    svc.holding = false;
    svc.release();
    await settle();
    expect(ids()).toEqual(['d1', 'd2']);
    // The loaded list has replaced the foreign record under the same key.
    expect(await raw()).toMatchObject({ cid: 'c1', n: 2 });
  });
});
