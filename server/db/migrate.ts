import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './index.js';
import { migrations } from './migrations/index.js';

/** A migration step written once for both dialects; `t` names the column types of the dialect. */
export type MigrationStep = (db: Kysely<any>, t: ColumnTypes) => Promise<void>;

/** Column types that differ between the dialects. */
export interface ColumnTypes {
  json: 'jsonb' | 'text';
  real: 'double precision' | 'real';
  bigint: 'bigint' | 'integer';
}

function columnTypes(dialect: DialectName): ColumnTypes {
  return dialect === 'postgres'
    ? { json: 'jsonb', real: 'double precision', bigint: 'bigint' }
    : { json: 'text', real: 'real', bigint: 'integer' };
}

/** Runs every pending migration, forward only, under the dialect's migration lock. */
export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<void> {
  return migrateUpTo(db, dialect, null);
}

/** Runs the pending migrations up to and including `last` (null: all of them); for checking a step against the schema before it. */
export async function migrateUpTo(db: Kysely<any>, dialect: DialectName, last: string | null): Promise<void> {
  const t = columnTypes(dialect);
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, step] of Object.entries(migrations)) out[name] = { up: (d) => step(d, t) };
      return out;
    },
  };
  const migrator = new Migrator({ db, provider, migrationTableName: 'qm_migrations', migrationLockTableName: 'qm_migrations_lock' });
  // On PostgreSQL the migrator takes a lock of the database's own. On SQLite it takes none (it
  // counts on one connection), so processes started at once on one file would each run the same
  // step: the whole run is one write transaction there, which the others wait for and then find done.
  if (dialect === 'sqlite') await sql`BEGIN IMMEDIATE`.execute(db);
  let outcome: Awaited<ReturnType<Migrator['migrateToLatest']>>;
  try {
    outcome = last === null ? await migrator.migrateToLatest() : await migrator.migrateTo(last);
    if (dialect === 'sqlite') await sql`${sql.raw(outcome.error ? 'ROLLBACK' : 'COMMIT')}`.execute(db);
  } catch (err) {
    if (dialect === 'sqlite') await sql`ROLLBACK`.execute(db).catch(() => {});
    throw err;
  }
  const { error, results } = outcome;
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String((error as Error)?.message ?? error)}`);
  }
}
