/*
 * Runs the save queue, the Outbox and the replay together against a service double, on a faked
 * clock. A test edits a door, hands it to `save` with the names of the changed fields, moves the
 * clock and then looks at the calls made, the Outbox entries left and the rows the service holds.
 * Time moves only when a test advances it, so waits can be checked to the millisecond. `settle`
 * follows the advance before results are read. The double can be offline, hold its answers, hang,
 * or give one prepared reply to the next call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoorService, endDoorTest, beginDoorTest, settle, toastIsRed, toastText, type DoorPage } from './test-kit.js';

let svc: DoorService;
let app: DoorPage;

beforeEach(async () => {
  ({ svc, app } = await beginDoorTest([{ id: 'd1', num: '12', street: 'Main St', unit: '4B' }]));
  await app.signIn('m1');
  await settle();
  // Calls made while signing in are dropped from the record, so the counts below cover only what
  // the test itself caused.
  svc.calls.length = 0;
});

afterEach(async () => {
  await endDoorTest(app, svc);
});

/**
 * Gives the door the store holds. Tests change that object in place before `save`, because
 * `changed` carries only field names and no values.
 */
function door(id = 'd1') {
  const h = app.store.byId(id);
  if (!h) throw new Error(`no door ${id}`);
  return h;
}

/**
 * A function rather than a stored list, so every assertion reads the calls made up to that moment.
 */
const saves = () => svc.callsTo('qm_house_save');

describe('save', () => {
  it('stamps the door, writes its Outbox entry at once and sends nothing before 700 ms', async () => {
    const h = door();
    h.status = 'supporter';
    app.queue.save(h, { changed: ['status'] });
    expect(h.updated_at).toBe(new Date().toISOString());
    expect(h.by).toBe('m1');
    // Read before the clock has moved at all: the entry must exist from the moment of the save, as
    // a page closed within the 700 ms would otherwise lose the change.
    const entry = app.outbox.outboxAll().d1;
    expect(entry.p.status).toBe('supporter');
    expect(entry.c).toBe('c1');
    await vi.advanceTimersByTimeAsync(699);
    expect(saves()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(saves()).toHaveLength(1);
  });

  // Filling in coordinates is not a knock, so the time and member of the last visit must survive
  // it. The door starts with another member's stamp, "m7", which an ordinary save would replace
  // with "m1".
  it('keeps the knock stamp with keepStamp and still queues and sends the change', async () => {
    const h = door();
    h.updated_at = '2026-07-19T09:15:00.000Z';
    h.by = 'm7';
    h.lat = 43.65;
    h.lng = -79.38;
    app.queue.save(h, { keepStamp: true, changed: ['lat', 'lng'] });
    expect(h).toMatchObject({ updated_at: '2026-07-19T09:15:00.000Z', by: 'm7' });
    expect(app.outbox.outboxAll().d1.p).toMatchObject({ lat: 43.65, lng: -79.38 });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(1);
    expect(saves()[0].p_house).toMatchObject({ id: 'd1', lat: 43.65, lng: -79.38 });
  });

  it('tells the saved hooks after every save and puts a new door first in the list', () => {
    const seen: Array<string | undefined> = [];
    const off = app.queue.onDoorSaved((d) => seen.push(d?.id));
    const h = app.addDoor.addNewDoor({ street: 'Typed Street' });
    app.queue.save();
    off();
    app.queue.save(h, { changed: ['street'] });
    // The first id comes from `addNewDoor`, which saves the door itself, and `undefined` from the
    // `save()` without a door. The last save is missing because `off` had already removed the
    // hook.
    expect(seen).toEqual([h.id, undefined]);
    expect(app.store.doors()[0]).toBe(h);
    expect(h).toMatchObject({ street: 'Typed Street', by: 'm1' });
  });

  it('sends three changes within 700 ms as one call carrying the last state', async () => {
    const h = door();
    // The saves fall at 0, 300 and 600 ms, all inside the first 700 ms, so one call has to do for
    // them and must carry "visit 2".
    for (const [i, status] of (['supporter', 'undecided', 'no_answer'] as const).entries()) {
      h.status = status;
      h.notes = `visit ${i}`;
      app.queue.save(h, { changed: ['status', 'notes'] });
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(1);
    expect(saves()[0].p_house).toMatchObject({ id: 'd1', status: 'no_answer', notes: 'visit 2' });
    expect(app.outbox.outboxCount()).toBe(0);
    expect(svc.campaignRows('c1').get('d1')).toMatchObject({ status: 'no_answer', updated_by: 'm1' });
  });

  it('sends a change made during an in-flight save 700 ms after the first call ends, and removes the entry only then', async () => {
    const h = door();
    svc.holding = true;
    h.status = 'supporter';
    app.queue.save(h, { changed: ['status'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(1);
    h.notes = 'came back later';
    app.queue.save(h, { changed: ['notes'] });
    // Well past 700 ms, yet no second call goes out: a door has at most one save in flight, and
    // later changes wait for its end.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(saves()).toHaveLength(1);
    svc.holding = false;
    svc.release();
    await settle();
    // The first answer confirms the status only. Removing the whole entry here would lose the note
    // if the page closed before the second call.
    expect(app.outbox.outboxAll().d1.p.notes).toBe('came back later');
    const ended = Date.now();
    await vi.advanceTimersByTimeAsync(699);
    expect(saves()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(saves()).toHaveLength(2);
    expect(svc.calls.at(-1)!.at - ended).toBe(700);
    expect(saves()[1].p_house.notes).toBe('came back later');
    expect(app.outbox.outboxCount()).toBe(0);
  });

  // The name is typed while the first call is still out, when the phone has no service id for the
  // door yet. The second call has to pick up the id from the first answer, or it would go out as
  // another new door.
  it('sends the service id learnt from the first answer with the second save of a new door', async () => {
    svc.holding = true;
    const h = app.addDoor.addNewDoor({ num: '7', street: 'Elm Road' });
    expect(h.id).toBe(`h_new_${h.client_ref}`);
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    h.name = 'Ana Silva';
    app.queue.save(h, { changed: ['name'] });
    svc.holding = false;
    svc.release();
    await settle();
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(2);
    expect(saves()[0].p_house).not.toHaveProperty('id');
    expect(saves()[1].p_house.id).toBe(h.dbid);
    expect(h.dbid).not.toBeNull();
    // The door from the setup plus the new one; a third row would mean that the second save had
    // created a duplicate.
    expect(svc.campaignRows('c1').size).toBe(2);
    expect(app.outbox.outboxCount()).toBe(0);
  });

  // None of these replies proves that this door was stored, so the entry must stay. None is a
  // refusal of the content either, so the save is tried again by itself after 1.5 s. The prepared
  // reply serves one call, and the second attempt gets an ordinary answer.
  it.each([
    ['an error answer without a row', { json: { error: 'Session expired — please sign in again' } }],
    ['a refusal status', { status: 401, json: { message: 'Session expired', code: '401' } }],
    ['a row without an id', { json: { updated_at: '2026-07-20T18:00:00.000Z' } }],
    ['an empty list', { json: [] }],
    ['a duplicate-key answer (409, 23505)', { status: 409, json: { message: 'duplicate key value violates unique constraint', code: '23505', details: '' } }],
    ['the row of another door', { json: { id: 'someone-else', updated_at: '2026-07-20T18:00:00.000Z', status: 'not' } }],
  ])('keeps the entry and retries after %s', async (_, reply) => {
    svc.next('qm_house_save', reply);
    const h = door();
    h.status = 'supporter';
    app.queue.save(h, { changed: ['status'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(app.outbox.outboxCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(saves()).toHaveLength(2);
    expect(app.outbox.outboxCount()).toBe(0);
  });

  // The counterpart of the failures above: a row with the door's own id means stored, even with an
  // `error` beside it. The door also takes the service's `updated_at` in place of its own stamp.
  it('counts a row carrying a note about a secondary write as stored', async () => {
    svc.next('qm_house_save', { json: [{ id: 'd1', updated_at: '2026-07-20T18:00:05.000Z', error: 'push not sent' }] });
    const h = door();
    app.queue.save(h, { changed: ['status'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(app.outbox.outboxCount()).toBe(0);
    expect(h.updated_at).toBe('2026-07-20T18:00:05.000Z');
  });

  // The attempts fall at 700 ms, then 1500 ms and 3000 ms after the failure before. The toast must
  // wait for the third failure, so a short gap in the network passes without alarming the member.
  it('retries after 1.5 s and 3 s without network, then shows the red toast and the badge, then replays every 30 s', async () => {
    svc.offline = true;
    const h = door();
    h.status = 'undecided';
    app.queue.save(h, { changed: ['status'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    const first = svc.calls.at(-1)!.at;
    await vi.advanceTimersByTimeAsync(1499);
    expect(saves()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(saves()).toHaveLength(2);
    expect(svc.calls.at(-1)!.at - first).toBe(1500);
    await vi.advanceTimersByTimeAsync(2999);
    expect(saves()).toHaveLength(2);
    expect(toastText()).not.toContain('Save failed');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(saves()).toHaveLength(3);
    expect(toastText()).toBe('⚠️ Save failed — kept on this phone, retrying every 30s');
    expect(toastIsRed()).toBe(true);
    expect(app.outbox.outboxWaiting()).toBe(1);
    expect(app.outbox.outboxCount()).toBe(1);
    // nothing more until the 30 s replay
    const before = saves().length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(saves()).toHaveLength(before);
    // The network returns without an `online` event, so only the periodic replay can send the
    // door. The 20 s already passed and the 10 s that follow make up its 30 s.
    svc.offline = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(saves().length).toBe(before + 1);
    expect(app.outbox.outboxCount()).toBe(0);
    expect(app.outbox.outboxWaiting()).toBe(0);
    expect(svc.campaignRows('c1').get('d1')!.status).toBe('undecided');
  });

  it('replays at once when the network comes back', async () => {
    svc.offline = true;
    const h = door();
    h.status = 'supporter';
    app.queue.save(h, { changed: ['status'] });
    // 700 + 1500 + 3000 ms uses up the first attempt and both retries, so a fourth call can only
    // come from the `online` listener. It goes out without the clock moving, because the replay
    // ends in a flush.
    await vi.advanceTimersByTimeAsync(700 + 1500 + 3000);
    await settle();
    expect(saves()).toHaveLength(3);
    svc.offline = false;
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(saves()).toHaveLength(4);
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('gives up on a save that hangs after 30 s and takes the failure path', async () => {
    svc.hang = true;
    const h = door();
    h.status = 'supporter';
    app.queue.save(h, { changed: ['status'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(1);
    expect(app.queue._inflight.has('d1')).toBe(true);
    // 29 s into the call it still counts as in flight, which also keeps a second call for the door
    // from starting. The next 1000 ms reach the 30 s limit, and the 1500 ms after that are the
    // usual first retry wait.
    await vi.advanceTimersByTimeAsync(29_000);
    await settle();
    expect(saves()).toHaveLength(1);
    // Lifted before the limit is reached, so that the retry can be answered instead of hanging as
    // well.
    svc.hang = false;
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(saves().length).toBeGreaterThanOrEqual(2);
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('sends the property type and unit as values, or null when empty', async () => {
    const h = door();
    app.queue.save(h, { changed: ['unit'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    h.unit = '';
    h.building_type = 'Condo Building';
    app.queue.save(h, { changed: ['unit', 'building_type'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    // Both values travel beside `p_house` as arguments of their own, and in every call, changed or
    // not: the first save names only the unit and still sends a null property type.
    expect(saves().map((b) => [b.p_building_type, b.p_unit])).toEqual([[null, '4B'], ['Condo Building', null]]);
  });

  it('flushes at once when the page is hidden or left', async () => {
    const h = door();
    app.queue.save(h, { changed: ['status'] });
    // Shadows the document's own getter with a property on the instance. It has to be
    // `configurable`, or the `delete` further down could not bring the real state back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    // Only `settle` runs here, with no clock advance, so the call cannot have come from the 700 ms
    // timer.
    await settle();
    expect(saves()).toHaveLength(1);
    // undo the page hidden state
    delete (document as any).visibilityState;
    h.notes = 'x';
    app.queue.save(h, { changed: ['notes'] });
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(saves()).toHaveLength(2);
  });
});

describe('cache write', () => {
  it('writes the door list to the cache 1500 ms after the last change, and at once at sign-out', async () => {
    const h = door();
    h.notes = 'first';
    app.queue.save(h, { changed: ['notes'] });
    await vi.advanceTimersByTimeAsync(1000);
    h.notes = 'second';
    app.queue.save(h, { changed: ['notes'] });
    await vi.advanceTimersByTimeAsync(1499);
    await settle();
    // This is 2499 ms after "first" was saved. The cache still holds the empty note of the loaded
    // list, which shows that the second save restarted the 1500 ms wait.
    expect((await app.cache.idbGetHouses('c1'))![0].notes).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    // then in the page's idle time
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    expect((await app.cache.idbGetHouses('c1'))![0].notes).toBe('second');
    h.notes = 'third';
    app.queue.save(h, { changed: ['notes'] });
    // No time passes between this save and the sign-out, so "third" reaches the cache only if
    // signing out writes the list itself.
    await app.signOut();
    await settle();
    expect((await app.cache.idbGetHouses('c1'))![0].notes).toBe('third');
  });
});

describe('new doors and their keys', () => {
  // "Oak Avenue" and "oak ave" are one address in two spellings. An address may house several
  // households, so matching by address would merge two doors; only `client_ref` tells whether a
  // save is about a door already sent.
  it('gives two new doors at one address keys of their own, and they become two doors', async () => {
    const a = app.addDoor.addNewDoor({ num: '9', street: 'Oak Avenue' });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(a.dbid).not.toBeNull();
    // a second household at the same address, made before the list was reloaded
    const b = app.addDoor.addNewDoor({ num: '9', street: 'oak ave' });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()[0].p_house.client_ref).toBe(a.client_ref);
    expect(saves()[1].p_house).not.toHaveProperty('id');
    expect(saves()[1].p_house.client_ref).toBe(b.client_ref);
    expect(b.client_ref).not.toBe(a.client_ref);
    expect(b.id).not.toBe(a.id);
    expect(b.dbid).not.toBe(a.dbid);
    // The door from the setup and the two new ones.
    expect(svc.campaignRows('c1').size).toBe(3);
  });

  it('never lets two new doors without an address share a service id', async () => {
    // Knocked with no number, street or name: kept and saved, with nothing to tell them apart by address.
    const a = app.addDoor.addNewDoor();
    a.status = 'no_answer';
    app.addDoor.saveUnlessBlank(a, { changed: ['status'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    const b = app.addDoor.addNewDoor();
    b.status = 'no_answer';
    app.addDoor.saveUnlessBlank(b, { changed: ['status'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    // With nothing in the address to compare, two blank doors look alike. Had the second been
    // taken for the first, it would have carried the first one's service id here.
    expect(saves()[1].p_house).not.toHaveProperty('id');
    expect(saves()[1].p_house.client_ref).not.toBe(saves()[0].p_house.client_ref);
    expect(a.dbid).not.toBeNull();
    expect(b.dbid).not.toBeNull();
    expect(b.dbid).not.toBe(a.dbid);
  });

  it('sends a retry after a lost answer with the same client_ref, which updates the one door stored', async () => {
    // The phone cannot tell whether a call without an answer was stored. Repeating the key made
    // with the door lets the service match the retry to the same door instead of adding another.
    svc.next('qm_house_save', 'offline');
    const h = app.addDoor.addNewDoor({ num: '4', street: 'Lost Answer Rd' });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(saves().map((b) => b.p_house.client_ref)).toEqual([h.client_ref, h.client_ref]);
    expect(h.dbid).not.toBeNull();
    expect(app.outbox.outboxCount()).toBe(0);
  });
});

describe('sign-out during a save', () => {
  it.each([
    ['a refusal', { status: 500, json: { message: 'Something went wrong', code: '500' } } as const],
    ['a success', null],
  ])('drops the late answer (%s) and sends nothing of the earlier member under the next token', async (_, late) => {
    // Without a prepared reply the held call ends in the double's ordinary success, so both kinds
    // of late answer are covered.
    if (late) svc.next('qm_house_save', late);
    svc.holding = true;
    const h = door();
    h.status = 'supporter';
    app.queue.save(h, { changed: ['status'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(1);
    // With the first call held, this change can only wait, so the sign-out meets one change in
    // flight and one still queued.
    h.notes = 'second change, waiting';
    app.queue.save(h, { changed: ['notes'] });
    await app.signOut();
    expect(app.queue._dirty.size).toBe(0);
    expect(app.queue._inflight.size).toBe(0);
    expect(app.store.doors()).toEqual([]);
    await app.signIn('m2');
    svc.holding = false;
    svc.release();
    await settle();
    // Long enough for the retries and the 30 s replay, any of which could otherwise send the
    // earlier member's door under the new token.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    // Filtered by token because only calls made as "m2" would be wrong; the held call of "m1"
    // remains in the record.
    expect(saves().filter((b) => b.p_token === 'tok-m2')).toHaveLength(0);
    expect(app.outbox.outboxCount()).toBe(0);
    expect(app.outbox.outboxWaiting()).toBe(0);
    // A's change still waits in A's own Outbox
    expect((await app.outboxDb.readSet<any>('qm_pending_sync_m1')).d1.p.notes).toBe('second change, waiting');
  });
});

describe('changed fields and the answer', () => {
  it('sends only the fields changed since the last answer, each with the time of its own change', async () => {
    const h = door();
    h.notes = 'dog';
    app.queue.save(h, { changed: ['notes'] });
    const noteAt = Date.now();
    await vi.advanceTimersByTimeAsync(300);
    h.status = 'supporter';
    h.support = 'Supporting';
    app.queue.save(h, { changed: ['support', 'status'] });
    const knockAt = Date.now();
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    // Sorted because the order of the names is no rule. The times are: the note keeps the moment
    // it was typed, 300 ms before the knock, although both leave in one call.
    expect(saves()[0].p_changed.sort()).toEqual(['notes', 'status', 'support']);
    expect(saves()[0].p_changed_at).toEqual({ notes: new Date(noteAt).toISOString(), status: new Date(knockAt).toISOString(), support: new Date(knockAt).toISOString() });
    // acknowledged: the next edit sends only itself
    h.name = 'Kim';
    app.queue.save(h, { changed: ['name'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()[1].p_changed).toEqual(['name']);
    // a save that names no field sends nothing at all
    app.queue.save(h, { changed: [] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(2);
    expect(app.outbox.outboxCount()).toBe(0);
  });

  // Two kinds of field meet in one answer. Status and support were not touched on this phone, so
  // the answer's values are taken; the name has a change still waiting, so the typed one stays
  // although the answer carries another.
  it('takes a teammate’s newer fields from the answer without undoing an edit made while the request was in flight', async () => {
    // a teammate knocked the door after this phone loaded it
    svc.campaignRows('c1').get('d1')!.status = 'supporter';
    svc.campaignRows('c1').get('d1')!.support = 'Supporting';
    svc.holding = true;
    const h = door();
    h.notes = 'first note';
    app.queue.save(h, { changed: ['notes'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(1);
    // typed while the save is out
    h.name = 'Typed meanwhile';
    app.queue.save(h, { changed: ['name'] });
    svc.campaignRows('c1').get('d1')!.name = 'Old name on the service';
    svc.holding = false;
    svc.release();
    await settle();
    expect(h).toMatchObject({ status: 'supporter', support: 'Supporting', notes: 'first note', name: 'Typed meanwhile' });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    // The notes were confirmed by the first answer, so the second call names only what was typed
    // since and cannot overwrite a teammate's newer note.
    expect(saves()[1].p_changed).toEqual(['name']);
    expect(svc.campaignRows('c1').get('d1')).toMatchObject({ status: 'supporter', notes: 'first note', name: 'Typed meanwhile' });
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('keeps a save refused for its content in the Outbox, shows it with the reason and does not resend it unchanged', async () => {
    svc.next('qm_house_save', { status: 400, json: { message: 'The arguments of this call are not right', code: '22023', details: 'p_house.notes: notes is longer than 5000 characters' } });
    const h = door();
    h.notes = 'x'.repeat(5001);
    app.queue.save(h, { changed: ['notes'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    // Covers two periods of the 30 s replay, which passes over entries marked `refused` unless it
    // is asked to include them.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(saves()).toHaveLength(1);
    // Code 22023 with status 400 marks a content refusal, and the reason is drawn from "notes is
    // longer than 5000 characters" in the details, since the message itself is the generic one.
    expect(app.outbox.outboxAll().d1.refused).toBe('notes too long');
    expect((await app.outboxDb.readSet<any>('qm_pending_sync_m1')).d1.refused).toBe('notes too long');
    // A refused entry is kept but not counted as waiting, as no automatic retry is due for it.
    expect(app.outbox.outboxWaiting()).toBe(0);
    // fixed by its member: sent again and the refusal goes
    h.notes = 'short now';
    app.queue.save(h, { changed: ['notes'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(2);
    expect(app.outbox.outboxCount()).toBe(0);
  });
});

describe('a new door past the campaign’s door limit', () => {
  const LIMIT_TEXT = 'A campaign can hold at most 60 doors — this one has 60, so this new door would pass the limit. It was not saved.';

  it('stays in the list and in the Outbox with the service’s reason, through a reload of the turf, until it is sent again', async () => {
    // P0001 with 403 and no mention of the session is a business refusal. Its message is not the
    // generic one, so it becomes the reason word for word.
    svc.next('qm_house_save', { status: 403, json: { message: LIMIT_TEXT, code: 'P0001', details: '' } });
    const h = app.addDoor.addNewDoor({ street: 'Overflow Rd', num: '61' });
    app.queue.save(h, { changed: ['street', 'num'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    // not retried: sending it unchanged cannot succeed
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(saves()).toHaveLength(1);
    expect(app.outbox.outboxAll()[h.id].refused).toBe(LIMIT_TEXT);
    // the turf is loaded again: the door the service does not hold is still shown
    await app.store.loadHouses();
    await settle();
    // The service returns only the door at 12 Main St. The refused one is rebuilt from its Outbox
    // entry and, having no match in the loaded list, goes to the front.
    expect(app.store.doors().map((d) => `${d.num} ${d.street}`)).toEqual(['61 Overflow Rd', '12 Main St']);
    expect(svc.campaignRows('c1').size).toBe(1);
    // room was made on the service: the app back in the foreground tries refused changes again and stores it
    await app.replay.outboxReplay({ refused: true });
    await settle();
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(svc.campaignRows('c1').size).toBe(2);
    expect(app.outbox.outboxCount()).toBe(0);
  });
});
