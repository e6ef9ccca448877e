import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ZodError } from 'zod';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';
import { resolveSession } from '../security/tokens.js';
import { Refusal, SESSION_REFUSED, TransportError } from './errors.js';
import type { Ctx, RawAnswer, Services } from './procedure.js';
import type { Registry } from './registry.js';

/** Body size limit of a procedure call (a candidate photo or a 1,000-row import fits). */
export const RPC_BODY_LIMIT = 6 * 1024 * 1024;

/** True when the request carries the public client key in `apikey` and as the Bearer token. */
export function hasServiceKey(req: FastifyRequest, key: string): boolean {
  const apikey = req.headers.apikey;
  const auth = req.headers.authorization;
  if (typeof apikey !== 'string' || typeof auth !== 'string') return false;
  const want = Buffer.from(key);
  const same = (v: string) => {
    const got = Buffer.from(v);
    return got.length === want.length && crypto.timingSafeEqual(got, want);
  };
  return same(apikey) && auth.startsWith('Bearer ') && same(auth.slice(7));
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
  const accepts = String(req.headers['accept-encoding'] ?? '');
  if (answer.gzip && /\bgzip\b/.test(accepts)) {
    reply.header('content-encoding', 'gzip');
    return reply.send(answer.gzip);
  }
  return reply.send(answer.json);
}

/** Registers POST /rest/v1/rpc/:name: key check → arguments → session → access rule → handler → answer. */
export function registerRpc(app: FastifyInstance, opts: { db: Kysely<Database>; config: Config; registry: Registry; services: Services }): void {
  const { db, config, registry, services } = opts;
  const handle = async (req: FastifyRequest<{ Params: { name?: string } }>, reply: FastifyReply, fixed?: string) => {
    if (!hasServiceKey(req, config.serviceKey)) throw new TransportError('missing_key');
    const name = fixed ?? String(req.params.name ?? '');
    const def = registry.get(name);
    if (!def) throw new TransportError('unknown_procedure', `no procedure named ${name.slice(0, 80)}`);

    const body = req.body === undefined || req.body === null ? {} : req.body;
    if (typeof body !== 'object' || Array.isArray(body)) throw new TransportError('bad_arguments', 'the body must be a JSON object of named arguments');
    const { p_token, ...rest } = body as Record<string, unknown>;
    const parsed = def.args.safeParse(rest);
    if (!parsed.success) throw new TransportError('bad_arguments', describeZod(parsed.error));

    const refusal = (text: string) => {
      if (def.refusalsAsStatus) throw new TransportError('refused', '', text);
      return { error: text };
    };
    const committed: Array<() => void> = [];
    const ctx: Ctx = {
      db,
      root: db,
      config,
      log: req.log,
      ip: req.ip,
      session: null,
      owner: null,
      services,
      tx: (fn) => db.transaction().execute(fn),
      afterCommit: (fn) => void committed.push(fn),
    };
    if (def.access !== 'public') {
      const s = await resolveSession(db, p_token);
      if (def.access === 'owner') {
        if (!s || s.kind !== 'owner') return refusal(SESSION_REFUSED);
        ctx.owner = s;
      } else {
        if (!s || s.kind !== 'member') return refusal(SESSION_REFUSED);
        if (def.access === 'admin' && s.role !== 'admin') return refusal('Only campaign admins can do that');
        ctx.session = s;
      }
    }

    let answer: unknown;
    try {
      answer = def.writes
        ? await db.transaction().execute((trx) => def.handler({ ...ctx, db: trx }, parsed.data))
        : await def.handler(ctx, parsed.data);
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.message);
      throw err;
    }
    for (const fn of committed) {
      try {
        fn();
      } catch (err) {
        req.log.warn({ err }, 'a step after the commit failed');
      }
    }
    if (isRaw(answer)) return sendRaw(req, reply, answer);
    reply.header('content-type', 'application/json; charset=utf-8');
    return JSON.stringify(answer === undefined ? null : answer);
  };
  app.post<{ Params: { name: string } }>('/rest/v1/rpc/:name', { bodyLimit: RPC_BODY_LIMIT }, (req, reply) => handle(req, reply));
  // A procedure with its own body limit gets its own route (a fixed path wins over the named one).
  for (const name of registry.names()) {
    const limit = registry.get(name)?.bodyLimit;
    if (limit) app.post(`/rest/v1/rpc/${name}`, { bodyLimit: limit }, (req, reply) => handle(req as FastifyRequest<{ Params: { name?: string } }>, reply, name));
  }
}
