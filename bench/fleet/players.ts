/**
 * The simulated phones and dashboards: the calls the Field app and the Command dashboard make, on
 * their own timers, as a browser session records them (e2e/fleet-calls.test.ts holds the two side
 * by side).
 *
 * A phone opens the app on a stored sign-in: `/settings.json`, `qm_me`, then at once `qm_playbook`,
 * the roster and team list (`qm_team`, `qm_teams`), the message history (`qm_msgs`) and the door list
 * (`qm_houses`, no entity tag: a fresh device), with a presence report (`qm_ping`) when the doors are
 * in; the build check (`/version.json`) 6 s after the start and every 15 minutes. Then the messages
 * every 6 s (from the newest held), the roster and team list every 15 s, a report every 20 s and 2.5 s
 * after a save, the door list by its entity tag every 5 minutes, the campaign's questions
 * (`qm_questions`) at the start and every 5 minutes, the turfs (`qm_turfs`) once the first door list
 * is in and every 5 minutes; it knocks a door every 2–4 minutes
 * and writes to its team every 5–15 minutes. It stays on the Map tab and does not share its
 * location (a phone that shares reports on every new position as well).
 *
 * With the change stream on (the settings' `STREAM`), the phone also holds `qm_stream`: while it is
 * healthy the message and team polls run every 2 minutes, and each event asks for what it names —
 * messages at once, the roster at once (for presence alone at most every 15 s), the team list at
 * once, the door list at most once a minute; when it comes up the three are asked for once. A stream
 * that fails is opened again after 1, 2, 5, 15, 30 s and the polls go back to their periods.
 *
 * A dashboard: `/settings.json`, `qm_me`, then its four lists (`qm_team`, `qm_houses` by entity tag,
 * `qm_msgs` from the newest held, `qm_teams`) every 10 s and a keep-alive every 20 s; with the stream,
 * the lists every 2 minutes and on each event just those named (events within 60 ms together). The
 * Turfs tab's list (`qm_turfs`) is asked for at the start and every 10 s, stream or not.
 *
 * Timers are the pages' `setInterval`s: a poll goes out on time even while the last is unanswered
 * (the door list excepted: one load at a time, as on the phone). Every loop ends at the run's end.
 */
import { EventParser, RETRY_MS, type StreamEvent } from '../../service/stream.js';
import type { Caller } from './client.js';
import { sleep, type Clock, type TimerId } from './clock.js';
import type { Player } from './seed.js';

/** The pages' periods (ms), as their modules set them. */
export const PAGE = {
  msgPoll: 6000,
  teamPoll: 15_000,
  ping: 20_000,
  pingSoon: 2500,
  doorRefresh: 300_000,
  questionsEvery: 300_000,
  turfsEvery: 300_000,
  buildFirst: 6000,
  buildEvery: 900_000,
  safetyPoll: 120_000,
  presenceEvery: 15_000,
  doorsEvery: 60_000,
  dashPoll: 10_000,
  dashKeepAlive: 20_000,
  dashGather: 60,
} as const;

const STATUSES = ['supporter', 'not_supporting', 'undecided', 'no_answer'] as const;
const SUPPORT: Record<string, string> = { supporter: 'Supporting', not_supporting: 'Not Supporting', undecided: 'Undecided', no_answer: 'No Answer' };

const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

/** The newest `created_at` of a `qm_msgs` answer, or `since` when it holds none. */
export function newestStamp(text: string | null, since: string | null): string | null {
  if (!text || text === '[]') return since;
  try {
    const rows = JSON.parse(text) as Array<{ created_at?: string }>;
    let newest = since;
    for (const r of rows) if (typeof r.created_at === 'string' && (newest === null || r.created_at > newest)) newest = r.created_at;
    return newest;
  } catch {
    return since;
  }
}

/**
 * Knocks and when each dashboard of the campaign first had them: a knock counts as shown when a
 * door list asked for after its save was answered comes back changed. Phones and dashboards of a
 * campaign run in one load process, so one clock times both ends.
 */
export class KnockBoard {
  private readonly dashes = new Map<string, Map<string, number[]>>();
  private readonly groupOf = new Map<string, string>();
  /** Knock-to-dashboard times (ms) by group (the campaign's mode). */
  readonly shown: Record<string, number[]> = {};
  /** Knocks no dashboard list had by the run's end (those of its last seconds left out), by group. */
  readonly unshown: Record<string, number> = {};

  /** A dashboard of `campaignId` in `group` starts watching. */
  watch(campaignId: string, dashId: string, group: string): void {
    let m = this.dashes.get(campaignId);
    if (!m) this.dashes.set(campaignId, (m = new Map()));
    m.set(dashId, []);
    this.groupOf.set(campaignId, group);
    this.shown[group] ??= [];
    this.unshown[group] ??= 0;
  }

  /** A phone's save was answered at `at`. */
  knocked(campaignId: string, at: number): void {
    for (const list of this.dashes.get(campaignId)?.values() ?? []) list.push(at);
  }

  /** A dashboard's door list, asked for at `sentAt`, came back changed at `at`. */
  listed(campaignId: string, dashId: string, sentAt: number, at: number): void {
    const list = this.dashes.get(campaignId)?.get(dashId);
    if (!list?.length) return;
    const group = this.groupOf.get(campaignId)!;
    const keep: number[] = [];
    for (const k of list) {
      if (k <= sentAt) this.shown[group].push(at - k);
      else keep.push(k);
    }
    list.splice(0, list.length, ...keep);
  }

  /** Counts the knocks still not shown when the run ended at `end`, but for those of its last `graceMs` (no list could have been asked for them yet). */
  close(end: number, graceMs = 10_000): void {
    for (const [c, m] of this.dashes) for (const list of m.values()) this.unshown[this.groupOf.get(c)!] += list.filter((k) => k < end - graceMs).length;
  }
}

/** How one player runs. */
export interface PlayOptions {
  clock: Clock;
  /** When the page opens and when the run ends (clock times). */
  startAt: number;
  end: number;
  /** Hold the stream when the settings allow it (default true); false plays a page told `STREAM` false. */
  stream?: boolean;
  /** Times (ms after the start) of the phone's knocks and team messages, instead of the random ones. */
  script?: { knocks: number[]; says: number[] };
  board?: KnockBoard;
  /** The group the player's figures go in (the campaign's mode). */
  group?: string;
}

/** The pages' `setInterval` on a clock, whose period can be set again (it then starts over, as the pages' timers do). */
class Every {
  private id: TimerId | null = null;
  private stopped = false;
  constructor(
    private readonly clock: Clock,
    private readonly end: number,
    private readonly fn: () => void,
    private period: number,
  ) {
    this.arm();
  }
  private arm(): void {
    if (this.stopped) return;
    const at = this.clock.now() + this.period;
    if (at >= this.end) return;
    this.id = this.clock.timeout(() => {
      this.id = null;
      this.arm();
      this.fn();
    }, this.period);
  }
  set(period: number): void {
    if (period === this.period) return;
    this.period = period;
    this.clock.clear(this.id);
    this.id = null;
    this.arm();
  }
  stop(): void {
    this.stopped = true;
    this.clock.clear(this.id);
  }
}

/** Runs `fn` at once, or once `every` ms have passed since it last ran (one wait at a time): the Field app's throttle. */
class Throttle {
  private last = 0;
  private later: TimerId | null = null;
  constructor(
    private readonly clock: Clock,
    private readonly every: number,
  ) {}
  run(fn: () => void): void {
    const wait = this.last + this.every - this.clock.now();
    if (wait <= 0) {
      this.last = this.clock.now();
      fn();
      return;
    }
    if (this.later !== null) return;
    this.later = this.clock.timeout(() => {
      this.later = null;
      this.last = this.clock.now();
      fn();
    }, wait);
  }
  /** Counts as run now (a full roster load also serves presence). */
  mark(): void {
    this.last = this.clock.now();
  }
  stop(): void {
    this.clock.clear(this.later);
    this.later = null;
  }
}

/** The pages' holding of `qm_stream`: opened again after a failure, dropped when quiet past two heartbeats, ended for good with the session. */
function holdStream(c: Caller, clock: Clock, token: string, on: { event(e: StreamEvent): void; health(up: boolean): void }): { stop(): void } {
  let stopped = false;
  let up = false;
  let failures = 0;
  let quiet: TimerId | null = null;
  let quietMs = 60_000;
  let current: { abort(): void } | null = null;
  let retry: TimerId | null = null;
  const health = (next: boolean) => {
    if (up === next) return;
    up = next;
    on.health(next);
  };
  const watch = () => {
    clock.clear(quiet);
    quiet = clock.timeout(() => {
      quiet = null;
      const was = current;
      current = null;
      was?.abort();
      again();
    }, quietMs);
  };
  const again = () => {
    clock.clear(quiet);
    quiet = null;
    health(false);
    if (stopped) return;
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
    failures++;
    retry = clock.timeout(open, wait);
  };
  const open = () => {
    retry = null;
    if (stopped) return;
    const parser = new EventParser();
    let headed = false;
    const mine = c.stream(
      token,
      (text) => {
        if (current !== mine) return;
        if (!headed) headed = true;
        watch();
        for (const e of parser.push(text)) {
          if (e.event === 'ready') {
            failures = 0;
            const beat = Number((e.data as { heartbeat?: unknown } | null)?.heartbeat);
            if (Number.isFinite(beat) && beat > 0) {
              quietMs = beat * 2 + 5000;
              watch();
            }
            health(true);
          } else if (e.event === 'end') {
            if ((e.data as { reason?: unknown } | null)?.reason === 'session') {
              stopped = true;
              clock.clear(quiet);
              health(false);
              current = null;
              mine.abort();
              return;
            }
          } else on.event(e);
        }
      },
      (status) => {
        if (current !== mine) return;
        current = null;
        if (status === 403) {
          stopped = true;
          clock.clear(quiet);
          health(false);
          return;
        }
        again();
      },
    );
    current = mine;
  };
  open();
  return {
    stop() {
      stopped = true;
      clock.clear(retry);
      clock.clear(quiet);
      const was = current;
      current = null;
      was?.abort();
      up = false;
    },
  };
}

function settingsSayStream(text: string | null): boolean {
  try {
    return JSON.parse(text ?? '{}').STREAM === true;
  } catch {
    return false;
  }
}

export async function runPhone(c: Caller, p: Player, o: PlayOptions): Promise<void> {
  const { clock, end } = o;
  await sleep(clock, o.startAt - clock.now());
  if (clock.now() >= end) return;
  const t = { p_token: p.token };
  const timers: Array<{ stop(): void }> = [];
  const settings = await c.get('/settings.json');
  const useStream = o.stream !== false && settingsSayStream(settings?.text ?? null);
  // the build check is a page timer, from the page's start
  const build = () => void c.get(`/version.json?ts=${clock.now()}`);
  const firstBuild = clock.timeout(() => {
    build();
    timers.push(new Every(clock, end, build, PAGE.buildEvery));
  }, PAGE.buildFirst);
  timers.push({ stop: () => clock.clear(firstBuild) });

  const me = await c.call('qm_me', t, { read: true });
  if (!me) return;

  // the signed-in state, its steps in the modules' order
  const counts = { doors: 0, supporters: 0, undecided: 0, notSupporting: 0, lawn: 0, ridesE: 0, ridesA: 0, total: p.turf.length };
  let turfIn = false;
  const ping = () => {
    if (turfIn) void c.call('qm_ping', { ...t, p_online: true, p_lat: null, p_lng: null, p_stats: { ...counts } }, { read: true });
  };
  let listTag: string | null = null;
  let loading = false;
  const refreshHouses = async () => {
    if (loading || !turfIn) return;
    loading = true;
    try {
      const a = await c.call('qm_houses', t, { etag: listTag });
      if (a?.status === 200) listTag = a.etag ?? listTag;
    } finally {
      loading = false;
    }
  };
  let since: string | null = null;
  const pollMsgs = async () => {
    const a = await c.call('qm_msgs', { ...t, p_since: since }, { read: true });
    since = newestStamp(a?.text ?? null, since);
  };
  const loadTeam = () => void c.call('qm_team', t);
  const loadTeams = () => void c.call('qm_teams', t);
  // the turfs: after the door list's first load and every 5 minutes, one load at a time
  let turfsLoading = false;
  const loadTurfs = () => {
    if (turfsLoading) return;
    turfsLoading = true;
    void c.call('qm_turfs', t).finally(() => void (turfsLoading = false));
  };
  const loadQuestions = () => void c.call('qm_questions', t);

  void c.call('qm_playbook', t, { read: true });
  loadQuestions();
  timers.push(new Every(clock, end, loadQuestions, PAGE.questionsEvery), new Every(clock, end, loadTurfs, PAGE.turfsEvery));
  timers.push(new Every(clock, end, () => void refreshHouses(), PAGE.doorRefresh));
  loading = true;
  void c
    .call('qm_houses', t)
    .then((a) => {
      loading = false;
      if (a?.status !== 200) return;
      listTag = a.etag;
      turfIn = true;
      ping();
      loadTurfs();
    })
    .catch(() => void (loading = false));
  loadTeam();
  loadTeams();
  const teamPoll = new Every(clock, end, () => (loadTeam(), loadTeams()), PAGE.teamPoll);
  timers.push(teamPoll, new Every(clock, end, ping, PAGE.ping));
  void pollMsgs();
  const msgPoll = new Every(clock, end, () => void pollMsgs(), PAGE.msgPoll);
  timers.push(msgPoll);

  if (useStream) {
    const presence = new Throttle(clock, PAGE.presenceEvery);
    const doors = new Throttle(clock, PAGE.doorsEvery);
    timers.push(presence, doors);
    timers.push(
      holdStream(c, clock, p.token, {
        event(e) {
          if (e.event === 'messages') void pollMsgs();
          else if (e.event === 'roster') {
            if ((e.data as { presence?: unknown } | null)?.presence === true) presence.run(loadTeam);
            else {
              presence.mark();
              loadTeam();
            }
          } else if (e.event === 'teams') loadTeams();
          else if (e.event === 'doors') doors.run(() => void refreshHouses());
        },
        health(up) {
          msgPoll.set(up ? PAGE.safetyPoll : PAGE.msgPoll);
          teamPoll.set(up ? PAGE.safetyPoll : PAGE.teamPoll);
          if (up) {
            void pollMsgs();
            loadTeam();
            loadTeams();
          }
        },
      }),
    );
  }

  // what the canvasser does
  let knocked = 0;
  let soon: TimerId | null = null;
  const knock = async () => {
    if (p.turf.length === 0) return;
    const id = p.turf[knocked++ % p.turf.length];
    const status = STATUSES[Math.floor(Math.random() * STATUSES.length)];
    const at = new Date(clock.now()).toISOString();
    const a = await c.call(
      'qm_house_save',
      { ...t, p_house: { id, status, support: SUPPORT[status], notes: `Knocked at ${at.slice(11, 16)}` }, p_building_type: null, p_unit: null, p_changed: ['status', 'support', 'notes'], p_changed_at: at },
      { read: true },
    );
    if (a?.status === 200) o.board?.knocked(p.campaignId, clock.now());
    counts.doors++;
    if (status === 'supporter') counts.supporters++;
    if (status === 'undecided') counts.undecided++;
    if (status === 'not_supporting') counts.notSupporting++;
    // the report 2.5 s after the last save
    clock.clear(soon);
    soon = clock.timeout(ping, PAGE.pingSoon);
  };
  timers.push({ stop: () => clock.clear(soon) });
  let said = 0;
  const say = () => void c.call('qm_msg_send', { ...t, p_to: null, p_team: p.teamId, p_body: `Done with block ${++said}, moving on.`, p_attachments: [] }, { read: true });
  const start = clock.now();
  const at = (offsets: number[], fn: () => void) => {
    for (const ms of offsets) {
      const id = clock.timeout(fn, Math.max(0, start + ms - clock.now()));
      timers.push({ stop: () => clock.clear(id) });
    }
  };
  const randomly = (first: number, next: () => number, fn: () => void) => {
    let id: TimerId | null = null;
    const arm = (ms: number) => {
      if (clock.now() + ms >= end) return;
      id = clock.timeout(() => {
        fn();
        arm(next());
      }, ms);
    };
    arm(first);
    timers.push({ stop: () => clock.clear(id) });
  };
  if (o.script) {
    at(o.script.knocks, () => void knock());
    if (p.teamId) at(o.script.says, say);
  } else {
    randomly(between(0, 180_000), () => between(120_000, 240_000), () => void knock());
    if (p.teamId) randomly(between(0, 600_000), () => between(300_000, 900_000), say);
  }

  await sleep(clock, end - clock.now());
  for (const x of timers) x.stop();
}

export async function runDashboard(c: Caller, p: Player, o: PlayOptions): Promise<void> {
  const { clock, end } = o;
  await sleep(clock, o.startAt - clock.now());
  if (clock.now() >= end) return;
  const t = { p_token: p.token };
  const settings = await c.get('/settings.json');
  const useStream = o.stream !== false && settingsSayStream(settings?.text ?? null);
  const me = await c.call('qm_me', t, { read: true });
  if (!me) return;
  const dashId = p.memberId;
  o.board?.watch(p.campaignId, dashId, o.group ?? 'all');
  let etag: string | null = null;
  let since: string | null = null;
  type Part = 'roster' | 'doors' | 'msgs' | 'teams';
  const load = (parts: readonly Part[]) => {
    if (parts.includes('teams')) void c.call('qm_teams', t);
    if (parts.includes('msgs')) void c.call('qm_msgs', { ...t, p_since: since }, { read: true }).then((a) => void (since = newestStamp(a?.text ?? null, since)));
    if (parts.includes('roster')) void c.call('qm_team', t);
    if (parts.includes('doors')) {
      const sentAt = clock.now();
      void c.call('qm_houses', t, { etag }).then((a) => {
        if (a?.status !== 200) return;
        etag = a.etag ?? etag;
        o.board?.listed(p.campaignId, dashId, sentAt, clock.now());
      });
    }
  };
  const ALL: Part[] = ['roster', 'doors', 'msgs', 'teams'];
  const keepAlive = () => void c.call('qm_ping', { ...t, p_online: true, p_lat: null, p_lng: null, p_stats: null }, { read: true });
  // the Turfs tab's list is asked for on its own timer at the poll period, with the stream or without
  const loadTurfs = () => void c.call('qm_turfs', t);
  load(ALL);
  keepAlive();
  loadTurfs();
  const poll = new Every(clock, end, () => load(ALL), PAGE.dashPoll);
  const timers: Array<{ stop(): void }> = [poll, new Every(clock, end, keepAlive, PAGE.dashKeepAlive), new Every(clock, end, loadTurfs, PAGE.dashPoll)];
  if (useStream) {
    const PART: Record<string, Part> = { doors: 'doors', messages: 'msgs', roster: 'roster', teams: 'teams' };
    const wanted = new Set<Part>();
    let gather: TimerId | null = null;
    timers.push({ stop: () => clock.clear(gather) });
    timers.push(
      holdStream(c, clock, p.token, {
        event(e) {
          const part = PART[e.event];
          if (!part) return;
          wanted.add(part);
          gather ??= clock.timeout(() => {
            gather = null;
            const parts = [...wanted];
            wanted.clear();
            load(parts);
          }, PAGE.dashGather);
        },
        health(up) {
          poll.set(up ? PAGE.safetyPoll : PAGE.dashPoll);
          if (up) load(ALL);
        },
      }),
    );
  }
  await sleep(clock, end - clock.now());
  for (const x of timers) x.stop();
}
