/**
 * Presence reports written together: every signed-in phone reports every 20 s, and each report on
 * its own is a commit (on SQLite with `synchronous=FULL`, a flush to disk that holds the event loop).
 * Reports that come in while one write is under way are gathered and written in one transaction,
 * in the order they came, when it is done; a report that finds nothing under way is written at
 * once. Each caller is answered once its report is committed, as before.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/types.js';

/** Most reports in one transaction. */
export const MAX_BATCH = 500;

type Write = (db: Db) => Promise<unknown>;

interface Pending {
  write: Write;
  resolve(): void;
  reject(err: unknown): void;
}

export class PresenceWriter {
  private queue: Pending[] = [];
  private running = false;
  private db: Kysely<Database> | null = null;
  /** Transactions written so far, and reports in them (for tests and monitoring). */
  commits = 0;
  reports = 0;

  /** Writes one report (`write` runs its statement on the database or transaction it is given); resolves once it is committed. */
  write(db: Kysely<Database>, write: Write): Promise<void> {
    this.db = db;
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      if (!this.running) {
        this.running = true;
        // the reports parsed in this turn of the event loop go together
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0, MAX_BATCH);
        await this.commit(this.db!, batch);
      }
    } finally {
      this.running = false;
      if (this.queue.length) {
        this.running = true;
        setImmediate(() => void this.drain());
      }
    }
  }

  private async commit(db: Kysely<Database>, batch: Pending[]): Promise<void> {
    this.commits++;
    this.reports += batch.length;
    if (batch.length === 1) {
      const [one] = batch;
      await one.write(db).then(one.resolve, one.reject);
      return;
    }
    try {
      await db.transaction().execute(async (trx) => {
        for (const p of batch) await p.write(trx);
      });
    } catch {
      // one report that cannot be written must not fail the others: each is tried on its own
      for (const p of batch) await p.write(db).then(p.resolve, p.reject);
      return;
    }
    for (const p of batch) p.resolve();
  }
}
