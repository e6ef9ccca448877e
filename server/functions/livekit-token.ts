import type { FastifyInstance } from 'fastify';
import { AccessToken } from 'livekit-server-sdk';
import { z } from 'zod';
import { SESSION_REFUSED, TransportError } from '../rpc/errors.js';
import { hasServiceKey } from '../rpc/route.js';
import { hitLimit } from '../security/rate-limit.js';
import { resolveSession } from '../security/tokens.js';
import type { FunctionOptions } from './index.js';
import { roomRefusal } from './call-rooms.js';

/** How long a call token is good for. */
export const CALL_TOKEN_TTL_S = 2 * 3600;

/** Token requests a member may make in 10 minutes. */
const CALL_TOKEN_LIMIT = 60;

const body = z.object({
  p_token: z.string().min(16).max(200),
  room: z.string().min(1).max(200),
  identity: z.string().max(200).optional(),
  name: z.string().max(200).optional(),
});

/**
 * POST /functions/v1/livekit-token: an access token for the conferencing server, only for a room of
 * the caller's campaign and a channel the caller belongs to, with the caller's own id and stored
 * name (never the ones sent) and only the rights to join, publish and subscribe. Without a server
 * configured it answers an `error`, and the phone falls back to the meeting service.
 */
export function registerLiveKitToken(app: FastifyInstance, opts: FunctionOptions): void {
  const { db, config } = opts;
  app.post('/functions/v1/livekit-token', { bodyLimit: 8 * 1024 }, async (req, reply) => {
    if (!hasServiceKey(req, config.serviceKey)) throw new TransportError('missing_key');
    reply.header('content-type', 'application/json; charset=utf-8');
    const raw = (req.body ?? {}) as Record<string, unknown>;
    const who = typeof raw === 'object' && raw ? await resolveSession(db, raw.p_token) : null;
    if (!who || who.kind !== 'member') return reply.code(401).send({ error: SESSION_REFUSED });
    const parsed = body.safeParse(raw);
    if (!parsed.success) return reply.code(400).send({ error: 'Send the room of the call' });
    const { url, apiKey, apiSecret } = config.livekit;
    if (!url || !apiKey || !apiSecret) return reply.code(503).send({ error: 'Video calls are not set up on this service' });
    const refused = await roomRefusal(db, who, parsed.data.room);
    if (refused) return reply.code(403).send({ error: refused });
    if (!(await hitLimit(db, `call:m:${who.memberId}`, CALL_TOKEN_LIMIT, 10 * 60_000))) {
      return reply.code(429).send({ error: 'Too many calls started — wait a few minutes' });
    }
    const me = await db.selectFrom('members').select('name').where('campaign_id', '=', who.campaignId).where('id', '=', who.memberId).executeTakeFirst();
    const at = new AccessToken(apiKey, apiSecret, { identity: who.memberId, name: me?.name || 'Teammate', ttl: CALL_TOKEN_TTL_S });
    at.addGrant({ room: parsed.data.room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: false, roomAdmin: false, roomCreate: false, roomList: false });
    return { token: await at.toJwt(), url };
  });
}
