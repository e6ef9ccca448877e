/**
 * The floor's change bus, bare: on SQLite a change goes straight to the process's streams; on
 * PostgreSQL each process gathers its changes for 25 ms into one `pg_notify` and hears every
 * process's (its own too) on one `LISTEN` connection, as the service's bus does.
 */
import pg from 'pg';
import { CHANNEL, GATHER_MS, payloads, readPayload } from '../../server/live/bus.js';
import type { Change } from '../../server/live/changes.js';

export interface FloorBus {
  publish(c: Change): void;
  listen(): Promise<void>;
  close(): Promise<void>;
}

/** The bus of one floor process: `notify` sends one payload through the floor's own driver (PostgreSQL only). */
export function floorBus(url: string, notify: (channel: string, text: string) => Promise<unknown>, sink: (changes: readonly Change[]) => void): FloorBus {
  if (!url) return { publish: (c) => sink([c]), listen: async () => undefined, close: async () => undefined };
  const listener = new pg.Client({ connectionString: url });
  listener.on('error', () => undefined);
  listener.on('notification', (n) => {
    if (n.channel === CHANNEL && n.payload) sink(readPayload(n.payload));
  });
  let queued: Change[] = [];
  let timer: NodeJS.Timeout | null = null;
  const send = async () => {
    timer = null;
    const seen = new Set<string>();
    const batch = queued.filter((c) => {
      const k = JSON.stringify(c);
      return seen.has(k) ? false : (seen.add(k), true);
    });
    queued = [];
    for (const text of payloads(batch)) await notify(CHANNEL, text).catch(() => undefined);
  };
  return {
    publish(c) {
      queued.push(c);
      timer ??= setTimeout(() => void send(), GATHER_MS);
    },
    async listen() {
      await listener.connect();
      await listener.query(`LISTEN ${CHANNEL}`);
    },
    async close() {
      if (timer) clearTimeout(timer);
      await listener.end().catch(() => undefined);
    },
  };
}
