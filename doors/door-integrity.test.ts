/**
 * The last tap of every field wins, whatever happens between the phone and the service: each case
 * is one sequence that once lost a canvasser's change or let an older value replace a newer one.
 * The stand-in service keeps each field's time as the real one does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoorService, beginDoorTest, endDoorTest, freshDoors, settle, type DoorPage } from './test-kit.js';

let svc: DoorService;
let app: DoorPage;

const D = 'd1';

beforeEach(async () => {
  ({ svc, app } = await beginDoorTest([{ id: D, num: '40', street: 'Dovercourt Rd' }]));
  await app.signIn('m1');
  await settle();
});

afterEach(async () => {
  await endDoorTest(app, svc);
});

const door = () => {
  const h = app.store.byId(D);
  if (!h) throw new Error('door not in the list');
  return h;
};
const stored = () => svc.campaignRows('c1').get(D)!;
const saves = () => svc.callsTo('qm_house_save');

/** The page goes away without signing out (a reload, a killed browser) and starts again on the same device. */
async function reload(): Promise<void> {
  app.uninstall();
  await app.cache.closeCache();
  await app.outboxDb.closeOutboxDb();
  vi.clearAllTimers();
  app = await freshDoors(svc);
  await app.signIn('m1');
  await settle();
}

/** Lets the flush, the retries and a replay run. */
async function drain(ms = 35_000): Promise<void> {
  for (let t = 0; t < ms; t += 500) {
    await vi.advanceTimersByTimeAsync(500);
    await settle(3);
  }
  await settle();
}

describe('the last tap of each field wins', () => {
  it('sends only the field tapped, so a teammate\'s name typed offline earlier still lands (no fault at all)', async () => {
    const typedAt = svc.now();
    await vi.advanceTimersByTimeAsync(5_000);
    svc.offline = true;
    const h = door();
    h.support = 'Supporting';
    h.status = 'supporter';
    app.queue.save(h, { changed: ['support', 'status'] });
    await drain(6_000);
    svc.offline = false;
    window.dispatchEvent(new Event('online'));
    await drain(3_000);
    // the teammate's phone comes back with the name it typed before this knock
    svc.saveAs('m2', 'c1', D, { name: 'João Kowalski' }, typedAt);
    expect(stored()).toMatchObject({ status: 'supporter', support: 'Supporting', name: 'João Kowalski' });
    expect(saves().every((b) => !('name' in (b.p_changed_at ?? {})))).toBe(true);
  });

  it('weighs each field by its own tap: an older offline knock loses to a teammate\'s newer one, its later sign is kept', async () => {
    svc.offline = true;
    const h = door();
    h.support = 'No Answer';
    h.status = 'no_answer';
    app.queue.save(h, { changed: ['support', 'status'] });
    await vi.advanceTimersByTimeAsync(10_000);
    svc.saveAs('m2', 'c1', D, { support: 'Supporting', status: 'supporter' });
    await vi.advanceTimersByTimeAsync(10_000);
    h.lawnSign = true;
    app.queue.save(h, { changed: ['lawnSign'] });
    await drain(6_000);
    svc.offline = false;
    window.dispatchEvent(new Event('online'));
    await drain(3_000);
    expect(stored()).toMatchObject({ status: 'supporter', support: 'Supporting', lawn_sign: true });
    expect(door()).toMatchObject({ status: 'supporter', lawnSign: true });
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('never lets the retry of a failed replay undo a name typed and stored meanwhile', async () => {
    svc.offline = true;
    const h = door();
    h.status = 'undecided';
    h.support = 'Undecided';
    app.queue.save(h, { changed: ['status', 'support'] });
    await drain(6_000);
    await reload();
    // the replay's send fails once; meanwhile the canvasser types a name and it is stored
    svc.offline = false;
    svc.next('qm_house_save', { status: 500, json: { message: 'The service could not complete the request', code: 'XX000', details: '' } });
    await app.replay.outboxReplay();
    await settle();
    const again = door();
    again.name = 'Amélie Côté';
    app.queue.save(again, { changed: ['name'] });
    await drain(10_000);
    expect(stored()).toMatchObject({ status: 'undecided', name: 'Amélie Côté' });
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('turns a whole-row entry of an older build into the fields it changed, so a teammate\'s sign stays', async () => {
    svc.saveAs('m2', 'c1', D, { lawn_sign: true });
    await app.signOut();
    // an older build queued this door's whole row: its knock, and the sign as that phone last saw it
    await app.outboxDb.putEntry('qm_pending_sync_m1', D, {
      p: { ...app.house.houseToPayload(app.house.houseFromDb({ ...stored(), lawn_sign: false })), status: 'no_answer', support: 'No Answer' },
      c: 'c1',
      t: Date.now() - 60_000,
    });
    await app.signIn('m1');
    await drain(3_000);
    // the sign differs from the stored row too, but its stored change is newer than the entry
    expect(stored()).toMatchObject({ status: 'no_answer', support: 'No Answer', lawn_sign: true });
    expect(saves().at(-1).p_changed).toEqual(expect.arrayContaining(['status', 'support']));
    expect(saves().at(-1).p_changed).not.toContain('name');
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it.each([
    ['an unreachable database (503)', { status: 503, json: { message: 'The service cannot reach its database just now — try again shortly', code: 'PGRST000', details: '' } }],
    ['a 400 with an empty body', { status: 400, raw: '' }],
    ['a garbled 200', { status: 200, raw: '{"id": "d1", "stat' }],
    ['a 200 with another door\'s row', { status: 200, json: { id: 'd99', status: 'not', updated_at: '2026-07-20T18:00:00.000Z' } }],
  ])('keeps retrying after %s and stores the knock once the service answers', async (_, reply) => {
    for (let i = 0; i < 3; i++) svc.next('qm_house_save', reply as any);
    const h = door();
    h.status = 'supporter';
    h.support = 'Supporting';
    app.queue.save(h, { changed: ['status', 'support'] });
    await drain(35_000);
    expect(app.outbox.outboxAll()[D]?.refused).toBeUndefined();
    expect(stored()).toMatchObject({ status: 'supporter' });
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('keeps the first change of a door across an offline reload when a second change follows', async () => {
    svc.offline = true;
    const h = door();
    h.name = 'Priya Natarajan';
    app.queue.save(h, { changed: ['name'] });
    await drain(6_000);
    await reload();
    const again = door();
    expect(again.name).toBe('Priya Natarajan');
    again.lawnSign = true;
    app.queue.save(again, { changed: ['lawnSign'] });
    await settle();
    expect(Object.keys(app.outbox.outboxAll()[D].f ?? {}).sort()).toEqual(['lawn_sign', 'name']);
    expect(Object.keys((await app.outboxDb.readSet<any>('qm_pending_sync_m1'))[D].f).sort()).toEqual(['lawn_sign', 'name']);
    svc.offline = false;
    window.dispatchEvent(new Event('online'));
    await drain(3_000);
    expect(stored()).toMatchObject({ name: 'Priya Natarajan', lawn_sign: true });
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('sends a change kept under a made door\'s first id once the list knows the door by its service id', async () => {
    const made = app.addDoor.addNewDoor({ num: '802', street: 'Fault Lane' });
    await drain(3_000);
    const dbid = String(made.dbid);
    expect(made.dbid).not.toBeNull();
    const row = () => svc.campaignRows('c1').get(dbid);
    // offline, the canvasser names the resident and puts up a sign on the door as first made
    svc.offline = true;
    made.name = 'Resident C12';
    made.lawnSign = true;
    app.queue.save(made, { changed: ['name', 'lawnSign'] });
    await drain(6_000);
    expect(Object.keys(app.outbox.outboxAll())).toEqual([made.id]);
    // the browser is killed; the next page life loads the door from the service under its service id
    svc.offline = false;
    await reload();
    await drain(3_000);
    expect(app.store.doors().find((h) => String(h.dbid) === dbid)?.id).not.toBe(made.id);
    expect(row()).toMatchObject({ name: 'Resident C12', lawn_sign: true });
    expect(app.outbox.outboxCount()).toBe(0);
    expect(await app.outboxDb.readSet('qm_pending_sync_m1')).toEqual({});
    // a later note on the door as the list holds it goes alone
    const later = app.store.doors().find((h) => String(h.dbid) === dbid)!;
    later.notes = 'Signed the petition';
    app.queue.save(later, { changed: ['notes'] });
    await drain(3_000);
    expect(row()).toMatchObject({ name: 'Resident C12', lawn_sign: true, notes: 'Signed the petition' });
    expect(saves().at(-1).p_changed).toEqual(['notes']);
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('stamps on the service\'s clock, so a late save from a phone an hour ahead never replaces a newer name', async () => {
    // the phone's clock is an hour ahead; it learnt the offset from the answers at sign-in
    await app.signOut();
    svc.skewMs = 3_600_000;
    await app.signIn('m1');
    await settle();
    svc.holding = true;
    svc.deliverLate = true;
    const h = door();
    h.name = 'Old Name';
    app.queue.save(h, { changed: ['name'] });
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    // the network holds the save past the phone's 30 s limit; a teammate stores a newer name
    await vi.advanceTimersByTimeAsync(20_000);
    svc.saveAs('m2', 'c1', D, { name: 'New Name' });
    await vi.advanceTimersByTimeAsync(15_000);
    svc.holding = false;
    svc.deliverLate = false;
    svc.release();
    await settle();
    expect(stored().name).toBe('New Name');
    // the phone's own retry, with the same time, does not win either
    await drain(10_000);
    expect(stored().name).toBe('New Name');
    expect(door().name).toBe('New Name');
  });
});
