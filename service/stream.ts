/**
 * The pages' change stream: `qm_stream` read with `fetch` (the token goes in the body, never in an
 * address), its `text/event-stream` answer parsed as it arrives. The holder is told each event and
 * whether the stream is healthy; a stream that fails or goes quiet past two heartbeats is opened
 * again after a growing wait (1 s, 2 s, 5 s, 15 s, 30 s), and while it is down the page keeps to
 * its polls.
 */
import { learnClockFrom } from './clock.js';

/** One event as it came: its name and its data (parsed JSON, or null when it was not JSON). */
export interface StreamEvent {
  event: string;
  data: unknown;
}

/** Reads events out of the text of an event stream, piece by piece. */
export class EventParser {
  private buf = '';
  private event = '';
  private data: string[] = [];

  /** Takes the next piece of text and answers the events it completes. */
  push(text: string): StreamEvent[] {
    this.buf += text;
    const out: StreamEvent[] = [];
    for (;;) {
      const nl = this.buf.search(/\r\n|\r|\n/);
      if (nl < 0) break;
      const line = this.buf.slice(0, nl);
      this.buf = this.buf.slice(nl + (this.buf.startsWith('\r\n', nl) ? 2 : 1));
      if (line === '') {
        if (this.data.length || this.event) {
          const raw = this.data.join('\n');
          let data: unknown = null;
          try {
            data = raw ? JSON.parse(raw) : null;
          } catch {
            data = null;
          }
          out.push({ event: this.event || 'message', data });
        }
        this.event = '';
        this.data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') this.event = value;
      else if (field === 'data') this.data.push(value);
    }
    return out;
  }
}

/** The waits before opening a failed stream again (ms). */
export const RETRY_MS = [1000, 2000, 5000, 15_000, 30_000] as const;

/** How a page holds its stream. */
export interface StreamOptions {
  /** The service's origin and public key. */
  url: string;
  key: string;
  /** The session token, read each time the stream is opened (null: stop). */
  token(): string | null;
  /** Each event but `ready`, `end` and the heartbeats. */
  onEvent(e: StreamEvent): void;
  /** The stream became healthy (true) or went down (false). */
  onHealth(up: boolean): void;
  /** The service ended the stream because the session ended. */
  onSessionEnd?(): void;
}

/** A held stream: `stop()` closes it for good. */
export interface HeldStream {
  stop(): void;
  /** True while the stream is open and healthy. */
  readonly up: boolean;
}

/** Opens the stream and keeps it open until stopped. */
export function holdStream(opts: StreamOptions): HeldStream {
  let stopped = false;
  let up = false;
  let failures = 0;
  let ctl: AbortController | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let quietMs = 60_000;

  const health = (next: boolean) => {
    if (up === next) return;
    up = next;
    opts.onHealth(next);
  };
  const watch = () => {
    if (quiet) clearTimeout(quiet);
    // two missed heartbeats: the connection is dead even if nobody said so
    quiet = setTimeout(() => ctl?.abort(), quietMs);
  };
  const again = () => {
    health(false);
    if (stopped) return;
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
    failures++;
    retry = setTimeout(() => void open(), wait);
  };

  async function open(): Promise<void> {
    retry = null;
    const token = opts.token();
    if (stopped || !token) return;
    ctl = new AbortController();
    const sentAt = Date.now();
    let res: Response;
    try {
      res = await fetch(`${opts.url}/rest/v1/rpc/qm_stream`, {
        method: 'POST',
        headers: { apikey: opts.key, Authorization: `Bearer ${opts.key}`, 'Content-Type': 'application/json', Accept: 'text/event-stream' },
        body: JSON.stringify({ p_token: token }),
        signal: ctl.signal,
      });
    } catch {
      return again();
    }
    learnClockFrom(res, sentAt, Date.now());
    if (!res.ok || !res.body) {
      if (res.status === 403) {
        // the session is gone: the page's own calls will say so
        stopped = true;
        health(false);
        opts.onSessionEnd?.();
        return;
      }
      return again();
    }
    const parser = new EventParser();
    const reader = res.body.getReader();
    const text = new TextDecoder();
    watch();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        watch();
        for (const e of parser.push(text.decode(value, { stream: true }))) {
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
              health(false);
              opts.onSessionEnd?.();
              return;
            }
          } else {
            try {
              opts.onEvent(e);
            } catch (err) {
              console.error('a stream event step failed', err);
            }
          }
        }
      }
    } catch {
      // cut off, aborted for quiet, or stopped
    } finally {
      if (quiet) clearTimeout(quiet);
      quiet = null;
    }
    again();
  }

  void open();
  return {
    stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      if (quiet) clearTimeout(quiet);
      ctl?.abort();
      health(false);
    },
    get up() {
      return up;
    },
  };
}
