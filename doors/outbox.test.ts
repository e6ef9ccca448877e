import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoorService, badgeText, endDoorTest, beginDoorTest, settle, toastText, type DoorPage } from './test-kit.js';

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
  await endDoorTest(app);
  vi.restoreAllMocks();
});

const saves = () => svc.callsTo('qm_house_save');

/** Puts an entry straight into a member's stored Outbox, as an earlier page life left it. */
function storeEntry(member: string, id: string, p: Record<string, unknown>, c = 'c1', t = Date.now()) {
  const key = `qm_pending_sync_${member}`;
  const box = JSON.parse(localStorage.getItem(key) ?? '{}');
  box[id] = { p: { num: '', street: '', status: 'not', voters: [], ...p }, c, t };
  localStorage.setItem(key, JSON.stringify(box));
}

/** Makes a change that cannot reach the service and lets its three attempts fail. */
async function failedChange(id: string, notes: string) {
  svc.offline = true;
  const h = app.store.byId(id)!;
  h.notes = notes;
  app.queue.save(h);
  await vi.advanceTimersByTimeAsync(700 + 1500 + 3000);
  await settle();
}

describe('Outbox storage', () => {
  it('keeps one Outbox per member, "anon" when nobody is signed in, the newer change replacing the older', async () => {
    const h = app.house.newDoor({ num: '3', street: 'Pine St' });
    app.outbox.outboxPut(h);
    expect(Object.keys(JSON.parse(localStorage.getItem('qm_pending_sync_anon')!))).toEqual(['h_new1']);
    await app.signIn('m1');
    await settle();
    h.name = 'first';
    app.outbox.outboxPut(h);
    h.name = 'second';
    app.outbox.outboxPut(h);
    const box = app.outbox.outboxAll();
    expect(Object.keys(box)).toEqual(['h_new1']);
    expect(box.h_new1).toMatchObject({ c: 'c1', t: Date.now(), p: { name: 'second', num: '3' } });
    expect(localStorage.getItem('qm_pending_sync_m1')).toContain('second');
    app.outbox.outboxDel('h_new1');
    app.outbox.outboxDel('h_new1');
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a text', '"x"'],
  ])('reads a stored value that is %s as empty', (_, raw) => {
    localStorage.setItem('qm_pending_sync_anon', raw);
    expect(app.outbox.outboxAll()).toEqual({});
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('leaves out entries without a payload and keeps the good ones', () => {
    localStorage.setItem('qm_pending_sync_anon', JSON.stringify({ a: null, b: { c: 'c1' }, ok: { p: { num: '1' }, c: 'c1', t: 5 } }));
    expect(Object.keys(app.outbox.outboxAll())).toEqual(['ok']);
  });

  it('loses the write silently when the store is full, without breaking the save', async () => {
    await app.signIn('m1');
    await settle();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const h = app.store.byId('d1')!;
    h.status = 'supporter';
    expect(() => app.queue.save(h)).not.toThrow();
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    expect(saves()).toHaveLength(1);
    expect(svc.campaignRows('c1').get('d1')!.status).toBe('supporter');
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
    app.outbox.outboxWrite(app.outbox.outboxAll());
    expect(badgeText()).toBe('⚠️ 2 غیر محفوظ — دوبارہ کوشش ہوگی');
    svc.offline = false;
    const before = saves().length;
    (document.getElementById('qm-sync-badge') as HTMLButtonElement).click();
    expect(toastText()).toBe('🔄 Syncing…');
    await settle();
    expect(saves().length).toBe(before + 2);
    expect(badgeText()).toBeNull();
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
    await vi.advanceTimersByTimeAsync(90_000);
    await settle();
    expect(saves().filter((b) => b.p_token === 'tok-m2')).toHaveLength(0);
    expect(badgeText()).toBeNull();
    expect(app.store.byId('d1')!.notes).toBe('');
    await app.signOut();

    vi.setSystemTime(Date.now() + 47 * HOUR);
    await app.signIn('m1');
    await settle();
    const sent = saves().filter((b) => b.p_token === 'tok-m1' && b.p_house.notes === 'told us about the bus route');
    expect(sent.length).toBeGreaterThan(0);
    expect(svc.campaignRows('c1').get('d1')!.notes).toBe('told us about the bus route');
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('drops a 49-hour-old entry without sending it, and keeps a 47-hour-old one', async () => {
    storeEntry('m1', 'd1', { id: 'd1', num: '12', street: 'Main St', notes: 'too old' }, 'c1', Date.now() - 49 * HOUR);
    storeEntry('m1', 'd2', { id: 'd2', num: '14', street: 'Main St', notes: 'recent' }, 'c1', Date.now() - 47 * HOUR);
    await app.signIn('m1');
    await settle();
    expect(saves().map((b) => b.p_house.notes)).toEqual(['recent']);
    expect(svc.campaignRows('c1').get('d1')!.notes).toBe('');
    expect(localStorage.getItem('qm_pending_sync_m1')).toBeNull();
  });

  it("leaves another campaign's entries alone and sends an entry without a campaign", async () => {
    storeEntry('m1', 'd9', { id: 'd9', num: '1', street: 'Far Rd', notes: 'other campaign' }, 'c2');
    storeEntry('m1', 'h_new1', { num: '5', street: 'Birch Lane', notes: 'no campaign recorded' }, '');
    await app.signIn('m1');
    await settle();
    expect(saves().map((b) => b.p_house.notes)).toEqual(['no campaign recorded']);
    expect(Object.keys(app.outbox.outboxAll())).toEqual(['d9']);
    expect(app.store.byId('d9')).toBeUndefined();
  });

  it('rebuilds a door the list lacks from its payload and sends it', async () => {
    await app.signIn('m1');
    await settle();
    storeEntry('m1', 'h_new4', { num: '8', street: 'Cedar Court', name: 'Lee', voted: false, lawn_sign: true });
    app.replay.outboxReplay();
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
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(saves().length).toBeGreaterThan(n);
    await app.signOut();
    const m = saves().length;
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(saves().length).toBe(m);
  });
});
