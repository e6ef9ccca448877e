/** Named timers and listeners started in one place per feature and stopped together. */
export class Timers {
  private readonly timeouts = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly intervals = new Map<string, ReturnType<typeof setInterval>>();
  private readonly anon = new Set<ReturnType<typeof setTimeout>>();
  private readonly offs: Array<() => void> = [];

  /** (Re)starts the named one-shot timer. */
  timeout(name: string, fn: () => void, ms: number): void {
    this.clear(name);
    this.timeouts.set(name, setTimeout(() => { this.timeouts.delete(name); fn(); }, ms));
  }

  /** Starts an unnamed one-shot timer that `stopAll` also stops. */
  later(fn: () => void, ms: number): void {
    const h = setTimeout(() => { this.anon.delete(h); fn(); }, ms);
    this.anon.add(h);
  }

  /** (Re)starts the named repeating timer. */
  interval(name: string, fn: () => void, ms: number): void {
    this.clear(name);
    this.intervals.set(name, setInterval(fn, ms));
  }

  /** True while the named timer is pending or repeating. */
  has(name: string): boolean {
    return this.timeouts.has(name) || this.intervals.has(name);
  }

  /** Stops the named timer. */
  clear(name: string): void {
    const t = this.timeouts.get(name);
    if (t !== undefined) clearTimeout(t);
    this.timeouts.delete(name);
    const i = this.intervals.get(name);
    if (i !== undefined) clearInterval(i);
    this.intervals.delete(name);
  }

  /** Adds an event listener that `stopAll` removes. */
  on(target: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, opts);
    this.offs.push(() => target.removeEventListener(type, fn, opts));
  }

  /** Registers the removal of a listener added some other way, for `stopAll` to run. */
  track(off: () => void): void {
    this.offs.push(off);
  }

  /** Stops every timer and removes every listener. */
  stopAll(): void {
    for (const t of this.timeouts.values()) clearTimeout(t);
    for (const i of this.intervals.values()) clearInterval(i);
    for (const h of this.anon) clearTimeout(h);
    this.timeouts.clear();
    this.intervals.clear();
    this.anon.clear();
    for (const off of this.offs.splice(0)) off();
  }
}

/** Timers that live for one sign-in; every one is stopped at sign-out. */
export const sessionTimers = new Timers();
/** Timers that live for the page (the build check, toasts). */
export const pageTimers = new Timers();
