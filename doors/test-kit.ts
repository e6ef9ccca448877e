/**
 * Test helpers of the door subsystem: a stand-in for the Campaign service's door procedures behind
 * `fetch` (the network is the boundary), a fresh page life with the real shell and the door
 * subsystem installed, sign-in helpers and small builders.
 */
import { vi } from 'vitest';
import type { House, HouseRow } from './house.js';

/** The origin the test pages talk to. */
export const SERVICE_URL = 'http://campaign.test';

/** One reply: a status with a JSON body, "offline" (no reply at all) or "hang" (no reply until aborted). */
export type Reply = { status?: number; json?: unknown; etag?: string } | 'offline' | 'hang';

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

  private save(body: any): Reply {
    const seat = this.seats.get(body.p_token);
    if (!seat) return { status: 401, json: { message: 'Session expired — please sign in again', code: '401', details: '' } };
    const rows = this.campaignRows(seat.campaign);
    const p = body.p_house as HouseRow;
    let id = p.id != null ? String(p.id) : '';
    if (id && !rows.has(id)) return { status: 400, json: { message: 'No such door', code: 'P0001', details: '' } };
    if (!id) {
      // a retry of a first save whose answer was lost updates the door its key made; any other save inserts
      const same = p.client_ref ? [...rows.values()].find((r) => r.client_ref === p.client_ref) : undefined;
      id = same ? String(same.id) : `r${++this.seq}`;
    }
    const stored = rows.get(id);
    // only the named fields are written on a stored door
    const written = stored && Array.isArray(body.p_changed) ? Object.fromEntries(Object.entries(p).filter(([k]) => body.p_changed.includes(k))) : p;
    const row = { ...blankRow(), ...stored, ...written, id, client_ref: stored?.client_ref ?? p.client_ref, updated_at: new Date().toISOString(), updated_by: seat.member } as HouseRow;
    if (!row.client_ref) delete row.client_ref;
    rows.set(id, row);
    return { json: row };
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
      await new Promise<void>((go, stop) => {
        this.held.push(go);
        signal?.addEventListener('abort', () => stop(new DOMException('The operation was aborted.', 'AbortError')));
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
    if (reply.etag && headers.get('If-None-Match') === reply.etag) return new Response(null, { status: 304, headers: { etag: reply.etag } });
    return new Response(JSON.stringify(reply.json ?? null), { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json', ...(reply.etag ? { etag: reply.etag } : {}) } });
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

/**
 * A fresh page life: new module instances, the frame, the shell's base and the door subsystem
 * installed, with the stand-in behind fetch. Answers the modules a test drives.
 */
export async function freshDoors(svc: DoorService, opts: { client?: boolean } = {}) {
  vi.resetModules();
  document.body.replaceChildren();
  document.body.innerHTML = '<div id="frame"></div>';
  vi.stubGlobal('fetch', svc.fetch);
  const settingsMod = await import('../service/settings.js');
  settingsMod.useSettings({ SERVICE_URL, SERVICE_KEY: 'test-public-key' });
  const rpcMod = await import('../service/field-rpc.js');
  if (opts.client === false) rpcMod.dropClient();
  else rpcMod.createClient();
  (await import('../field/shell/install.js')).installBase();
  const install = await import('./install.js');
  const uninstall = install.installDoors();
  const state = await import('../field/session/state.js');
  const mods = {
    uninstall,
    state,
    ops: (await import('../field/shell/ops.js')).ops,
    store: await import('./store.js'),
    queue: await import('./save-queue.js'),
    outbox: await import('./outbox.js'),
    outboxDb: await import('./outbox-db.js'),
    badge: await import('./sync-badge.js'),
    changes: await import('./changes.js'),
    replay: await import('./replay.js'),
    cache: await import('./cache.js'),
    redraw: await import('./redraw.js'),
    house: await import('./house.js'),
    addDoor: await import('./add-door.js'),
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
export async function beginDoorTest(rows: Array<Partial<HouseRow> & { id?: string }> = [], opts: { keepDatabases?: boolean } = {}): Promise<{ svc: DoorService; app: DoorPage }> {
  useDoorTimers();
  if (!opts.keepDatabases) await dropCacheDb();
  const svc = new DoorService();
  for (const row of rows) svc.addRow('c1', row);
  return { svc, app: await freshDoors(svc) };
}

/** Ends a door test: signed out, the door subsystem uninstalled, the cache closed, real timers and globals back. */
export async function endDoorTest(app: DoorPage): Promise<void> {
  await app.signOut();
  app.uninstall();
  await app.cache.closeCache();
  await app.outboxDb.closeOutboxDb();
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

/** The text of the toast showing as the member reads it ('' when none); a check-mark icon reads as "✅ ". */
export function toastText(): string {
  const el = document.querySelector('#toasts .toast');
  if (!el) return '';
  const icon = el.querySelector('.toast-icon')?.textContent ?? '';
  const body = (el.querySelector('.toast-text')?.textContent ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
  return icon ? `${icon} ${body}` : body;
}

/** True when the toast showing is the red one. */
export function toastIsRed(): boolean {
  return !!document.querySelector('#toasts .toast-err');
}

/** The sync badge's text, or null when it is hidden or absent. */
export function badgeText(): string | null {
  const el = document.getElementById('qm-sync-badge');
  return el && !el.hidden ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
}
