/**
 * The time the simulated players keep: the process's own clock during a fleet run, or a stepped
 * clock that a test moves forward in steps (beside a browser page whose clock is moved the same
 * way), so a few real seconds can stand for minutes of the apps' timers.
 */

/** A timer set on a clock. */
export type TimerId = number;

/** What the players read the time from and set their timers on. */
export interface Clock {
  /** Milliseconds since the epoch, as this clock has it. */
  now(): number;
  /** Runs `fn` once after `ms`; answers what `clear` takes. */
  timeout(fn: () => void, ms: number): TimerId;
  clear(id: TimerId | null | undefined): void;
}

/** Waits `ms` on a clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => void clock.timeout(resolve, Math.max(0, ms)));
}

const realTimers = new Map<TimerId, NodeJS.Timeout>();
let realNext = 1;

/** The process's clock and timers. */
export const realClock: Clock = {
  now: () => Date.now(),
  timeout(fn, ms) {
    const id = realNext++;
    realTimers.set(
      id,
      setTimeout(() => {
        realTimers.delete(id);
        fn();
      }, Math.max(0, ms)),
    );
    return id;
  },
  clear(id) {
    if (id == null) return;
    const t = realTimers.get(id);
    if (t) clearTimeout(t);
    realTimers.delete(id);
  },
};

/**
 * A clock that stands still until `runFor` moves it: timers due within the step run in the order
 * they are due, each with the clock set to its own time, and what they start (their promises'
 * continuations) runs before the next timer.
 */
export class SteppedClock implements Clock {
  private t: number;
  private next = 1;
  private readonly timers = new Map<TimerId, { at: number; seq: number; fn: () => void }>();

  constructor(start = Date.now()) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  timeout(fn: () => void, ms: number): TimerId {
    const id = this.next++;
    this.timers.set(id, { at: this.t + Math.max(0, ms), seq: id, fn });
    return id;
  }

  clear(id: TimerId | null | undefined): void {
    if (id != null) this.timers.delete(id);
  }

  /** Moves the clock `ms` forward, running every timer that falls due on the way. */
  async runFor(ms: number): Promise<void> {
    const until = this.t + ms;
    for (;;) {
      let due: [TimerId, { at: number; seq: number; fn: () => void }] | null = null;
      for (const e of this.timers) if (e[1].at <= until && (!due || e[1].at < due[1].at || (e[1].at === due[1].at && e[1].seq < due[1].seq))) due = e;
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = Math.max(this.t, due[1].at);
      due[1].fn();
      // let what the timer started go as far as it can before the next one
      await new Promise((r) => setImmediate(r));
    }
    this.t = until;
  }
}
