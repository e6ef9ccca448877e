/**
 * The change bus: committed writes are told to every service process's change streams. On
 * PostgreSQL a process sends its changes with `NOTIFY` (gathered for a few milliseconds into one
 * notification) and every process, itself included, hears them through one `LISTEN` connection; so a
 * change committed through one process reaches the streams held by every other. On SQLite there is
 * one process: changes go straight to its streams.
 */
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { isChange, type Change } from './changes.js';

/** The notification channel. */
export const CHANNEL = 'qm_changes';
/** Changes of one process are gathered this long before they are sent (ms). */
export const GATHER_MS = 25;
/** A notification's payload stays under PostgreSQL's 8000-byte limit. */
const PAYLOAD_MAX = 7000;

/** Where the changes heard go. */
export type ChangeSink = (changes: readonly Change[]) => void;
/** Told when the bus may have missed changes (its connection was lost and made again): every stream asks again. */
export type GapSink = () => void;

/** The bus of one process. */
export interface ChangeBus {
  /** Tells a committed change (call it after the commit). */
  publish(change: Change): void;
  /** Where heard changes go (one sink: the process's stream hub). */
  listen(sink: ChangeSink, gap: GapSink): Promise<void>;
  close(): Promise<void>;
}

/** The bus of a single process (SQLite): a change goes to the streams at once. */
export class LocalBus implements ChangeBus {
  private sink: ChangeSink = () => {};

  publish(change: Change): void {
    this.sink([change]);
  }

  async listen(sink: ChangeSink): Promise<void> {
    this.sink = sink;
  }

  async close(): Promise<void> {
    this.sink = () => {};
  }
}

/** Cuts a list of changes into JSON payloads that each fit one notification. */
export function payloads(changes: readonly Change[]): string[] {
  const out: string[] = [];
  let part: string[] = [];
  let size = 2;
  for (const c of changes) {
    const one = JSON.stringify(c);
    if (one.length + 2 > PAYLOAD_MAX) continue;
    if (size + one.length + 1 > PAYLOAD_MAX && part.length) {
      out.push(`[${part.join(',')}]`);
      part = [];
      size = 2;
    }
    part.push(one);
    size += one.length + 1;
  }
  if (part.length) out.push(`[${part.join(',')}]`);
  return out;
}

/** Changes from a notification's payload; anything malformed is left out. */
export function readPayload(text: string): Change[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter(isChange) : [];
  } catch {
    return [];
  }
}

/** The bus of several processes on one PostgreSQL database. */
export class PostgresBus implements ChangeBus {
  private queued: Change[] = [];
  private timer: NodeJS.Timeout | null = null;
  private client: pg.Client | null = null;
  private closed = false;
  private sink: ChangeSink = () => {};
  private gap: GapSink = () => {};
  private retryMs = 500;
  private heardOnce = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly url: string,
    private readonly warn: (msg: string) => void,
  ) {}

  publish(change: Change): void {
    if (this.closed) return;
    this.queued.push(change);
    this.timer ??= setTimeout(() => void this.send(), GATHER_MS);
  }

  private async send(): Promise<void> {
    this.timer = null;
    const batch = this.queued;
    this.queued = [];
    // the same change many times over in the window is told once
    const seen = new Set<string>();
    const unique = batch.filter((c) => {
      const key = JSON.stringify(c);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    for (const text of payloads(unique)) {
      try {
        await sql`SELECT pg_notify(${CHANNEL}, ${text})`.execute(this.db);
      } catch (err) {
        // the streams' slow safety poll and the pages' polls still bring the change
        this.warn(`a change could not be told to the other processes: ${(err as Error).message}`);
      }
    }
  }

  async listen(sink: ChangeSink, gap: GapSink): Promise<void> {
    this.sink = sink;
    this.gap = gap;
    await this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) this.sink(readPayload(n.payload));
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (!this.closed) this.later();
    };
    client.on('error', (err) => {
      this.warn(`the change listener's connection failed: ${err.message}`);
      lost();
    });
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      this.warn(`the change listener could not connect: ${(err as Error).message}`);
      void client.end().catch(() => {});
      this.later();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = 500;
    // changes made while this process was not listening are not known: every stream asks again
    if (this.heardOnce) this.gap();
    this.heardOnce = true;
  }

  private later(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 15_000);
    setTimeout(() => void this.connect(), wait).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }
}

/** The bus of a process: over PostgreSQL when the service runs on it, else within the one process. */
export function createChangeBus(db: Kysely<Database>, databaseUrl: string, warn: (msg: string) => void): ChangeBus {
  return databaseUrl ? new PostgresBus(db, databaseUrl, warn) : new LocalBus();
}
