import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { migrations } from '../db/migrations/index.js';

/** How long the readiness check waits for the database before it answers "not ready". */
const READY_TIMEOUT_MS = 2000;

/** Rejects after `ms` so a hung database makes the check fail instead of hang. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** True when the database answers and every migration this build knows has run. */
export async function isReady(db: Kysely<Database>): Promise<boolean> {
  try {
    return await within(READY_TIMEOUT_MS, (async () => {
      const done = await sql<{ name: string }>`select name from qm_migrations`.execute(db);
      const ran = new Set(done.rows.map((r) => r.name));
      return Object.keys(migrations).every((name) => ran.has(name));
    })());
  } catch {
    return false;
  }
}

/**
 * GET /healthz (the process is up) and GET /readyz (the database answers and migrations are done),
 * for load balancers and orchestrators. Neither needs the client key nor says anything but its state.
 */
export function registerHealth(app: FastifyInstance, db: Kysely<Database>): void {
  app.get('/healthz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (await isReady(db)) return { status: 'ready' };
    return reply.code(503).send({ status: 'unavailable' });
  });
}
