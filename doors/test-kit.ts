/**
 * Test helpers of the door subsystem: a stand-in for the Campaign service's door procedures behind
 * `fetch` (the network is the boundary), a fresh page life with the real shell and the door
 * subsystem installed, sign-in helpers and small builders.
 */
import { expect, vi } from 'vitest';
import type { House, HouseRow } from './house.js';
import { CLOCK_HEADER } from '../common/wire.js';

/** The origin the test pages talk to. */
export const SERVICE_URL = 'http://campaign.test';

/** One reply: a status with a JSON body, "offline" (no reply at all) or "hang" (no reply until aborted). */
export type Reply = { status?: number; json?: unknown; raw?: string; etag?: string } | 'offline' | 'hang';

interface Seat {
  member: string;
  campaign: string;
}

/** The stand-in service: door rows per campaign, live tokens, switches for failure, and a log of every call. */
export class DoorService {
  readonly calls: Array<{ name: string; body: any; at: number; ifNoneMatch?: string | null }> = [];
  readonly rows = new Map<string, Map<string, HouseRow>>();
  private readonly seats = new Map<string, Seat>();
  private readonly once = new Map<string, Reply[]>();
  private readonly held: Array<() => void> = [];
  private seq = 0;
  /** No reply to anything (the phone is offline). */
  offline = false;
  /** Every request hangs until aborted. */
  hang = false;
  /** Answers wait until `release()` while set. */
  holding = false;
  /** With `holding`: a held request is still carried out at `release()` after the phone gave up on it (a network that delivers late). */
  deliverLate = false;
  /** How far the phone's clock runs ahead of the service's (ms); the service's clock is the page's minus this. */
  skewMs = 0;
  /** Saves that did not name their fields with a time for each (no phone path may send one). */
  readonly wholeRowSaves: any[] = [];
  /** Per door id, the service time (ISO) of each field's last accepted change. */
  readonly fieldTimes = new Map<string, Record<string, string>>();

  /** The service's clock (ms). */
  now(): number {
    return Date.now() - this.skewMs;
  }

  /** Gives a token to a member of a campaign. */
  seat(token: string, member: string, campaign: string): void {
    this.seats.set(token, { member, campaign });
  }

  /** Stores a door row directly (as if a teammate or an import had); answers it. */
  addRow(campaign: string, row: Partial<HouseRow> & { id?: string }): HouseRow {
    const id = String(row.id ?? `r${++this.seq}`);
    const full = { ...blankRow(), ...row, id, updated_at: row.updated_at ?? new Date().toISOString(), updated_by: row.updated_by ?? null } as HouseRow;
    this.campaignRows(campaign).set(id, full);
    return full;
  }

  /** The rows of a campaign. */
  campaignRows(campaign: string): Map<string, HouseRow> {
    let m = this.rows.get(campaign);
    if (!m) this.rows.set(campaign, (m = new Map()));
    return m;
  }

  /** Makes the next call of a procedure answer `reply` (queued, one per call). */
  next(name: string, reply: Reply): void {
    const q = this.once.get(name) ?? [];
    q.push(reply);
    this.once.set(name, q);
  }

  /** Lets every held answer go. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  /** The bodies received for one procedure. */
  callsTo(name: string): any[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.body);
  }

  private houses(body: any): Reply {
    const seat = this.seats.get(body.p_token);
    if (!seat) return { status: 401, json: { message: 'Session expired — please sign in again', code: '401', details: '' } };
    const json = [...this.campaignRows(seat.campaign).values()];
    // the entity tag follows the content, as the service's does
    let hash = 0;
    for (const ch of JSON.stringify(json)) hash = (hash * 31 + ch.charCodeAt(0)) | 0;
    return { json, etag: `"${seat.campaign}-${(hash >>> 0).toString(36)}"` };
  }

  /**
   * Writes a save as the service does: on a stored door only the fields named in `p_changed`, each
   * only when its time (clamped to the service's clock) is not older than the stored one's.
   */
  private save(body: any): Reply {
    const seat = this.seats.get(body.p_token);
    if (!seat) return { status: 401, json: { message: 'Session expired — please sign in again', code: '401', details: '' } };
    const named: string[] | null = Array.isArray(body.p_changed) ? body.p_changed : null;
    const times = body.p_changed_at && typeof body.p_changed_at === 'object' ? (body.p_changed_at as Record<string, string>) : null;
    if (!named || !times || named.some((f) => typeof times[f] !== 'string')) this.wholeRowSaves.push(body);
    const rows = this.campaignRows(seat.campaign);
    const p = body.p_house as HouseRow;
    let id = p.id != null ? String(p.id) : '';
    if (id && !rows.has(id)) return { status: 403, json: { message: 'That door is not in your campaign — nothing was changed', code: 'P0001', details: '' } };
    if (!id) {
      // a retry of a first save whose answer was lost updates the door its key made; any other save inserts
      const same = p.client_ref ? [...rows.values()].find((r) => r.client_ref === p.client_ref) : undefined;
      id = same ? String(same.id) : `r${++this.seq}`;
    }
    return { json: this.write(seat, id, p, named, times) };
  }

  private write(seat: Seat, id: string, p: Partial<HouseRow>, named: string[] | null, times: Record<string, string> | null): HouseRow {
    const rows = this.campaignRows(seat.campaign);
    const stored = rows.get(id);
    const now = new Date(this.now()).toISOString();
    const known = this.fieldTimes.get(id) ?? {};
    const written: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(p)) {
      if (k === 'id' || k === 'client_ref') continue;
      if (k === 'answers') {
        // each answer is a field of its own, weighed by its own time
        const merged: Record<string, unknown> = { ...((stored as any)?.answers ?? {}), ...((written.answers as Record<string, unknown>) ?? {}) };
        for (const [q, a] of Object.entries((v ?? {}) as Record<string, unknown>)) {
          const f = `answers.${q}`;
          if (stored && named && !named.includes(f)) continue;
          const raw = times?.[f];
          const at = raw ? (raw < now ? new Date(raw).toISOString() : now) : null;
          if (stored && known[f] && (!at || at < known[f])) continue;
          if (a === null || a === undefined) delete merged[q];
          else merged[q] = a;
          if (at && (!stored || named?.includes(f))) known[f] = at;
        }
        written.answers = merged;
        continue;
      }
      if (stored && named && !named.includes(k)) continue;
      const raw = times?.[k];
      const at = raw ? (raw < now ? new Date(raw).toISOString() : now) : null;
      if (stored && known[k] && (!at || at < known[k])) continue;
      written[k] = v;
      if (at && (!stored || named?.includes(k))) known[k] = at;
    }
    this.fieldTimes.set(id, known);
    const row = { ...blankRow(), ...stored, ...written, id, client_ref: stored?.client_ref ?? p.client_ref, updated_at: now, updated_by: seat.member } as HouseRow;
    if (!row.client_ref) delete row.client_ref;
    // as the service does: a door without answers carries none
    if (row.answers && Object.keys(row.answers).length === 0) delete row.answers;
    rows.set(id, row);
    return row;
  }

  /** A teammate's phone saves fields of a stored door, changed at `at` (service clock ms; default now). */
  saveAs(member: string, campaign: string, id: string, fields: Partial<HouseRow>, at: number = this.now()): HouseRow {
    const iso = new Date(at).toISOString();
    // answers are named one by one, as a phone names them
    const names = Object.keys(fields).flatMap((k) => (k === 'answers' ? Object.keys(fields.answers ?? {}).map((q) => `answers.${q}`) : [k]));
    return this.write({ member, campaign }, id, { ...fields, id }, names, Object.fromEntries(names.map((f) => [f, iso])));
  }

  /** The `fetch` the page uses. */
  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const name = /\/rest\/v1\/rpc\/([\w-]+)$/.exec(url.pathname)?.[1] ?? url.pathname;
    const body = init?.body ? JSON.parse(String(init.body)) : {};
    this.calls.push({ name, body, at: Date.now(), ifNoneMatch: new Headers(init?.headers).get('If-None-Match') });
    const signal = init?.signal;
    const queued = this.once.get(name)?.shift();
    let reply: Reply = queued ?? (this.offline ? 'offline' : this.hang ? 'hang' : name === 'qm_houses' ? this.houses(body) : name === 'qm_house_save' ? this.save(body) : { status: 404, json: { message: 'unknown procedure', code: 'PGRST202', details: '' } });
    if (this.holding && reply !== 'offline' && reply !== 'hang') {
      const late = this.deliverLate;
      await new Promise<void>((go, stop) => {
        this.held.push(go);
        signal?.addEventListener('abort', () => {
          // the phone gave up; a late network still hands the request to the service when it is let go
          if (late && !queued && name === 'qm_house_save') this.held.push(() => void this.save(body));
          stop(new DOMException('The operation was aborted.', 'AbortError'));
        });
      });
      // the answer is worked out when it is let go, as a slow service would
      if (!queued) reply = name === 'qm_houses' ? this.houses(body) : name === 'qm_house_save' ? this.save(body) : reply;
    }
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    if (reply === 'hang') {
      return new Promise<Response>((_, stop) => {
        signal?.addEventListener('abort', () => stop(new DOMException('The operation was aborted.', 'AbortError')));
      });
    }
    const headers = new Headers(init?.headers);
    if (reply.etag && headers.get('If-None-Match') === reply.etag) return new Response(null, { status: 304, headers: { etag: reply.etag, [CLOCK_HEADER]: String(this.now()) } });
    return new Response(reply.raw ?? JSON.stringify(reply.json ?? null), { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json', [CLOCK_HEADER]: String(this.now()), ...(reply.etag ? { etag: reply.etag } : {}) } });
  };
}

function blankRow(): Omit<HouseRow, 'id'> {
  return {
    num: '', street: '', pc: '', lat: null, lng: null, status: 'not', name: '', phone: '', email: '', support: '',
    lawn_sign: false, ride: false, ride_advance: false, whatsapp: false, vote_plan: '', voters: [], notes: '',
    building_type: '', unit: '', voter_id: '', visit_date: null, assigned_to: null,
  };
}

/** A door record for pure tests. */
export function buildDoor(over: Partial<House> = {}): House {
  return {
    id: 'd1', dbid: 'd1', num: '12', street: 'Main St', pc: '', lat: null, lng: null, status: 'not', name: '', phone: '', email: '',
    support: '', lawnSign: false, ride: false, rideAdvance: false, whatsapp: false, votePlan: '', voters: [], notes: '',
    building_type: '', unit: '', voterId: '', visitDate: null, assigned_to: null, updated_at: null, by: null, ...over,
  };
}

/** Lets pending replies, object-database requests and their follow-ups run (also under fake timers). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => setImmediate(r));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  }
}

/** Fake timers that leave `setImmediate` real (the object database stand-in schedules with it). */
export function useDoorTimers(now = new Date('2026-07-20T18:00:00.000Z')): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/** Deletes the door cache and Outbox databases. */
export async function dropCacheDb(): Promise<void> {
  for (const name of ['qm_cache', 'qm_outbox']) {
    await new Promise<void>((done) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = req.onerror = req.onblocked = () => done();
    });
  }
}

/** How a page around the door store is set up: steps before and after the door store is installed (the Field app's shell and notices). */
export interface PageSetup {
  before?: () => Promise<void>;
  after?: () => Promise<void>;
}

/** How long a notice counts as showing: a problem as long as the red toast, others as the plain one, each with its fade (ms). */
const NOTICE_MS = { info: 2600 + 300, problem: 3400 + 300 } as const;
let lastNotice: { kind: 'info' | 'problem'; text: string; at: number } | null = null;

/**
 * A fresh page life: new module instances, the frame and the door subsystem installed — on its
 * own, or inside the page `setup` makes — with the stand-in behind fetch. Answers the modules a
 * test drives. The door store's notices are recorded (see `toastText`).
 */
export async function freshDoors(svc: DoorService, opts: { client?: boolean; setup?: PageSetup } = {}) {
  vi.resetModules();
  document.body.replaceChildren();
  document.body.innerHTML = '<div id="frame"></div>';
  vi.stubGlobal('fetch', svc.fetch);
  const settingsMod = await import('../service/settings.js');
  settingsMod.useSettings({ SERVICE_URL, SERVICE_KEY: 'test-public-key' });
  const rpcMod = await import('../service/field-rpc.js');
  if (opts.client === false) rpcMod.dropClient();
  else rpcMod.createClient();
  await opts.setup?.before?.();
  const install = await import('./install.js');
  const uninstall = install.installDoors();
  const notices = await import('./notices.js');
  lastNotice = null;
  notices.onDoorNotice((n) => {
    lastNotice = { ...n, at: Date.now() };
  });
  await opts.setup?.after?.();
  const state = await import('../session/state.js');
  const mods = {
    uninstall,
    state,
    store: await import('./store.js'),
    queue: await import('./save-queue.js'),
    outbox: await import('./outbox.js'),
    outboxDb: await import('./outbox-db.js'),
    changes: await import('./changes.js'),
    replay: await import('./replay.js'),
    cache: await import('./cache.js'),
    redraw: await import('./redraw.js'),
    house: await import('./house.js'),
    addDoor: await import('./add-door.js'),
    notices,
    /** Signs a member in the way the session module does (sign-in steps run; the load starts). */
    async signIn(member: string, campaign = 'c1', token = `tok-${member}`): Promise<void> {
      svc.seat(token, member, campaign);
      state.beginSession(token, { id: member, name: member, username: member, role: 'volunteer', team_id: null }, { id: campaign });
      await state.runSignInHooks();
      await settle();
    },
    /** Signs out the way the session module does. */
    async signOut(): Promise<void> {
      state.runBeforeSignOutHooks();
      await state.endSession();
    },
  };
  return mods;
}

/** The modules of a fresh door page life, as `freshDoors` answers them. */
export type DoorPage = Awaited<ReturnType<typeof freshDoors>>;

/** Begins a door test: fake timers, an empty cache database, the stand-in holding `rows` in campaign c1, a fresh page life. */
export async function beginDoorTest(rows: Array<Partial<HouseRow> & { id?: string }> = [], opts: { keepDatabases?: boolean; setup?: PageSetup } = {}): Promise<{ svc: DoorService; app: DoorPage }> {
  useDoorTimers();
  if (!opts.keepDatabases) {
    await dropCacheDb();
    localStorage.removeItem('qm_clock');
  }
  const svc = new DoorService();
  for (const row of rows) svc.addRow('c1', row);
  return { svc, app: await freshDoors(svc, { setup: opts.setup }) };
}

/** Ends a door test: signed out, the door subsystem uninstalled, the cache closed, real timers and globals back. */
export async function endDoorTest(app: DoorPage, svc?: DoorService): Promise<void> {
  await app.signOut();
  // no path of the phone may send a save that does not name its fields, each with its time
  if (svc) expect(svc.wholeRowSaves, 'saves sent without per-field times').toEqual([]);
  app.uninstall();
  await app.cache.closeCache();
  await app.outboxDb.closeOutboxDb();
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

/** The door store's notice that would be showing now ('' when none): the last one, for as long as a toast of its kind stays. */
export function toastText(): string {
  if (!lastNotice || Date.now() - lastNotice.at >= NOTICE_MS[lastNotice.kind]) return '';
  return lastNotice.text;
}

/** True when the notice showing is a problem (the red toast). */
export function toastIsRed(): boolean {
  return toastText() !== '' && lastNotice?.kind === 'problem';
}

