import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Database } from './db/types.js';
import { TRANSPORT } from './rpc/errors.js';
import { Registry } from './rpc/registry.js';
import { refuseUnread, registerRpc } from './rpc/route.js';
import { BROTLI_DYNAMIC, COMPRESS_FROM } from './rpc/answer-encoding.js';
import { answerError, answeredCode, guardOptions, installGuards } from './rpc/request-guards.js';
import { capConnections, isConnectionGone } from './security/connections.js';
import { warmPasswordChecks } from './security/passwords.js';
import type { Services } from './rpc/procedure.js';
import { allProcedures } from './procedures/index.js';
import { registerFunctions } from './functions/index.js';
import { createServices } from './services.js';
import { contentSecurityPolicy, isOwnerPage, ownerContentSecurityPolicy } from './csp.js';
import { registerFileRoutes } from './chat/file-route.js';
import { registerPhotoRoutes } from './members/photo-route.js';
import { registerHealth } from './ops/health.js';
import { registerMetrics, type PoolStats } from './ops/metrics.js';
import { lazyChildLogger } from './request-logger.js';
import { CLOCK_HEADER } from '../common/wire.js';
import { registerStream } from './live/stream-route.js';
import { signupsThisHour } from './procedures/signup-limits.js';

/** Cache rules of the site: pages revalidate, version.json is never cached, hashed assets are immutable. */
export const CACHE = {
  page: 'public, max-age=0, must-revalidate',
  version: 'no-cache, no-store, must-revalidate',
  hashed: 'public, max-age=31536000, immutable',
} as const;

/** Options for building the app (tests pass their own logger). */
export interface AppOptions {
  config: Config;
  db: Kysely<Database>;
  logger?: FastifyServerOptions['logger'];
  /** Connection pool figures for the metrics (PostgreSQL only). */
  poolStats?: () => PoolStats;
}

/** Resolves the public client key: the configured one, else the one kept in the database (made at first start). */
export async function resolveServiceKey(db: Kysely<Database>, configured: string): Promise<string> {
  if (configured) return configured;
  const row = await db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirst();
  if (row) return row.value;
  // 156 random bytes give a 208-character key, the length the front ends are used to.
  const key = crypto.randomBytes(156).toString('base64url');
  await db.insertInto('service_settings').values({ key: 'service_key', value: key }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const stored = await db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow();
  return stored.value;
}

/** The Fastify log options: structured logs with every credential-bearing field redacted. */
export function logOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      // A phone code travels as `code` in a body; an error's `code` (its kind) stays readable.
      paths: ['req.headers.authorization', 'req.headers.apikey', 'req.headers.cookie', '*.p_token', '*.p_password', '*.p_device', '*.token', '*.password', '*.device', 'body.code', '*.body.code'],
      censor: '[redacted]',
    },
  };
}

/** Requests slower than this are logged at info level even when they succeed. */
const SLOW_MS = 1000;

/**
 * Request log lines: every request at debug level, and at info level only the ones that failed
 * (status 400 and up) or were slow, so the hot procedures do not pay for a log line each.
 */
class RequestLogs extends LogController {
  incomingRequest(request: any): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  requestCompleted(error: any, request: any, reply: any): void {
    const fields = { res: reply, responseTime: reply.elapsedTime, code: answeredCode(reply) };
    // A caller that went away was noted once already, by the error handler, without a stack.
    if (error && isConnectionGone(error)) reply.log.debug({ ...fields, reason: error.code ?? error.message }, 'connection ended early');
    else if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else if (reply.statusCode >= 400 || reply.elapsedTime > SLOW_MS) reply.log.info(fields, 'request completed');
    else reply.log.debug(fields, 'request completed');
  }
}

/** Builds the Campaign service app: procedures, edge functions, settings and the static site. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  config.serviceKey = await resolveServiceKey(db, config.serviceKey);
  const app: FastifyInstance = Fastify({
    logger: opts.logger ?? logOptions(config.logLevel),
    trustProxy: config.trustProxy,
    logController: new RequestLogs(),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: 1024 * 1024,
    ...guardOptions(config, () => app.log),
  });
  // Behind a reverse proxy every connection comes from the proxy: the proxy caps them instead.
  if (!config.trustProxy) capConnections(app.server, config.guard.connectionsPerAddress, app.log);
  // The stand-in hash of sign-in without an account is made now, not on the first such sign-in.
  await warmPasswordChecks(config.bcryptCost);

  app.setErrorHandler(answerError);
  installGuards(app, config);

  app.setNotFoundHandler((req, reply) => {
    // A procedure name past the router's length limit lands here.
    if (req.url.startsWith('/rest/v1/rpc/')) refuseUnread(reply, 'unknown_procedure', 'no procedure of that name');
    if (req.method === 'GET' && !req.url.startsWith('/rest/') && !req.url.startsWith('/functions/') && fs.existsSync(path.join(config.siteDir, 'index.html'))) {
      // Unknown page paths fall back to the Field app.
      return reply.header('cache-control', CACHE.page).type('text/html; charset=utf-8').sendFile('index.html');
    }
    const t = TRANSPORT.not_found;
    return reply.code(t.status).send({ message: t.message, code: t.code, details: `${req.method} ${req.url.split('?')[0].slice(0, 120)}` });
  });

  const csp = contentSecurityPolicy(config.page, { callServer: config.livekit.url });
  const ownerCsp = ownerContentSecurityPolicy(config.page);
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    // Every answer is read only as the type it names (JSON answers above all).
    reply.header('x-content-type-options', 'nosniff');
    // The service's clock, so a phone can stamp its changes in the service's time (ms since 1970).
    if (req.url.startsWith('/rest/')) reply.header(CLOCK_HEADER, String(Date.now()));
    if (type.startsWith('text/html')) {
      const owner = isOwnerPage(req.url);
      reply.header('content-security-policy', owner ? ownerCsp : csp);
      if (owner) reply.header('x-robots-tag', 'noindex, nofollow');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    }
    done(null, payload);
  });

  // Answers under COMPRESS_FROM bytes go as they are (compressing them costs more than it saves);
  // brotli at quality 4, a cheap level for answers made per call. Request bodies are never
  // compressed (refused above), so the plugin's request side is left off.
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_FROM,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: BROTLI_DYNAMIC,
  });

  const services: Services = createServices(config, db, (msg) => app.log.warn(msg));
  // Tests and operations tools reach the shared helpers through the app.
  app.decorate('qmServices', services);
  const registry = new Registry().add(...allProcedures);
  registerHealth(app, db);
  const lists = services.doorLists;
  registerMetrics(app, {
    token: config.metricsToken,
    procedures: registry.names(),
    pool: opts.poolStats,
    doorLists: () => ({ hits: lists.hits, builds: lists.builds, deltas: lists.deltas, campaigns: lists.size, bytes: lists.heldBytes }),
    signups: { refused: () => ({ ...services.signups.refused }), thisHour: () => signupsThisHour(db) },
  });
  await registerStream(app, { db, config, hub: services.streams, bus: services.changes });
  registerRpc(app, { db, config, registry, services, bus: services.changes });
  registerFunctions(app, { db, config, services });
  await registerFileRoutes(app, { db, config });
  await registerPhotoRoutes(app, { db, config });

  app.get('/settings.json', async (req, reply) => {
    reply.header('cache-control', CACHE.version);
    return { ...config.page, SERVICE_KEY: config.serviceKey, BUILD: config.build };
  });

  app.get('/version.json', async (req, reply) => {
    reply.header('cache-control', CACHE.version);
    const file = path.join(config.siteDir, 'version.json');
    let build = config.build;
    try {
      build = JSON.parse(fs.readFileSync(file, 'utf8')).build ?? build;
    } catch {
      /* no built site: answer the configured stamp */
    }
    return { build };
  });

  // The Command dashboard's address.
  app.get('/admin', (req, reply) => {
    if (!fs.existsSync(path.join(config.siteDir, 'admin.html'))) return reply.callNotFound();
    return reply.header('cache-control', CACHE.page).type('text/html; charset=utf-8').sendFile('admin.html');
  });

  app.get('/playbook.json', async (req, reply) => {
    reply.header('cache-control', CACHE.page).type('application/json; charset=utf-8');
    return fs.promises.readFile(config.playbookFile);
  });

  if (fs.existsSync(config.siteDir)) {
    await app.register(fastifyStatic, {
      root: config.siteDir,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.relative(config.siteDir, file).split(path.sep).join('/');
        // The service worker is checked on every load, so a new build's worker is found at once.
        if (rel === 'version.json' || rel === 'sw.js') res.header('cache-control', CACHE.version);
        else if (rel.startsWith('assets/')) res.header('cache-control', CACHE.hashed);
        else res.header('cache-control', CACHE.page);
        if (rel.endsWith('.webmanifest')) res.header('content-type', 'application/manifest+json');
      },
    });
    // The Owner console at /owner (its own page, with its own Content-Security-Policy).
    app.get('/owner', (req, reply) => reply.header('cache-control', CACHE.page).type('text/html; charset=utf-8').sendFile('owner.html'));
  }
  return app;
}
