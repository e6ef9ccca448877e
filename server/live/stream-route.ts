/**
 * `POST /rest/v1/rpc/qm_stream`: a member's (or admin's) change stream. The token travels in the
 * body, never in an address. The answer is `text/event-stream`: a `ready` event, then `doors`,
 * `messages`, `roster` and `teams` events naming what changed (the page then asks for just that),
 * heartbeats every 25 s, and an `end` event when the session ends or the process stops. Past the
 * per-member or per-process cap the call is refused (429) in the service's error form.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';
import { resolveSession, resolveSessionHash } from '../security/tokens.js';
import { SESSION_REFUSED, TransportError } from '../rpc/errors.js';
import { hasServiceKey, refuseUnread } from '../rpc/route.js';
import { CLOCK_HEADER } from '../../common/wire.js';
import { StreamHub, type Viewer } from './hub.js';
import type { ChangeBus } from './bus.js';

/** The procedure's name. */
export const STREAM_PROCEDURE = 'qm_stream';

/** The texts of a refused stream. */
export const STREAM_TEXTS = {
  member: 'Too many live connections for this member — close another tab or phone and try again',
  process: 'The service holds as many live connections as it can — the page keeps asking every few seconds instead',
} as const;

async function viewerOf(db: Kysely<Database>, session: { campaignId: string; memberId: string; role: string; tokenHash: string }): Promise<Viewer | null> {
  const m = await db.selectFrom('members').select(['team_id', 'role']).where('campaign_id', '=', session.campaignId).where('id', '=', session.memberId).executeTakeFirst();
  if (!m) return null;
  return { campaignId: session.campaignId, memberId: session.memberId, admin: (m.role ?? session.role) === 'admin', teamId: m.team_id ?? null, tokenHash: session.tokenHash };
}

/** Makes the process's stream hub: the session check it uses reads the database. */
export function createHub(db: Kysely<Database>, config: Config): StreamHub {
  return new StreamHub({
    perMember: config.live.perMember,
    perProcess: config.live.perProcess,
    heartbeatMs: config.live.heartbeatMs,
    maxBufferBytes: 64 * 1024,
    presenceDelayMs: config.rosterHoldMs + 50,
    recheck: async (v) => {
      const s = await resolveSessionHash(db, v.tokenHash);
      if (!s || s.kind !== 'member' || s.campaignId !== v.campaignId || s.memberId !== v.memberId) return null;
      return viewerOf(db, s);
    },
  });
}

/** Registers the stream route, and joins the hub to the bus (changes heard go to the streams). */
export async function registerStream(app: FastifyInstance, opts: { db: Kysely<Database>; config: Config; hub: StreamHub; bus: ChangeBus }): Promise<void> {
  const { db, config, hub, bus } = opts;
  await bus.listen(
    (changes) => hub.deliver(changes),
    () => hub.gap(),
  );
  app.addHook('onClose', async () => {
    hub.close();
    await bus.close();
  });

  app.post<{ Body: { p_token?: unknown } }>(`/rest/v1/rpc/${STREAM_PROCEDURE}`, {
    onRequest: (req, reply, done) => {
      if (!hasServiceKey(req, config.serviceKey)) refuseUnread(reply, 'missing_key');
      done();
    },
  }, async (req, reply) => {
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    const s = await resolveSession(db, body.p_token);
    if (!s || s.kind !== 'member') throw new TransportError('refused', '', SESSION_REFUSED);
    const viewer = await viewerOf(db, s);
    if (!viewer) throw new TransportError('refused', '', SESSION_REFUSED);
    const capped = hub.check(viewer);
    if (capped) {
      hub.refused++;
      reply.header('retry-after', '30');
      throw new TransportError('rate_limited', `stream cap: ${capped}`, STREAM_TEXTS[capped]);
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // a proxy in front must pass events on as they come
      'x-accel-buffering': 'no',
      [CLOCK_HEADER]: String(Date.now()),
    });
    res.flushHeaders();
    req.raw.socket.setNoDelay(true);
    const stream = hub.open(viewer, res);
    // the reader went away (the response's connection closed)
    res.on('close', () => stream.end('gone'));
  });
}
