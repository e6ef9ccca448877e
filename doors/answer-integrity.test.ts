/**
 * Answers to the campaign's questions travel as the other door fields do, each question a field of
 * its own: every case is a sequence that could lose an answer or let an older one replace a newer
 * one. The stand-in service weighs each answer by its own time as the real one does.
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
const stored = () => svc.campaignRows('c1').get(D)! as any;
const saves = () => svc.callsTo('qm_house_save');

/** Answers one question on the phone the way the visit sheet does (null clears it). */
function answer(q: string, v: unknown): void {
  const h = door();
  const next = { ...(h.answers ?? {}) } as Record<string, any>;
  if (v === null) delete next[q];
  else next[q] = v;
  h.answers = next;
  if (Object.keys(next).length === 0) delete h.answers;
  app.queue.save(h, { changed: [`answers.${q}`] });
}

async function reload(): Promise<void> {
  app.uninstall();
  await app.cache.closeCache();
  await app.outboxDb.closeOutboxDb();
  vi.clearAllTimers();
  app = await freshDoors(svc);
  await app.signIn('m1');
  await settle();
}

async function drain(ms = 35_000): Promise<void> {
  for (let t = 0; t < ms; t += 500) {
    await vi.advanceTimersByTimeAsync(500);
    await settle(3);
  }
  await settle();
}

async function backOnline(): Promise<void> {
  svc.offline = false;
  window.dispatchEvent(new Event('online'));
  await drain(3_000);
}

describe('answers to the campaign\'s questions', () => {
  it('keeps two members\' answers to different questions of one door given within the same second', async () => {
    answer('qvol', true);
    // the teammate's answer to another question lands while this phone's save waits for its flush
    await vi.advanceTimersByTimeAsync(300);
    svc.saveAs('m2', 'c1', D, { answers: { qiss: 'otr' } } as any);
    await drain(3_000);
    expect(stored().answers).toEqual({ qvol: true, qiss: 'otr' });
    // the phone's copy takes the teammate's answer from the save's answer
    expect(door().answers).toEqual({ qvol: true, qiss: 'otr' });
    expect(saves().at(-1).p_changed).toEqual(['answers.qvol']);
    expect(Object.keys(saves().at(-1).p_changed_at)).toEqual(['answers.qvol']);
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('lets the later answer of one question win: an older offline answer loses to a teammate\'s newer one, a newer offline one wins', async () => {
    svc.offline = true;
    answer('qiss', 'ohs');
    await vi.advanceTimersByTimeAsync(10_000);
    svc.saveAs('m2', 'c1', D, { answers: { qiss: 'opk', qrat: 2 } } as any);
    await vi.advanceTimersByTimeAsync(10_000);
    answer('qrat', 5);
    await drain(6_000);
    await backOnline();
    expect(stored().answers).toEqual({ qiss: 'opk', qrat: 5 });
    expect(door().answers).toEqual({ qiss: 'opk', qrat: 5 });
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('keeps an offline answer and a later clear of another across a reload, and sends both as fields', async () => {
    svc.saveAs('m2', 'c1', D, { answers: { qtxt: 'call after 6' } } as any);
    await reload();
    expect(door().answers).toEqual({ qtxt: 'call after 6' });
    svc.offline = true;
    answer('qvol', true);
    answer('qtxt', null);
    await drain(6_000);
    // the list loads again but saves still fail: the Outbox lays both over the loaded row, which still holds the text
    svc.offline = false;
    for (let i = 0; i < 3; i++) svc.next('qm_house_save', { status: 503, json: { message: 'The service cannot reach its database just now — try again shortly', code: 'PGRST000', details: '' } });
    await reload();
    expect(stored().answers).toEqual({ qtxt: 'call after 6' });
    expect(door().answers).toEqual({ qvol: true });
    expect(Object.keys(app.outbox.outboxAll()[D].f ?? {}).sort()).toEqual(['answers.qtxt', 'answers.qvol']);
    await backOnline();
    expect(stored().answers).toEqual({ qvol: true });
    const last = saves().at(-1);
    expect(last.p_changed.sort()).toEqual(['answers.qtxt', 'answers.qvol']);
    expect(last.p_house.answers).toEqual({ qvol: true, qtxt: null });
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('sends an answer changed while its save was in flight in a second save, and clears it from the Outbox only after that one', async () => {
    svc.holding = true;
    answer('qrat', 3);
    await vi.advanceTimersByTimeAsync(700);
    await settle();
    answer('qrat', 4);
    svc.holding = false;
    svc.release();
    await settle();
    expect(app.outbox.outboxAll()[D]).toBeDefined();
    await drain(3_000);
    expect(saves().map((b) => b.p_house.answers.qrat)).toEqual([3, 4]);
    expect(stored().answers).toEqual({ qrat: 4 });
    expect(door().answers).toEqual({ qrat: 4 });
    expect(app.outbox.outboxCount()).toBe(0);
  });

  it('turns an older build\'s whole-row entry into its fields without losing an answer given after it', async () => {
    await app.signOut();
    await app.outboxDb.putEntry('qm_pending_sync_m1', D, {
      p: { ...app.house.houseToPayload(app.house.houseFromDb({ ...stored() })), status: 'no_answer', support: 'No Answer', answers: { qvol: false } },
      c: 'c1',
      t: Date.now() - 60_000,
      f: { '*': Date.now() - 60_000, 'answers.qvol': Date.now() - 30_000 },
      s: 1,
    });
    // a teammate answered between the old entry and this phone's later answer
    svc.saveAs('m2', 'c1', D, { answers: { qiss: 'otr', qvol: true } } as any, Date.now() - 45_000);
    await app.signIn('m1');
    await drain(3_000);
    expect(stored()).toMatchObject({ status: 'no_answer', answers: { qvol: false, qiss: 'otr' } });
    expect(saves().at(-1).p_changed).toEqual(expect.arrayContaining(['status', 'support', 'answers.qvol']));
    expect(saves().at(-1).p_changed).not.toContain('answers.qiss');
    expect(app.outbox.outboxCount()).toBe(0);
  });
});
