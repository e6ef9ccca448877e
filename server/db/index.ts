import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement, type Transaction } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Database } from './types.js';
import { migrateToLatest } from './migrate.js';

/** Either the database or a transaction on it; procedures take this. */
export type Db = Kysely<Database> | Transaction<Database>;

/** Which SQL dialect is in use; column types in migrations depend on it. */
export type DialectName = 'sqlite' | 'postgres';

/** An open, migrated database. */
export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
  /** Connection pool figures (PostgreSQL only). */
  poolStats?: () => { total: number; idle: number; waiting: number };
}

export interface OpenOptions {
  /** PostgreSQL connection URL; empty opens the embedded SQLite file. */
  databaseUrl: string;
  /** Folder of the SQLite file (created when missing). */
  dataDir: string;
  /** Pool size for PostgreSQL (default 10). */
  poolSize?: number;
}

// pg returns int8 (COUNT, bigint) as text by default; our counters fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

/** How many prepared SQLite statements are kept for reuse. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * The SQLite file with its prepared statements kept for reuse (least recently used dropped first):
 * the query layer would otherwise prepare the same statement again on every call. Reuse is safe
 * because the driver runs each statement to completion synchronously.
 */
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = file.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, stmt);
      return stmt as unknown as SqliteStatement;
    },
  };
}

/** Opens the configured database and brings its schema to the latest migration. */
export async function openDatabase(opts: OpenOptions): Promise<OpenDatabase> {
  let db: Kysely<Database>;
  let dialect: DialectName;
  let poolStats: OpenDatabase['poolStats'];
  if (opts.databaseUrl) {
    dialect = 'postgres';
    // A server that does not answer at all (a cut network) ends a connection attempt after 5 s instead of the
    // system's own minutes, so a call is answered "unavailable" and the phone tries again.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10, connectionTimeoutMillis: 5000 });
    // An idle connection dropped by the server (restart, failover) must not end the process;
    // the pool makes a new connection for the next query.
    pool.on('error', (err) => console.warn('database connection lost:', err.message));
    // A connection that ends while a call holds it fails that call (answered 503); its own error
    // event must not end the process either.
    pool.on('connect', (client) => {
      client.on('error', (err) => console.warn('database connection lost during a call:', err.message));
    });
    poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = new SQLite(path.join(opts.dataDir, 'quillmark.sqlite'));
    file.pragma('journal_mode = WAL');
    // The bundled SQLite defaults WAL to NORMAL, which can roll back acknowledged saves on power loss.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  }
  await migrateToLatest(db, dialect);
  return { db, dialect, close: () => db.destroy(), poolStats };
}
