/** Small helpers of the fault run: waiting, one actor at a time, and time limits. */

/** Slack between the harness's clock reading and the database's (ms). */
export const EPS = 20;

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, ms)));
}

/** One holder at a time; `run` waits its turn. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private held = false;

  get locked(): boolean {
    return this.held;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const prev = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    await prev;
    this.held = true;
    try {
      return await fn();
    } finally {
      this.held = false;
      release();
    }
  }
}

/** Resolves with the promise's value, or rejects after `ms` with `what` timed out. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    }),
  ]);
}

/** Seconds since `t0`, as "12.3s", for log lines. */
export function rel(t: number, t0: number): string {
  return `${((t - t0) / 1000).toFixed(1)}s`;
}

/** Sleeps `ms`, or less once `going()` turns false (checked every 250 ms). */
export async function nap(ms: number, going: () => boolean): Promise<void> {
  const end = Date.now() + ms;
  while (going() && Date.now() < end) await sleep(Math.min(250, end - Date.now()));
}
