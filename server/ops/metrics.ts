import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Figures of the database connection pool (PostgreSQL only). */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/** Figures of the per-campaign door list caches. */
export interface DoorListStats {
  hits: number;
  builds: number;
  deltas: number;
  campaigns: number;
  bytes: number;
}

export interface MetricsOptions {
  /** The bearer token a scraper must send; metrics are off when it is empty. */
  token: string;
  /** Procedure names, so that unknown names sent by clients do not become label values. */
  procedures: string[];
  pool?: () => PoolStats;
  doorLists?: () => DoorListStats;
  /** Sign-ups refused by each limit in this process, and the platform's sign-ups this hour (shared by every process). */
  signups?: { refused: () => Record<string, number>; thisHour: () => Promise<number> };
}

/** True when `got` is the expected bearer token (compared in constant time). */
function bearerMatches(header: unknown, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const got = crypto.createHash('sha256').update(header.slice(7)).digest();
  const want = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(got, want);
}

/** The label a request is counted under: the procedure's name, else the route's pattern. */
function routeLabel(req: FastifyRequest, known: Set<string>): string {
  const url = req.routeOptions?.url;
  if (!url) return 'unmatched';
  if (url === '/rest/v1/rpc/:name' || url === '/functions/v1/:name') {
    const name = (req.params as { name?: string } | undefined)?.name ?? '';
    return known.has(name) ? name : 'unknown';
  }
  return url;
}

/**
 * GET /metrics in the Prometheus text format: requests and latency per procedure and status, the
 * database pool, the door list caches and the process's own figures. Registered only when a token
 * is configured, and answered only to a scraper that sends it; with no token the route does not
 * exist and no request pays for counting.
 */
export function registerMetrics(app: FastifyInstance, opts: MetricsOptions): void {
  if (!opts.token) return;
  const register = new Registry();
  collectDefaultMetrics({ register, prefix: 'qm_' });
  const known = new Set(opts.procedures);

  const requests = new Counter({ name: 'qm_requests_total', help: 'Requests answered, by procedure or route and status', labelNames: ['route', 'status'], registers: [register] });
  const latency = new Histogram({
    name: 'qm_request_duration_seconds',
    help: 'Time to answer a request, by procedure or route',
    labelNames: ['route'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  if (opts.pool) {
    const pool = opts.pool;
    new Gauge({ name: 'qm_db_pool_connections', help: 'Open database connections', registers: [register], collect() { this.set(pool().total); } });
    new Gauge({ name: 'qm_db_pool_idle', help: 'Idle database connections', registers: [register], collect() { this.set(pool().idle); } });
    new Gauge({ name: 'qm_db_pool_waiting', help: 'Queries waiting for a database connection', registers: [register], collect() { this.set(pool().waiting); } });
  }
  if (opts.doorLists) {
    const lists = opts.doorLists;
    new Gauge({ name: 'qm_door_list_cache_hits', help: 'Door list requests served from held bytes since start', registers: [register], collect() { this.set(lists().hits); } });
    new Gauge({ name: 'qm_door_list_builds', help: 'Door list builds since start (full or from changed doors)', registers: [register], collect() { this.set(lists().builds); } });
    new Gauge({ name: 'qm_door_list_delta_builds', help: 'Door list builds made from the doors changed since the held copy', registers: [register], collect() { this.set(lists().deltas); } });
    new Gauge({ name: 'qm_door_list_cache_campaigns', help: 'Campaigns whose door list is held', registers: [register], collect() { this.set(lists().campaigns); } });
    new Gauge({ name: 'qm_door_list_cache_bytes', help: 'Bytes held by the door list caches', registers: [register], collect() { this.set(lists().bytes); } });
  }

  if (opts.signups) {
    const signups = opts.signups;
    new Counter({
      name: 'qm_signup_refusals_total',
      help: 'Sign-ups (and "username taken" answers) refused by this process, by the limit that refused them',
      labelNames: ['limit'],
      registers: [register],
      collect() {
        this.reset();
        for (const [limit, n] of Object.entries(signups.refused())) this.inc({ limit }, n);
      },
    });
    new Gauge({
      name: 'qm_signups_this_hour',
      help: 'Sign-ups counted against the platform-wide hourly ceiling in the current hour, on every process',
      registers: [register],
      async collect() {
        this.set(await signups.thisHour());
      },
    });
  }

  app.addHook('onResponse', async (req, reply) => {
    if (req.routeOptions?.url === '/metrics') return;
    const route = routeLabel(req, known);
    requests.inc({ route, status: String(reply.statusCode) });
    latency.observe({ route }, reply.elapsedTime / 1000);
  });

  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!bearerMatches(req.headers.authorization, opts.token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'The metrics token is missing or wrong', code: 'QM401' });
    }
    reply.type(register.contentType);
    return register.metrics();
  });
}
