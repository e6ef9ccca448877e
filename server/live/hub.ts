/**
 * The change streams one service process holds: which campaign and member each is for, what each
 * may hear, and the writing of events to them. A stream hears a change only when its member may
 * see it; changes of a kind are gathered so a stream gets at most one event of that kind per
 * interval (for a volunteer's phone the door list and presence come far less often than for a
 * dashboard); a reader that does not keep up is dropped rather than buffered without bound; every
 * 25 s a heartbeat goes out and the session is checked again, and a stream whose session has ended
 * is closed.
 */
import type { ServerResponse } from 'node:http';
import type { Change } from './changes.js';

/** Who a stream is for, as the session and the member's row stand. */
export interface Viewer {
  campaignId: string;
  memberId: string;
  admin: boolean;
  teamId: string | null;
  tokenHash: string;
}

/** The event names on the wire. */
export type WireKind = 'doors' | 'messages' | 'roster' | 'teams';

/** Least time between two events of one kind to one stream (ms), for a dashboard (admin) and a volunteer's phone. */
export const EVERY_MS: Record<WireKind | 'presence', { admin: number; volunteer: number }> = {
  doors: { admin: 300, volunteer: 30_000 },
  messages: { admin: 100, volunteer: 100 },
  roster: { admin: 300, volunteer: 1_000 },
  presence: { admin: 2_000, volunteer: 15_000 },
  teams: { admin: 300, volunteer: 1_000 },
};

/** The session of a stream is checked again every this many heartbeats. */
export const RECHECK_BEATS = 4;

/** What a stream's holder sets. */
export interface HubOptions {
  /** Most streams one member may hold at once (in this process). */
  perMember: number;
  /** Most streams this process holds. */
  perProcess: number;
  /** Period of the heartbeat and of the session check (ms). */
  heartbeatMs: number;
  /** A stream whose unsent bytes pass this is dropped (a reader that does not keep up). */
  maxBufferBytes: number;
  /** A presence change is told no sooner than this after it (ms): a roster held from before it has run out by then. */
  presenceDelayMs: number;
  /** Reads the viewer again (session still live, role and team as stored now); null when the session has ended. */
  recheck(v: Viewer): Promise<Viewer | null>;
}

/** Why a stream could not be opened. */
export type Refusal = 'member' | 'process';

/** One open stream. */
export class Stream {
  /** Events waiting, each with its data and the soonest it may go. */
  private readonly pending = new Map<WireKind, { data: Record<string, unknown>; at: number }>();
  private readonly last = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private due = 0;
  closed = false;
  /** Heartbeats so far, started at a random count so the session checks of many streams spread out. */
  beats = Math.floor(Math.random() * RECHECK_BEATS);

  constructor(
    public viewer: Viewer,
    private readonly res: ServerResponse,
    private readonly hub: StreamHub,
  ) {}

  /** Writes raw text; answers false (and drops the stream) when its reader is not keeping up. */
  write(text: string): boolean {
    if (this.closed) return false;
    this.res.write(text);
    if (this.res.writableLength > this.hub.opts.maxBufferBytes) {
      this.hub.dropped++;
      this.end('slow');
      return false;
    }
    return true;
  }

  /** Bytes written and not yet taken by the connection. */
  queued(): number {
    return this.res.writableLength;
  }

  /** True when the change is one this stream's member may hear of. */
  hears(c: Change): boolean {
    if (c.c !== this.viewer.campaignId) return false;
    if (c.m) return c.m.includes(this.viewer.memberId);
    if (c.t) return this.viewer.admin || c.t === this.viewer.teamId;
    return true;
  }

  /** Queues the event a change makes, sent when its kind's interval allows. */
  take(c: Change): void {
    if (c.k === 'sessions') return;
    const presence = c.k === 'presence';
    const kind: WireKind = presence ? 'roster' : (c.k as WireKind);
    const held = this.pending.get(kind);
    // a roster event for presence only says so; any other roster change in the same event outweighs it
    const data = kind === 'roster' ? { presence: presence && (held ? held.data.presence === true : true) } : {};
    const slot = presence && data.presence ? 'presence' : kind;
    const role = this.viewer.admin ? 'admin' : 'volunteer';
    // presence is told once a roster held from before it has run out, so the roster asked for shows it
    const soonest = presence ? Date.now() + this.hub.opts.presenceDelayMs : Date.now();
    const at = Math.max(soonest, (this.last.get(slot) ?? 0) + EVERY_MS[slot][role]);
    this.pending.set(kind, { data, at: held ? Math.min(held.at, at) : at });
    this.schedule(this.pending.get(kind)!.at);
  }

  /** Everything may have changed (the bus lost its connection for a while). */
  takeAll(): void {
    const now = Date.now();
    for (const k of ['doors', 'messages', 'roster', 'teams'] as const) this.pending.set(k, { data: k === 'roster' ? { presence: false } : {}, at: now });
    this.schedule(now);
  }

  private schedule(at: number): void {
    if (this.timer && this.due <= at) return;
    if (this.timer) clearTimeout(this.timer);
    this.due = at;
    this.timer = setTimeout(() => this.flush(), Math.max(0, at - Date.now()));
  }

  private flush(): void {
    this.timer = null;
    if (this.closed) return;
    const now = Date.now();
    let next = Infinity;
    const role = this.viewer.admin ? 'admin' : 'volunteer';
    for (const [kind, { data, at: soonest }] of [...this.pending]) {
      const slot = kind === 'roster' && data.presence ? 'presence' : kind;
      const at = Math.max(soonest, (this.last.get(slot) ?? 0) + EVERY_MS[slot][role]);
      if (at > now) {
        next = Math.min(next, at);
        continue;
      }
      this.pending.delete(kind);
      this.last.set(slot, now);
      // a members' change also counts for presence: the roster is asked for either way
      if (slot === 'roster') this.last.set('presence', now);
      if (!this.write(`event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`)) return;
    }
    if (next !== Infinity) this.schedule(next);
  }

  /** Ends the stream with a last event saying why (`session`, `slow`, `closing`). */
  end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    try {
      if (reason !== 'slow') this.res.write(`event: end\ndata: ${JSON.stringify({ reason })}\n\n`);
      this.res.end();
      if (reason === 'slow') this.res.destroy();
    } catch {
      // the connection is gone already
    }
    this.hub.forget(this);
  }
}

/** The streams of one process. */
export class StreamHub {
  private readonly all = new Set<Stream>();
  private readonly byCampaign = new Map<string, Set<Stream>>();
  private readonly byMember = new Map<string, Set<Stream>>();
  private beat: NodeJS.Timeout | null = null;
  /** Streams dropped for not keeping up, since start. */
  dropped = 0;
  /** Streams refused for a cap, since start. */
  refused = 0;

  constructor(readonly opts: HubOptions) {}

  /** Streams open now. */
  get size(): number {
    return this.all.size;
  }

  /** Opens a stream for a viewer on a response whose headers are sent; answers the reason when a cap refuses it. */
  check(viewer: Viewer): Refusal | null {
    if (this.all.size >= this.opts.perProcess) return 'process';
    const key = `${viewer.campaignId}|${viewer.memberId}`;
    if ((this.byMember.get(key)?.size ?? 0) >= this.opts.perMember) return 'member';
    return null;
  }

  /** Adds a stream (after `check`); its first event says it is open. */
  open(viewer: Viewer, res: ServerResponse): Stream {
    const s = new Stream(viewer, res, this);
    this.all.add(s);
    add(this.byCampaign, viewer.campaignId, s);
    add(this.byMember, `${viewer.campaignId}|${viewer.memberId}`, s);
    s.write(`retry: 5000\nevent: ready\ndata: ${JSON.stringify({ heartbeat: this.opts.heartbeatMs })}\n\n`);
    this.beat ??= setInterval(() => this.heartbeat(), this.opts.heartbeatMs);
    this.beat.unref?.();
    return s;
  }

  /** Removes a stream that ended. */
  forget(s: Stream): void {
    if (!this.all.delete(s)) return;
    remove(this.byCampaign, s.viewer.campaignId, s);
    remove(this.byMember, `${s.viewer.campaignId}|${s.viewer.memberId}`, s);
    if (this.all.size === 0 && this.beat) {
      clearInterval(this.beat);
      this.beat = null;
    }
  }

  /** Hands committed changes to the streams that may hear them. */
  deliver(changes: readonly Change[]): void {
    for (const c of changes) {
      const streams = this.byCampaign.get(c.c);
      if (!streams) continue;
      for (const s of [...streams]) {
        // a session ended, or a member moved team or role: the streams of the campaign check theirs
        if (c.k === 'sessions' || c.k === 'roster' || c.k === 'teams') void this.recheck(s);
        if (s.hears(c)) s.take(c);
      }
    }
  }

  /** The most bytes written to one stream and not yet taken by its reader's connection. */
  queuedBytes(): number {
    let most = 0;
    for (const s of this.all) most = Math.max(most, s.queued());
    return most;
  }

  /** Every stream may have missed changes: each is told everything changed. */
  gap(): void {
    for (const s of this.all) s.takeAll();
  }

  private async recheck(s: Stream): Promise<void> {
    let v: Viewer | null;
    try {
      v = await this.opts.recheck(s.viewer);
    } catch {
      // the database could not be asked: the stream stays until the next check
      return;
    }
    if (s.closed) return;
    if (!v) s.end('session');
    else s.viewer = v;
  }

  private heartbeat(): void {
    for (const s of [...this.all]) {
      if (!s.write(': heartbeat\n\n')) continue;
      // the session is asked about every few beats (a sign-out is heard at once through the bus)
      if (++s.beats % RECHECK_BEATS === 0) void this.recheck(s);
    }
  }

  /** Ends every stream (the process is stopping). */
  close(): void {
    for (const s of [...this.all]) s.end('closing');
    if (this.beat) clearInterval(this.beat);
    this.beat = null;
  }
}

function add<K>(m: Map<K, Set<Stream>>, k: K, s: Stream): void {
  let set = m.get(k);
  if (!set) m.set(k, (set = new Set()));
  set.add(s);
}

function remove<K>(m: Map<K, Set<Stream>>, k: K, s: Stream): void {
  const set = m.get(k);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) m.delete(k);
}
