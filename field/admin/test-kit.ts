/**
 * Test helpers of team administration and presence: a small stand-in for the Campaign service
 * behind `fetch` (the network is the boundary) holding members, teams, doors and presence reports,
 * and a fresh page life with the real shell, session, door store, admin and presence modules.
 */
import { vi } from 'vitest';
import { dropCacheDb, useDoorTimers } from '../../doors/test-kit.js';

/** The origin the test pages talk to. */
export const SERVICE_URL = 'http://campaign.test';

/** One reply: a status with a JSON body, or "offline" (no reply at all). */
export type Reply = { status?: number; json?: unknown } | 'offline';

interface Seat {
  member: string;
  campaign: string;
}

/** A member row as the stand-in stores and answers it. */
export type MemberRow = Record<string, any> & { id: string; campaign: string };

/** The stand-in service: members, teams, door rows, presence reports, and a log of every call. */
export class TeamService {
  readonly calls: Array<{ name: string; body: any; at: number }> = [];
  readonly members = new Map<string, MemberRow>();
  readonly teams = new Map<string, Record<string, any> & { campaign: string }>();
  readonly doorRows = new Map<string, Array<Record<string, unknown>>>();
  private readonly seats = new Map<string, Seat>();
  private readonly held = new Map<string, Array<() => void>>();
  private readonly holding = new Set<string>();
  private readonly holdOnce = new Map<string, number>();
  private readonly once = new Map<string, Reply[]>();
  private seq = 0;

  /** Adds a member of a campaign; answers the row. */
  addMember(id: string, over: Record<string, unknown> = {}, campaign = 'c1'): MemberRow {
    const row: MemberRow = {
      id, campaign, name: id, username: id, role: 'volunteer', team_id: null, phone: '', email: '', photo_url: '',
      active: true, online: false, last_active: null, last_login: null, lat: null, lng: null, stats: {}, ...over,
    };
    this.members.set(id, row);
    return row;
  }

  /** Adds a team of a campaign. */
  addTeam(id: string, over: Record<string, unknown> = {}, campaign = 'c1'): void {
    this.teams.set(id, { id, campaign, name: id, zone: '', color: '#7c3aed', streets: [], ...over });
  }

  /** Adds door rows to a campaign's turf. */
  addDoors(campaign: string, rows: Array<Record<string, unknown>>): void {
    this.doorRows.set(campaign, [...(this.doorRows.get(campaign) ?? []), ...rows]);
  }

  /** A session for a member: what sign-in answers (`token`, `user`, `campaign`). */
  session(memberId: string): { token: string; user: Record<string, unknown>; campaign: Record<string, unknown> } {
    const m = this.members.get(memberId);
    if (!m) throw new Error(`no member ${memberId}`);
    const token = `tok-${memberId}-${++this.seq}`;
    this.seats.set(token, { member: memberId, campaign: m.campaign });
    return { token, user: { id: m.id, name: m.name, username: m.username, role: m.role, team_id: m.team_id }, campaign: { id: m.campaign, name: 'Campaign', brand: {} } };
  }

  /** Holds every answer of a procedure until `release(name)`. */
  hold(name: string): void {
    this.holding.add(name);
  }

  /** Holds only the next call of a procedure until `release(name)`. */
  holdNext(name: string): void {
    this.holdOnce.set(name, (this.holdOnce.get(name) ?? 0) + 1);
  }

  /** Lets the held answers of a procedure go (and stops holding it). */
  release(name: string): void {
    this.holding.delete(name);
    for (const go of this.held.get(name)?.splice(0) ?? []) go();
  }

  /** Makes the next call of a procedure answer `reply` (queued, one per call, taken when the call arrives). */
  next(name: string, reply: Reply): void {
    const q = this.once.get(name) ?? [];
    q.push(reply);
    this.once.set(name, q);
  }

  /** The bodies received for one procedure. */
  callsTo(name: string): any[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.body);
  }

  /** The names of the procedures called, in order. */
  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  private present(m: MemberRow): Record<string, unknown> {
    const { campaign: _c, ...row } = m;
    return row;
  }

  private answer(name: string, body: any): Reply {
    if (name === 'qm_logout' || name === 'qm_set_verification') return { json: null };
    const seat = this.seats.get(body.p_token);
    if (!seat) return { status: 401, json: { message: 'Session expired — please sign in again', code: '401', details: '' } };
    const me = this.members.get(seat.member)!;
    const admin = me.role === 'admin';
    const ofCampaign = (m: { campaign: string }) => m.campaign === seat.campaign;
    const refuse = (error: string): Reply => ({ json: { error } });
    switch (name) {
      case 'qm_houses':
        return { json: this.doorRows.get(seat.campaign) ?? [] };
      case 'qm_ping': {
        Object.assign(me, { online: body.p_online, last_active: new Date().toISOString() });
        if (body.p_stats) Object.assign(me, { lat: body.p_lat, lng: body.p_lng, stats: body.p_stats });
        return { json: { ok: true } };
      }
      case 'qm_team':
        return { json: [...this.members.values()].filter(ofCampaign).map((m) => this.present(m)) };
      case 'qm_teams':
        return {
          json: [...this.teams.values()].filter(ofCampaign).map(({ campaign: _c, ...t }) => {
            const members = [...this.members.values()].filter((m) => m.active && m.team_id === t.id).map((m) => ({ id: m.id, name: m.name, username: m.username, role: m.role }));
            return { ...t, members, member_count: members.length };
          }),
        };
    }
    if (!admin) return refuse('Only a campaign admin can do that');
    switch (name) {
      case 'qm_team_save': {
        const id = body.p_id ?? `team-${++this.seq}`;
        if (body.p_id && !this.teams.has(body.p_id)) return refuse('No such team in this campaign');
        this.teams.set(id, { ...(this.teams.get(id) ?? { streets: [] }), id, campaign: seat.campaign, ...body.p_patch });
        return { json: { ok: true, id } };
      }
      case 'qm_team_delete':
        if (!this.teams.delete(body.p_id)) return refuse('No such team in this campaign');
        for (const m of this.members.values()) if (m.team_id === body.p_id) m.team_id = null;
        return { json: { ok: true } };
      case 'qm_user_team': {
        const m = this.members.get(body.p_user_id);
        if (!m || !ofCampaign(m)) return refuse('No such member in this campaign');
        m.team_id = body.p_team_id ?? null;
        return { json: { ok: true } };
      }
      case 'qm_update_user': {
        const m = this.members.get(body.p_user_id);
        if (!m || !ofCampaign(m)) return refuse('No such member in this campaign');
        const { password: _p, ...patch } = body.p_patch ?? {};
        Object.assign(m, patch);
        return { json: { ok: true } };
      }
      case 'qm_create_user': {
        if ([...this.members.values()].some((m) => m.username === body.p_username)) return refuse('That username is taken');
        const id = `u${++this.seq}`;
        this.addMember(id, { name: body.p_name, username: body.p_username, role: body.p_role, phone: body.p_phone, email: body.p_email }, seat.campaign);
        return { json: { id } };
      }
    }
    return { status: 404, json: { message: 'unknown procedure', code: 'PGRST202', details: '' } };
  }

  /** The `fetch` the page uses. */
  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const name = /\/rest\/v1\/rpc\/([\w-]+)$/.exec(url.pathname)?.[1] ?? url.pathname;
    const body = init?.body ? JSON.parse(String(init.body)) : {};
    this.calls.push({ name, body, at: Date.now() });
    const queued = this.once.get(name)?.shift();
    const once = this.holdOnce.get(name) ?? 0;
    if (once > 0) this.holdOnce.set(name, once - 1);
    if (this.holding.has(name) || once > 0) {
      await new Promise<void>((go) => {
        const list = this.held.get(name) ?? [];
        list.push(go);
        this.held.set(name, list);
      });
    }
    // the answer is worked out when it is let go, as a slow service would
    const reply = queued ?? this.answer(name, body);
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply.json ?? null), { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };
}

/** Lets pending replies, object-database requests and their follow-ups run (also under fake timers). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => setImmediate(r));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * A fresh page life: new module instances, the frame with a `#geo-card` slot on the Map tab, and the
 * shell, session, door store, admin and presence modules installed in start-up order.
 */
export async function freshTeamPage(svc: TeamService) {
  vi.resetModules();
  document.body.replaceChildren();
  document.body.innerHTML = '<div id="frame"></div>';
  vi.stubGlobal('fetch', svc.fetch);
  (await import('../../service/settings.js')).useSettings({ SERVICE_URL, SERVICE_KEY: 'test-public-key' });
  (await import('../../service/field-rpc.js')).createClient();
  (await import('../shell/install.js')).installBase();
  (await import('../session/install.js')).installSession();
  const uninstallDoors = (await import('../../doors/install.js')).installDoors();
  // the Map tab's slot for the location card
  const slot = document.createElement('div');
  slot.id = 'geo-card';
  document.getElementById('map-body')!.appendChild(slot);
  (await import('./install.js')).installAdmin();
  (await import('../presence/install.js')).installPresence();
  const ops = (await import('../shell/ops.js')).ops;
  const logout = await import('../session/logout.js');
  const state = await import('../../session/state.js');
  return {
    ops,
    state,
    uninstallDoors,
    tabs: await import('../shell/tabs.js'),
    store: await import('../../doors/store.js'),
    queue: await import('../../doors/save-queue.js'),
    roster: await import('./roster-state.js'),
    teamState: await import('./team-state.js'),
    poll: await import('./team-poll.js'),
    leaderboard: await import('./leaderboard.js'),
    geoState: await import('../presence/geo-state.js'),
    geo: await import('../presence/geo.js'),
    report: await import('../presence/report.js'),
    cache: await import('../../doors/cache.js'),
    /** Signs a member in through the published `enterApp`, as a sign-in answer would. */
    async signIn(memberId: string): Promise<void> {
      await ops.enterApp(svc.session(memberId));
      await settle();
    },
    /** Signs out through the user menu's `doLogout`. */
    async signOut(): Promise<void> {
      await logout.doLogout();
      await settle();
    },
  };
}

/** The modules of a fresh Team page life, as `freshTeamPage` answers them. */
export type TeamPage = Awaited<ReturnType<typeof freshTeamPage>>;

/** Begins a Team test: fake timers, an empty cache database and a new, empty stand-in to seed. */
export async function beginTeamTest(): Promise<TeamService> {
  useDoorTimers();
  await dropCacheDb();
  return new TeamService();
}

/** Ends a Team test: signed out if still signed in, the door subsystem uninstalled, the cache closed, real timers and globals back. */
export async function endTeamTest(app: TeamPage): Promise<void> {
  if (app.state.signedIn()) await app.signOut();
  app.uninstallDoors();
  await app.cache.closeCache();
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

/** The text of the toast showing ('' when none); a check-mark icon reads as "✅ ". */
export function toastText(): string {
  const el = document.querySelector('#toasts .toast');
  if (!el) return '';
  const icon = el.querySelector('.toast-icon')?.textContent ?? '';
  const body = (el.querySelector('.toast-text')?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return icon ? `${icon} ${body}` : body;
}

/** The button in `root` whose text is exactly `text`. */
export function button(root: ParentNode, text: string): HTMLButtonElement {
  const b = Array.from(root.querySelectorAll('button')).find((x) => (x.textContent ?? '').replace(/\s+/g, ' ').trim() === text);
  if (!b) throw new Error(`no button "${text}"`);
  return b;
}

/** The open sheet's element, or null when no sheet is open. */
export function openSheet(): HTMLElement | null {
  const w = document.getElementById('sheetwrap');
  return w?.classList.contains('open') ? document.getElementById('sheet') : null;
}

/** Types into an input the way a user does (value, then an input event). */
export function typeInto(el: HTMLInputElement | null, value: string): void {
  if (!el) throw new Error('no such input');
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A door row of the turf, last changed by `by` with `status`. */
export function doorRow(id: string, status: string, by: string | null, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, num: id.replace(/\D/g, '') || '1', street: 'Main St', status, updated_by: by, updated_at: '2026-07-20T17:00:00.000Z', ...over };
}
