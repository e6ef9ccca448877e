import type { CompiledQuery, Compilable, Kysely, QueryResult, RawBuilder } from 'kysely';
import type { Db } from './index.js';
import type { Database } from './types.js';

/** A query as `compiledQuery` builds it: a query builder or a `sql` template. */
type Buildable<R> = Compilable<R> | RawBuilder<R>;

interface Compiled {
  query: CompiledQuery['query'];
  queryId: CompiledQuery['queryId'];
  sql: string;
  /** For each parameter of the statement: the index of the argument it takes, or -1 for a value of the query itself. */
  slots: number[];
  fixed: readonly unknown[];
}

/**
 * A stand-in value no caller sends (it holds NUL, which the service refuses in every text). Mixed
 * case and outer spaces make the usual text changes (trim, case) show as a changed value.
 */
const slotValue = (i: number) => ` \u0000QM slot ${i}\u0000 `;

/**
 * A query built and compiled once per database, then run with new argument values on each call:
 * the procedures every phone calls every few seconds (and the session lookup of every member call)
 * would otherwise build and compile the same statement each time.
 *
 * `build` receives the database and one stand-in per argument and must use each argument only as
 * a value of the statement (a compared value, a set value), never to decide the statement's shape
 * (an argument tested with `if`, `??` or passed through a function would freeze the stand-in's
 * outcome). An argument that does not reach the statement as a value is found when the query is
 * first compiled and refused there. The compiled text is kept per dialect: a transaction of a
 * database shares its compiled queries.
 */
export function compiledQuery<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Buildable<R>): (db: Db, ...args: A) => Promise<QueryResult<R>> {
  const byDialect = new WeakMap<object, Compiled>();
  const compile = (db: Db, arity: number): Compiled => {
    const stand = Array.from({ length: arity }, (_, i) => slotValue(i));
    const q = build(db, ...(stand as A)) as { compile(db: Db): CompiledQuery<R> };
    const made = q.compile(db);
    const slots = made.parameters.map((p) => (typeof p === 'string' ? stand.indexOf(p) : -1));
    for (let i = 0; i < arity; i++) {
      if (!slots.includes(i)) throw new Error(`argument ${i + 1} of a compiled query does not reach its statement as a value: ${made.sql}`);
    }
    return { query: made.query, queryId: made.queryId, sql: made.sql, slots, fixed: made.parameters };
  };
  return async (db, ...args) => {
    // A transaction of a database runs through the same dialect adapter as the database itself.
    const adapter = db.getExecutor().adapter;
    let c = byDialect.get(adapter);
    if (!c) byDialect.set(adapter, (c = compile(db, args.length)));
    const { slots, fixed } = c;
    const parameters = new Array<unknown>(slots.length);
    for (let k = 0; k < slots.length; k++) parameters[k] = slots[k] < 0 ? fixed[k] : args[slots[k]];
    return db.executeQuery<R>({ query: c.query, queryId: c.queryId, sql: c.sql, parameters });
  };
}
