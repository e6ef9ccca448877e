import crypto from 'node:crypto';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ZodError } from 'zod';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';
import { resolveSession } from '../security/tokens.js';
import { Refusal, SESSION_REFUSED, TransportError, type TransportKind } from './errors.js';
import { BODY_LIMITS, type Ctx, type ProcedureDef, type RawAnswer, type Services } from './procedure.js';
import type { Registry } from './registry.js';
import { COMPRESS_FROM, acceptsEncoding, answerEncoding, compressAnswer } from './answer-encoding.js';
import type { ChangeBus } from '../live/bus.js';
import type { Change } from '../live/changes.js';

/** Longest procedure name looked up; a longer one is unknown without a look. */
export const NAME_MAX = 100;

/** The body limit of a procedure: its own, else the small default. */
export function bodyLimitOf(def: ProcedureDef): number {
  return def.bodyLimit ?? BODY_LIMITS.small;
}

/**
 * Refuses a call before its body is read. The answer closes the connection, so whatever the caller
 * still sends is dropped with the socket instead of being read.
 */
export function refuseUnread(reply: FastifyReply, kind: TransportKind, details = ''): never {
  reply.header('connection', 'close');
  throw new TransportError(kind, details);
}

/** A stream that passes a body on and fails (413) once more than `limit` bytes came through. */
function capBody(payload: NodeJS.ReadableStream & { receivedEncodedLength?: number }, limit: number, name: string): Transform {
  let seen = 0;
  const capped = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(new TransportError('too_large', `${name} takes at most ${limit} bytes`));
      else done(null, chunk);
    },
  });
  payload.on('error', (err) => capped.destroy(err));
  payload.pipe(capped);
  return capped;
}

/** The client key's bytes, kept for the key last asked about (every call checks it twice). */
let keyBytes: { key: string; bytes: Buffer } = { key: '', bytes: Buffer.alloc(0) };

function sameBytes(text: string, want: Buffer): boolean {
  if (Buffer.byteLength(text) !== want.length) return false;
  return crypto.timingSafeEqual(Buffer.from(text), want);
}

/** True when the request carries the public client key in `apikey` and as the Bearer token. */
export function hasServiceKey(req: FastifyRequest, key: string): boolean {
  const apikey = req.headers.apikey;
  const auth = req.headers.authorization;
  if (typeof apikey !== 'string' || typeof auth !== 'string') return false;
  if (keyBytes.key !== key) keyBytes = { key, bytes: Buffer.from(key) };
  const want = keyBytes.bytes;
  return sameBytes(apikey, want) && auth.startsWith('Bearer ') && sameBytes(auth.slice(7), want);
}

function describeZod(err: ZodError): string {
  return err.issues
    .slice(0, 5)
    .map((i) => `${i.path.join('.') || 'arguments'}: ${i.message}`)
    .join('; ');
}

function isRaw(v: unknown): v is RawAnswer {
  return typeof v === 'object' && v !== null && (v as RawAnswer).raw === true && Buffer.isBuffer((v as RawAnswer).json);
}

/** Sends an answer that the handler serialised itself, compressed when the client accepts it. */
export function sendRaw(req: FastifyRequest, reply: FastifyReply, answer: RawAnswer): FastifyReply {
  reply.header('content-type', 'application/json; charset=utf-8');
  reply.header('vary', 'accept-encoding');
  if (answer.etag) {
    reply.header('etag', answer.etag);
    if (req.headers['if-none-match'] === answer.etag) return reply.code(304).send();
  }
  if (answer.gzip && acceptsEncoding(req.headers['accept-encoding'], 'gzip')) {
    reply.header('content-encoding', 'gzip');
    return reply.send(answer.gzip);
  }
  return reply.send(answer.json);
}

/**
 * Sends a JSON answer: as it is under COMPRESS_FROM bytes or to a caller that takes no encoding,
 * else compressed in one piece off the main thread (the compression hook of the app passes an
 * answer already encoded through; its stream per answer costs more than the answer's own work).
 */
async function sendJson(req: FastifyRequest, reply: FastifyReply, text: string): Promise<string | Buffer> {
  reply.header('content-type', 'application/json; charset=utf-8');
  reply.header('vary', 'accept-encoding');
  // A text of fewer characters than a third of the size cannot reach it in UTF-8.
  if (text.length * 3 < COMPRESS_FROM) return text;
  const body = Buffer.from(text);
  const encoding = body.length < COMPRESS_FROM ? null : answerEncoding(req.headers['accept-encoding']);
  if (!encoding) return body;
  const packed = await compressAnswer(encoding, body);
  reply.header('content-encoding', encoding);
  return packed;
}

/** The answer of a call refused for its session or rights: a 200 `{error}`, or its status for the procedures that want one. */
function refusalOf(def: ProcedureDef, text: string): { error: string } {
  if (def.refusalsAsStatus) throw new TransportError('refused', '', text);
  return { error: text };
}

/** `changed` of one call: the changes are kept in `list` and told once the call's work is committed. */
function keepChange(list: Change[]): (c: Change) => void {
  return (c) => void list.push(c);
}

/** `afterCommit` of one call: the steps are kept in `list` (made here, so no named closure is made per call). */
function keepIn(list: Array<() => void>): (fn: () => void) => void {
  return (fn) => void list.push(fn);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The procedure a call names, found from its headers before the body is read. */
    qmProcedure: ProcedureDef | null;
  }
}

/**
 * Registers POST /rest/v1/rpc/:name: key check → procedure → body limit (all from the headers,
 * before the body is read) → arguments → session → access rule → handler → answer. Any other
 * method on the route answers 405.
 */
export function registerRpc(app: FastifyInstance, opts: { db: Kysely<Database>; config: Config; registry: Registry; services: Services; bus: ChangeBus }): void {
  const { db, config, registry, services, bus } = opts;
  const largest = Math.max(BODY_LIMITS.small, ...registry.names().map((n) => bodyLimitOf(registry.get(n)!)));
  const tx: Ctx['tx'] = (fn) => db.transaction().execute(fn);
  app.decorateRequest('qmProcedure', null);

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'],
    url: '/rest/v1/rpc/:name',
    // Refused before any body is read or parsed.
    onRequest: async (req, reply) => {
      reply.header('allow', 'POST');
      refuseUnread(reply, 'method_not_allowed', `${req.method} is not a way to call a procedure`);
    },
    handler: async () => undefined,
  });

  app.route<{ Params: { name: string } }>({
    method: 'POST',
    url: '/rest/v1/rpc/:name',
    bodyLimit: largest,
    // The hooks of every call take their callback rather than make a promise each; a refusal thrown
    // in one reaches the error handler all the same.
    onRequest: (req, reply, done) => {
      if (!hasServiceKey(req, config.serviceKey)) refuseUnread(reply, 'missing_key');
      const name = req.params.name;
      const def = name.length <= NAME_MAX ? registry.get(name) : undefined;
      if (!def) refuseUnread(reply, 'unknown_procedure', `no procedure named ${name.slice(0, 80)}`);
      const limit = bodyLimitOf(def);
      const length = Number(req.headers['content-length'] ?? 0);
      if (length > limit) refuseUnread(reply, 'too_large', `${def.name} takes at most ${limit} bytes`);
      req.qmProcedure = def;
      done();
    },
    preParsing: (req, _reply, payload, done) => {
      const def = req.qmProcedure!;
      // A body of a stated length within the limit (checked above) cannot grow past it: the HTTP
      // parser reads no more than the length says. Only a body without one is counted as it comes.
      const limit = bodyLimitOf(def);
      const stated = req.headers['content-length'];
      if (stated !== undefined && !req.headers['transfer-encoding'] && /^\d+$/.test(stated) && Number(stated) <= limit) return done(null, payload);
      done(null, capBody(payload, limit, def.name));
    },
    handler: async (req, reply) => {
      const def = req.qmProcedure!;

      const body = req.body === undefined || req.body === null ? {} : req.body;
      if (typeof body !== 'object' || Array.isArray(body)) throw new TransportError('bad_arguments', 'the body must be a JSON object of named arguments');
      const { p_token, ...rest } = body as Record<string, unknown>;
      const parsed = def.args.safeParse(rest);
      if (!parsed.success) throw new TransportError('bad_arguments', describeZod(parsed.error));

      const committed: Array<() => void> = [];
      const told: Change[] = [];
      const ctx: Ctx = {
        db,
        root: db,
        config,
        log: req.log,
        ip: req.ip,
        session: null,
        owner: null,
        services,
        tx,
        afterCommit: keepIn(committed),
        changed: keepChange(told),
      };
      if (def.access !== 'public') {
        const s = await resolveSession(db, p_token);
        if (def.access === 'owner') {
          if (!s || s.kind !== 'owner') return refusalOf(def, SESSION_REFUSED);
          ctx.owner = s;
        } else {
          if (!s || s.kind !== 'member') return refusalOf(def, SESSION_REFUSED);
          if (def.access === 'admin' && s.role !== 'admin') return refusalOf(def, 'Only campaign admins can do that');
          ctx.session = s;
        }
      }

      let answer: unknown;
      try {
        answer = def.writes
          ? await db.transaction().execute((trx) => def.handler({ ...ctx, db: trx }, parsed.data))
          : await def.handler(ctx, parsed.data);
      } catch (err) {
        if (err instanceof Refusal) return refusalOf(def, err.message);
        throw err;
      }
      for (const fn of committed) {
        try {
          fn();
        } catch (err) {
          req.log.warn({ err }, 'a step after the commit failed');
        }
      }
      const campaignId = ctx.session?.campaignId;
      if (campaignId && def.changes) for (const k of def.changes) bus.publish({ c: campaignId, k });
      for (const c of told) bus.publish(c);
      if (isRaw(answer)) return sendRaw(req, reply, answer);
      return sendJson(req, reply, JSON.stringify(answer === undefined ? null : answer));
    },
  });
}
