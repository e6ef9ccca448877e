import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Database } from './db/types.js';
import { TransportError, TRANSPORT, type TransportKind } from './rpc/errors.js';
import { Registry } from './rpc/registry.js';
import { hasServiceKey, refuseUnread, registerRpc } from './rpc/route.js';
import { describeTextPlace, findBadText } from './rpc/safe-text.js';
import { capConnections, createGuardedServer, isConnectionGone } from './security/connections.js';
import { warmPasswordChecks } from './security/passwords.js';
import type { Services } from './rpc/procedure.js';
import { allProcedures } from './procedures/index.js';
import { registerFunctions } from './functions/index.js';
import { createServices } from './services.js';
import { contentSecurityPolicy } from './csp.js';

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
      paths: ['req.headers.authorization', 'req.headers.apikey', 'req.headers.cookie', '*.p_token', '*.p_password', '*.token', '*.password', 'body.code', '*.body.code'],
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
    const fields = { res: reply, responseTime: reply.elapsedTime, code: answeredCodes.get(reply) };
    // A caller that went away was noted once already, by the error handler, without a stack.
    if (error && isConnectionGone(error)) reply.log.debug({ ...fields, reason: error.code ?? error.message }, 'connection ended early');
    else if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else if (reply.statusCode >= 400 || reply.elapsedTime > SLOW_MS) reply.log.info(fields, 'request completed');
    else reply.log.debug(fields, 'request completed');
  }
}

/** A \u escape of NUL or of either half of a surrogate pair, anywhere in a JSON text. */
const MAY_HOLD_BAD_TEXT = /\\u(?:0000|[dD][89abcdefABCDEF])/;
/** Requests whose JSON text holds such an escape, so their parsed texts are checked one by one. */
const mayHoldBadText = new WeakSet<object>();

/** Connections already noted in the log as timed out or malformed. */
const notedSockets = new WeakSet<object>();

/** The error code each failed answer carried, for its log line. */
const answeredCodes = new WeakMap<object, string>();

/** Fastify's own 4xx errors, answered in the service's form. */
function fastifyKind(err: any): TransportKind | null {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'bad_json';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'unsupported_media' : 'bad_request';
  }
  if (err.statusCode === 400 && err instanceof SyntaxError) return 'bad_json';
  if (err.statusCode === 429) return 'rate_limited';
  if (err.statusCode === 404) return 'not_found';
  if (err.statusCode === 405) return 'method_not_allowed';
  if (err.statusCode === 413) return 'too_large';
  if (err.statusCode === 415) return 'unsupported_media';
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) return 'bad_request';
  return null;
}

/** True for a request line or path the service never answers: an absolute-form target, or "." / ".." segments. */
export function badTarget(url: string): boolean {
  if (!url.startsWith('/')) return true;
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((seg) => seg === '..' || seg === '.');
}

/** The answer of a broken request at the connection level, in the service's error form. */
function clientErrorAnswer(kind: TransportKind): string {
  const t = TRANSPORT[kind];
  const body = JSON.stringify({ message: t.message, code: t.code, details: '' });
  return `HTTP/1.1 ${t.status} ${kind === 'bad_request' ? 'Bad Request' : 'Request Timeout'}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/** Builds the Campaign service app: procedures, edge functions, settings and the static site. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  config.serviceKey = await resolveServiceKey(db, config.serviceKey);
  const app = Fastify({
    logger: opts.logger ?? logOptions(config.logLevel),
    trustProxy: config.trustProxy,
    logController: new RequestLogs(),
    bodyLimit: 1024 * 1024,
    serverFactory: (handler) => createGuardedServer(config.guard, handler),
    // Requests the router cannot take (a broken escape, an over-long procedure name) in the service's form.
    frameworkErrors(err: any, req, reply: any) {
      const kind: TransportKind = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'unknown_procedure' : 'bad_request';
      const te = new TransportError(kind, kind === 'unknown_procedure' ? 'no procedure of that name' : 'the request target cannot be read');
      req.log.info({ res: { statusCode: te.status }, code: TRANSPORT[kind].code }, 'request refused');
      reply.code(te.status).header('connection', 'close').header('x-content-type-options', 'nosniff').type('application/json; charset=utf-8').send(te.body());
    },
    // Broken request lines, slow headers and timed-out bodies: one low log line without a stack.
    clientErrorHandler(err: any, socket) {
      const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      if (!socket.destroyed) {
        notedSockets.add(socket);
        const endedEarly = err.code === 'HPE_INVALID_EOF_STATE' || err.code === 'ECONNRESET';
        app.log.debug({ code: err.code, reason: timedOut ? 'timeout' : endedEarly ? 'ended early' : 'malformed request' }, 'connection closed');
        if (socket.writable && !(socket as any)._httpMessage?.headersSent) socket.write(clientErrorAnswer(timedOut ? 'timeout' : 'bad_request'));
      }
      socket.destroy();
    },
  });
  // Behind a reverse proxy every connection comes from the proxy: the proxy caps them instead.
  if (!config.trustProxy) capConnections(app.server, config.guard.connectionsPerAddress, app.log);
  // The stand-in hash of sign-in without an account is made now, not on the first such sign-in.
  await warmPasswordChecks(config.bcryptCost);

  app.setErrorHandler((err: any, req, reply) => {
    if (isConnectionGone(err) || (req.raw.destroyed && !(err instanceof TransportError))) {
      // The caller went away or was cut off: nothing to answer, one low line (none when the timeout said so already), no stack.
      if (!notedSockets.has(req.raw.socket)) req.log.debug({ code: err.code ?? 'aborted' }, 'connection ended before the request was read');
      answeredCodes.set(reply, 'aborted');
      return reply.code(400).send();
    }
    let te: TransportError;
    const kind = err instanceof TransportError ? null : fastifyKind(err);
    if (err instanceof TransportError) te = err;
    else if (err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') te = new TransportError('conflict');
    else if (kind) te = new TransportError(kind);
    else {
      req.log.error({ err }, 'request failed');
      te = new TransportError('internal');
    }
    if (te.kind === 'internal' && err instanceof TransportError) req.log.error({ err }, 'request failed');
    answeredCodes.set(reply, TRANSPORT[te.kind].code);
    reply.code(te.status).header('content-type', 'application/json; charset=utf-8').send(te.body());
  });

  // Before any body is read: a request target the service never answers, a compressed body, and
  // for edge functions the client key.
  app.addHook('onRequest', async (req, reply) => {
    if (badTarget(req.raw.url ?? '')) refuseUnread(reply, 'bad_request', 'the request target must be a plain path');
    const encoding = req.headers['content-encoding'];
    if (encoding !== undefined && String(encoding).trim().toLowerCase() !== 'identity') refuseUnread(reply, 'unsupported_encoding');
    if (req.url.startsWith('/functions/') && req.routeOptions.url && !hasServiceKey(req, config.serviceKey)) refuseUnread(reply, 'missing_key');
  });

  // JSON bodies as Fastify parses them (prototype poisoning refused), noting the ones whose text
  // could hold a NUL or a lone surrogate: in JSON text those can only come as \u escapes (a body
  // read as UTF-8 holds no raw surrogate), so a body without such an escape skips the deep check.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (MAY_HOLD_BAD_TEXT.test(body as string)) mayHoldBadText.add(req);
    parseJson(req, body as string, done);
  });

  // The one text rule, for every argument of every procedure and function, nested values included.
  app.addHook('preValidation', async (req) => {
    if (req.body === null || typeof req.body !== 'object' || !mayHoldBadText.has(req)) return;
    const bad = findBadText(req.body);
    if (bad) throw new TransportError('bad_text', bad, `${describeTextPlace(bad, req.body)} must not contain NUL characters or broken Unicode (unpaired surrogates)`);
  });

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

  const csp = contentSecurityPolicy(config.page);
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    // Every answer is read only as the type it names (JSON answers above all).
    reply.header('x-content-type-options', 'nosniff');
    if (type.startsWith('text/html')) {
      reply.header('content-security-policy', csp);
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    }
    return payload;
  });

  await app.register(fastifyCompress, { global: true, threshold: 2048, encodings: ['br', 'gzip', 'deflate'] });

  const services: Services = createServices(config);
  const registry = new Registry().add(...allProcedures);
  registerRpc(app, { db, config, registry, services });
  registerFunctions(app, { db, config, services });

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
        if (rel === 'version.json') res.header('cache-control', CACHE.version);
        else if (rel.startsWith('assets/')) res.header('cache-control', CACHE.hashed);
        else res.header('cache-control', CACHE.page);
        if (rel.endsWith('.webmanifest')) res.header('content-type', 'application/manifest+json');
      },
    });
  }
  return app;
}
