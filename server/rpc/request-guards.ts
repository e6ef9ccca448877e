import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Socket } from 'node:net';
import type { Config } from '../config.js';
import { createGuardedServer, isConnectionGone } from '../security/connections.js';
import { RETRY_AFTER_S, TRANSPORT, TransportError, type TransportKind } from './errors.js';
import { isDatabaseUnavailable } from '../db/unreachable.js';
import { hasServiceKey, refuseUnread } from './route.js';
import { ROW_CHECKED_PROCEDURES, describeTextPlace, findBadText } from './safe-text.js';

/**
 * The request guards of the app: what is refused from the request line and headers before a body
 * is read, the one text rule on every parsed body, the answers of broken or timed-out connections
 * and the mapping of every failure to the service's error form.
 */

/** A \u escape of NUL or of either half of a surrogate pair, anywhere in a JSON text. */
const MAY_HOLD_BAD_TEXT = /\\u(?:0000|[dD][89abcdefABCDEF])/;
/** Requests whose JSON text holds such an escape, so their parsed texts are checked one by one. */
const mayHoldBadText = new WeakSet<object>();
/** Connections already noted in the log as timed out, ended early or malformed. */
const notedSockets = new WeakSet<object>();
/** The error code each failed answer carried, for its log line. */
const answeredCodes = new WeakMap<object, string>();

/** The error code a reply was answered with, if it failed (for the request's log line). */
export function answeredCode(reply: object): string | undefined {
  return answeredCodes.get(reply);
}

/** Fastify's own 4xx errors, answered in the service's form. */
function fastifyKind(err: any): TransportKind | null {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'bad_json';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported_media';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'bad_request';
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
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  // Without a dot or an escape no segment can be "." or "..".
  if (!path.includes('.') && !path.includes('%')) return false;
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((seg) => seg === '..' || seg === '.');
}

/** The answer of a broken request at the connection level, in the service's error form. */
function clientErrorAnswer(kind: 'bad_request' | 'timeout'): string {
  const t = TRANSPORT[kind];
  const body = JSON.stringify({ message: t.message, code: t.code, details: '' });
  const reason = kind === 'bad_request' ? 'Bad Request' : 'Request Timeout';
  return `HTTP/1.1 ${t.status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/**
 * The Fastify options of the guards: the HTTP server with the service's timeouts, the router's
 * refusals (a broken escape, an over-long procedure name) and the connection-level ones (broken
 * request lines, slow headers, timed-out or abandoned bodies: one debug line, no stack).
 */
export function guardOptions(config: Config, log: () => FastifyInstance['log']): Partial<FastifyServerOptions> {
  return {
    serverFactory: (handler) => createGuardedServer(config.guard, handler),
    frameworkErrors(err: any, req: FastifyRequest, reply: FastifyReply) {
      const kind: TransportKind = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'unknown_procedure' : 'bad_request';
      const te = new TransportError(kind, kind === 'unknown_procedure' ? 'no procedure of that name' : 'the request target cannot be read');
      req.log.info({ res: { statusCode: te.status }, code: TRANSPORT[kind].code }, 'request refused');
      reply.code(te.status).header('connection', 'close').header('x-content-type-options', 'nosniff').type('application/json; charset=utf-8').send(te.body());
    },
    clientErrorHandler(err: any, socket: Socket) {
      const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      if (!socket.destroyed) {
        notedSockets.add(socket);
        const endedEarly = err.code === 'HPE_INVALID_EOF_STATE' || err.code === 'ECONNRESET';
        log().debug({ code: err.code, reason: timedOut ? 'timeout' : endedEarly ? 'ended early' : 'malformed request' }, 'connection closed');
        if (socket.writable && !(socket as any)._httpMessage?.headersSent) socket.write(clientErrorAnswer(timedOut ? 'timeout' : 'bad_request'));
      }
      socket.destroy();
    },
  } as Partial<FastifyServerOptions>;
}

/** Answers any failure in the service's error form `{message, code, details}`; the unexpected ones are logged. */
export function answerError(err: any, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  // Once the body has been read, a cut connection is the database's, not the caller's.
  const bodyRead = req.body !== undefined || req.method === 'GET' || req.method === 'HEAD';
  if (bodyRead && !req.raw.destroyed && !(err instanceof TransportError) && isDatabaseUnavailable(err)) {
    req.log.warn({ code: err.code }, 'the database could not be reached');
    answeredCodes.set(reply, TRANSPORT.unavailable.code);
    const te = new TransportError('unavailable');
    return reply.code(te.status).header('retry-after', String(RETRY_AFTER_S)).header('content-type', 'application/json; charset=utf-8').send(te.body());
  }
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
  return reply.code(te.status).header('content-type', 'application/json; charset=utf-8').send(te.body());
}

/**
 * Installs the guards on the app: before any body is read, a request target the service never
 * answers, a compressed body and (for edge functions) a missing client key are refused; JSON
 * bodies are parsed as Fastify parses them (prototype poisoning refused); and the one text rule is
 * applied to every argument of every procedure and function, nested values included.
 */
export function installGuards(app: FastifyInstance, config: Config): void {
  // The hooks every request runs take their callback rather than make a promise each; a refusal
  // thrown in one reaches the error handler all the same.
  app.addHook('onRequest', (req, reply, done) => {
    if (badTarget(req.raw.url ?? '')) refuseUnread(reply, 'bad_request', 'the request target must be a plain path');
    const encoding = req.headers['content-encoding'];
    if (encoding !== undefined && String(encoding).trim().toLowerCase() !== 'identity') refuseUnread(reply, 'unsupported_encoding');
    if (req.url.startsWith('/functions/') && req.routeOptions.url && !hasServiceKey(req, config.serviceKey)) refuseUnread(reply, 'missing_key');
    done();
  });

  // In JSON text a NUL or a lone surrogate can only come as a \u escape (a body read as UTF-8
  // holds no raw surrogate), so a body without such an escape skips the walk through its texts.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (MAY_HOLD_BAD_TEXT.test(body as string)) mayHoldBadText.add(req);
    parseJson(req, body as string, done);
  });

  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === null || typeof req.body !== 'object' || !mayHoldBadText.has(req)) return done();
    if (req.routeOptions.url === '/rest/v1/rpc/:name' && ROW_CHECKED_PROCEDURES.has(String((req.params as { name?: string }).name))) return done();
    const bad = findBadText(req.body);
    if (bad) throw new TransportError('bad_text', bad, `${describeTextPlace(bad, req.body)} must not contain NUL characters or broken Unicode (unpaired surrogates)`);
    done();
  });
}
