/**
 * Published operations: later modules wrap them by name, and every call resolves the outermost
 * wrapper at call time, so a call from inside the shell also runs every wrapper.
 */
type Fn = (...args: any[]) => any;

/** The replaceable operations of the Field app. */
export interface Ops {
  enterApp(session: any): Promise<void>;
  doSignup(): Promise<void>;
  onTabOpen(tab: string): void;
  renderHeader(): void;
  closeM(): void;
}

const table = new Map<string, Fn>();

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as any).then === 'function';
}

/** Publishes an operation under a name (replacing any earlier one and its wrappers). */
export function publish<K extends keyof Ops>(name: K, fn: Ops[K]): void {
  table.set(name, fn as Fn);
}

/** Wraps an operation: the wrapped one runs first (awaited when it returns a promise), then `step`. */
export function wrapAfter<K extends keyof Ops>(name: K, step: (...args: Parameters<Ops[K]>) => unknown): void {
  const inner = table.get(name);
  if (!inner) throw new Error(`no published operation ${name}`);
  table.set(name, (...args: any[]) => {
    const r = inner(...args);
    if (isThenable(r)) return Promise.resolve(r).then(async (v) => { await step(...(args as Parameters<Ops[K]>)); return v; });
    const s = step(...(args as Parameters<Ops[K]>));
    return isThenable(s) ? Promise.resolve(s).then(() => r) : r;
  });
}

/** Wraps an operation with a step that runs first and calls `next()` to run the wrapped one (or not). */
export function wrapBefore<K extends keyof Ops>(name: K, step: (next: () => ReturnType<Ops[K]>, ...args: Parameters<Ops[K]>) => unknown): void {
  const inner = table.get(name);
  if (!inner) throw new Error(`no published operation ${name}`);
  table.set(name, (...args: any[]) => step(() => inner(...args), ...(args as Parameters<Ops[K]>)));
}

/** True when an operation is published. */
export function isPublished(name: keyof Ops): boolean {
  return table.has(name);
}

/** Calls the outermost version of each operation. */
export const ops: Ops = new Proxy({} as Ops, {
  get(_t, name: string) {
    return (...args: any[]) => {
      const fn = table.get(name);
      if (!fn) throw new Error(`no published operation ${name}`);
      return fn(...args);
    };
  },
});

/** Forgets every published operation (tests). */
export function resetOps(): void {
  table.clear();
}
