/**
 * What the phones and the run do while faults are on. Each phone works on its own: it opens doors
 * and changes them through the visit sheet, and now and then its browser is killed 50–300 ms after
 * a tap, a tab is reloaded while the change waits for its flush (mid-debounce) or is being sent
 * (mid-flush), the phone goes offline for a spell, goes to the background and back, or (the shared
 * phone) one member signs out and the other signs in. Beside them the run kills and restarts
 * service processes and PostgreSQL, and makes two phones change one field of one door 300–900 ms
 * apart, so the later tap is plainly the one that must stay.
 */
import { CHOICES, type ChoiceRow, type DoorSpot, type Phone } from './phone.js';
import type { Ledger } from './ledger.js';
import type { Rng } from './rng.js';
import { nap, sleep } from './util.js';
import type { World } from './world.js';
import { SHARED_DOORS } from './world.js';

/** What the loops share. */
export interface Stage {
  world: World;
  phones: Phone[];
  ledger: Ledger;
  rng: Rng;
  /** True until the chaos phase ends. */
  running(): boolean;
  say(s: string): void;
}

type Edit = 'support' | 'lawnSign' | 'whatsapp' | 'votePlan' | 'name' | 'phone' | 'notes' | 'notesKeys' | 'voters' | 'close' | 'saveClose';
const EDITS: Record<Edit, number> = { support: 20, lawnSign: 12, whatsapp: 6, votePlan: 8, name: 14, phone: 6, notes: 10, notesKeys: 6, voters: 10, close: 4, saveClose: 4 };

/** How likely each phone fault is at a step (the offline-prone phone goes offline more often). */
const P = { killAfterTap: 0.025, reloadDebounce: 0.025, reloadFlush: 0.025, background: 0.02, switchMember: 0.03, offline: 0.015, offlineProne: 0.06 };

/** Most doors one phone makes in a run (the grid shows 36 tiles without expanding). */
const MAX_NEW_DOORS = 3;

const state = new WeakMap<Phone, { door: DoorSpot | null; offlineUntil: number }>();

function memo(ph: Phone) {
  let s = state.get(ph);
  if (!s) state.set(ph, (s = { door: null, offlineUntil: 0 }));
  return s;
}

/** A door for a phone: the open one most of the time, else one of the shared doors, the others, or a door made on a phone. */
function pickDoor(ph: Phone, st: Stage): DoorSpot {
  const s = memo(ph);
  if (s.door && ph.rng.chance(0.6)) return s.door;
  const made = st.phones.flatMap((p) => p.made);
  const which = ph.rng.weighted({ shared: 70, other: 20, made: made.length ? 10 : 0 });
  if (which === 'shared') return ph.rng.pick(st.world.doors.slice(0, SHARED_DOORS));
  if (which === 'other') return ph.rng.pick(st.world.doors.slice(SHARED_DOORS));
  const own = ph.made.length && ph.rng.chance(0.7) ? ph.made : made;
  return ph.rng.pick(own);
}

function textValue(ph: Phone, what: string): string {
  const n = ph.next();
  if (what === 'phone') return `416-555-${String(ph.index + 1)}${String(n).padStart(3, '0')}`;
  return `${what} ${ph.name}${n}`;
}

/** Makes one change on the open sheet; answers the tap's time (null when nothing was changed). */
async function edit(ph: Phone, tab: number, door: DoorSpot, what: Edit, value?: string): Promise<number | null> {
  const page = ph.pages[tab];
  switch (what) {
    case 'support':
    case 'lawnSign':
    case 'whatsapp':
    case 'votePlan':
      return ph.choose(page, tab, door, what, value ?? ph.rng.pick(CHOICES[what].values));
    case 'name':
      return ph.typeText(page, tab, door, 'name', value ?? textValue(ph, 'Resident'));
    case 'phone':
      return ph.typeText(page, tab, door, 'phone', value ?? textValue(ph, 'phone'));
    case 'notes':
      return ph.typeNotes(page, tab, door, value ?? textValue(ph, 'Note'), false);
    case 'notesKeys':
      return ph.typeNotes(page, tab, door, ` +${ph.name}${ph.next()}`, true);
    case 'voters':
      return ph.editVoters(page, tab, door, textValue(ph, 'Voter'));
    case 'close':
    case 'saveClose':
      await ph.closeSheet(page, what === 'close' ? 'x' : 'save');
      memo(ph).door = null;
      return null;
  }
}

/** The faults a phone may meet right after a tap: its browser killed, or the tab reloaded before or during the flush. */
async function afterTap(ph: Phone, tab: number, t: number, st: Stage): Promise<void> {
  const r = ph.rng.next();
  if (r < P.killAfterTap) {
    const delay = ph.rng.int(50, 300);
    await sleep(t + delay - Date.now());
    st.ledger.fault(ph.name, 'browser killed 50–300 ms after a tap', `${Date.now() - t} ms`);
    await ph.kill();
    memo(ph).door = null;
    await sleep(ph.rng.int(300, 2500));
    await ph.launch();
    st.ledger.note(ph.name, 'browser started again on its profile');
  } else if (r < P.killAfterTap + P.reloadDebounce) {
    await sleep(t + ph.rng.int(50, 600) - Date.now());
    st.ledger.fault(ph.name, 'reload mid-debounce', `${Date.now() - t} ms after the tap`);
    await ph.pages[tab].reload({ waitUntil: 'domcontentloaded', timeout: 30_000 }).catch(() => undefined);
    memo(ph).door = null;
  } else if (r < P.killAfterTap + P.reloadDebounce + P.reloadFlush) {
    await sleep(t + ph.rng.int(720, 1300) - Date.now());
    st.ledger.fault(ph.name, 'reload mid-flush', `${Date.now() - t} ms after the tap`);
    await ph.pages[tab].reload({ waitUntil: 'domcontentloaded', timeout: 30_000 }).catch(() => undefined);
    memo(ph).door = null;
  }
}

/** One step of a phone: its standing faults first, then a change on a door. */
async function step(ph: Phone, st: Stage): Promise<void> {
  const s = memo(ph);
  if (!ph.alive()) {
    st.ledger.note(ph.name, 'browser found gone; started again');
    await ph.revive();
    s.door = null;
  }
  if (ph.offline && Date.now() >= s.offlineUntil) {
    await ph.setOffline(false);
    st.ledger.note(ph.name, 'back online');
  } else if (!ph.offline && ph.rng.chance(ph.spec.offlineProne ? P.offlineProne : P.offline)) {
    const ms = ph.rng.int(3000, 25_000);
    s.offlineUntil = Date.now() + ms;
    await ph.setOffline(true);
    st.ledger.fault(ph.name, 'offline spell', `${ms} ms`);
  }
  const tab = ph.spec.tabs > 1 ? ph.rng.int(0, ph.spec.tabs - 1) : 0;
  const page = ph.pages[tab];
  if (!(await ph.ensureApp(page))) {
    st.ledger.note(ph.name, 'the app did not show its turf', await ph.describe(page));
    return;
  }
  if (ph.spec.members.length > 1 && !ph.offline && ph.rng.chance(P.switchMember)) {
    const other = ph.spec.members.find((m) => m.id !== ph.member.id)!;
    st.ledger.fault(ph.name, 'shared phone: sign-out and another member signs in', `${ph.member.username} → ${other.username}`);
    await ph.signOut(page);
    await ph.signIn(page, other);
    s.door = null;
    return;
  }
  if (ph.rng.chance(P.background)) {
    const ms = ph.rng.int(200, 4000);
    st.ledger.fault(ph.name, 'to the background and back', `${ms} ms`);
    await ph.background(page, ms);
    return;
  }
  let door: DoorSpot | null;
  if (ph.made.length < MAX_NEW_DOORS && ph.rng.chance(0.03)) {
    const n = ph.next();
    door = await ph.addDoor(page, tab, String(700 + ph.index * 50 + n), `Fault Lane ${ph.name}`);
    if (!door) return;
  } else {
    door = pickDoor(ph, st);
    if (!(await ph.openDoor(page, door))) {
      s.door = null;
      return;
    }
  }
  s.door = door;
  const t = await edit(ph, tab, door, ph.rng.weighted(EDITS));
  if (t !== null) await afterTap(ph, tab, t, st);
}

/** A phone's loop until the chaos phase ends; a failed step is noted and the next one goes on. */
export async function phoneLoop(ph: Phone, st: Stage): Promise<void> {
  while (st.running()) {
    await ph.lock
      .run(() => step(ph, st))
      .catch((err) => st.ledger.note(ph.name, 'step failed', String(err instanceof Error ? err.message : err).split('\n')[0].slice(0, 160)));
    await nap(ph.rng.int(200, 1300), st.running);
  }
}

/** Kills and restarts service processes and (on PostgreSQL) the database, one at a time, until the chaos phase ends. */
export async function infraLoop(st: Stage, gapMs: [number, number]): Promise<void> {
  const { world, ledger } = st;
  const rng = st.rng.fork('infra');
  while (st.running()) {
    await nap(rng.int(gapMs[0], gapMs[1]), st.running);
    if (!st.running()) break;
    const what = world.pg && rng.chance(0.45) ? 'postgres' : 'service';
    if (what === 'postgres') {
      ledger.fault('postgres', 'PostgreSQL killed (immediate shutdown)');
      await world.pg!.kill();
      await sleep(rng.int(1000, 8000));
      await world.pg!.start();
      ledger.note('postgres', 'PostgreSQL started again');
    } else {
      const victims = world.services.length > 1 && rng.chance(0.2) ? world.services : [rng.pick(world.services)];
      for (const v of victims) {
        ledger.fault('service', 'service process killed', v.name);
        await v.kill();
      }
      await sleep(rng.int(500, 5000));
      for (const v of victims) {
        await v.start();
        ledger.note('service', 'service process started again', v.name);
      }
    }
  }
}

const DUET: Array<[Edit, (ph: Phone, i: number) => string]> = [
  ['support', (_ph, i) => CHOICES.support.values[i]],
  ['lawnSign', (_ph, i) => CHOICES.lawnSign.values[i]],
  ['votePlan', (_ph, i) => CHOICES.votePlan.values[i]],
  ['name', (ph) => textValue(ph, 'Resident')],
  ['notes', (ph) => textValue(ph, 'Note')],
];

/** Every few seconds two phones change one field of one shared door, 300–900 ms apart. */
export async function duetLoop(st: Stage, gapMs: [number, number]): Promise<void> {
  const rng = st.rng.fork('duets');
  while (st.running()) {
    await nap(rng.int(gapMs[0], gapMs[1]), st.running);
    if (!st.running()) break;
    const [x, y] = (() => {
      const a = rng.pick(st.phones);
      const b = rng.pick(st.phones.filter((p) => p !== a));
      return [a, b];
    })();
    const door = rng.pick(st.world.doors.slice(0, SHARED_DOORS));
    const [what, valueOf] = rng.pick(DUET);
    const first = rng.int(0, what === 'lawnSign' ? 1 : 2);
    const second = (first + 1 + rng.int(0, what === 'lawnSign' ? 0 : 1)) % (what === 'lawnSign' ? 2 : 3);
    const gap = rng.int(300, 900);
    await x.lock
      .run(() =>
        y.lock.run(async () => {
          if (!st.running() || !x.alive() || !y.alive()) return;
          const px = x.pages[0];
          const py = y.pages[0];
          // only phones already showing their turf: the pair must tap within a second of each other
          if ((await x.screen(px, 1000)) !== 'app' || (await y.screen(py, 1000)) !== 'app') return;
          if (!(await x.openDoor(px, door)) || !(await y.openDoor(py, door))) return;
          const t1 = await edit(x, 0, door, what, valueOf(x, first));
          if (t1 === null) return;
          await sleep(t1 + gap - Date.now());
          const t2 = await edit(y, 0, door, what, valueOf(y, second));
          if (t2 !== null) st.ledger.fault('run', 'two phones on one door within a second', `${x.name} then ${y.name}, ${what}, ${t2 - t1} ms apart`);
        }),
      )
      .catch((err) => st.ledger.note('run', 'two-phone step failed', String(err instanceof Error ? err.message : err).split('\n')[0].slice(0, 160)));
  }
}
