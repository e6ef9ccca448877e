import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { filesKey } from '../chat/attachments.js';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';
import { TRANSPORT } from '../rpc/errors.js';
import { verifyPhotoSignature } from './photos.js';

const KEY = /^[A-Za-z0-9_-]{22}$/;
/** The pictures a member photo may be (the photo check lets nothing else be stored). */
const PICTURE = /^data:(image\/(?:png|jpeg|gif|webp));base64,/;

/**
 * GET /files/v1/photos/:key?c=&e=&s= — a member's photo, or the campaign's candidate photo. The
 * address is signed for the photo's campaign and expires (`e`, seconds); the photo must still be a
 * member's of that campaign, or the campaign's own. The
 * answer may be kept by the browser until the address expires (the address changes with the photo).
 * Refusals are 403 without telling which check failed.
 */
export async function registerPhotoRoutes(app: FastifyInstance, opts: { db: Kysely<Database>; config: Config }): Promise<void> {
  const { db, config } = opts;
  app.get<{ Params: { key: string }; Querystring: Record<string, string | undefined> }>('/files/v1/photos/:key', async (req, reply) => {
    const { key } = req.params;
    const campaignId = String(req.query.c ?? '');
    const exp = Number(req.query.e);
    const forbidden = () => {
      const t = TRANSPORT.forbidden;
      return reply.code(t.status).header('cache-control', 'no-store').send({ message: t.message, code: t.code, details: '' });
    };
    if (!KEY.test(key) || !campaignId || campaignId.length > 100 || !Number.isInteger(exp) || exp * 1000 <= Date.now()) return forbidden();
    const secret = await filesKey(db, config.filesKey);
    if (!verifyPhotoSignature(secret, key, campaignId, exp, String(req.query.s ?? ''))) return forbidden();
    const etag = `"${key}"`;
    const kept = req.headers['if-none-match'] === etag;
    const row =
      (await db
        .selectFrom('members')
        .select(kept ? ['photo_key'] : ['photo_key', 'photo_url'])
        .where('campaign_id', '=', campaignId)
        .where('photo_key', '=', key)
        .limit(1)
        .executeTakeFirst()) ??
      // else the campaign's candidate photo (campaigns/campaign-photo.ts)
      (await db
        .selectFrom('campaign_photos')
        .select(kept ? ['photo_key'] : ['photo_key', 'photo_url'])
        .where('campaign_id', '=', campaignId)
        .where('photo_key', '=', key)
        .executeTakeFirst());
    if (!row) return forbidden();
    const maxAge = Math.max(0, Math.floor(exp - Date.now() / 1000));
    reply
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', `private, max-age=${maxAge}, immutable`);
    if (kept) return reply.code(304).send();
    const url = String((row as { photo_url?: string }).photo_url ?? '');
    const m = PICTURE.exec(url);
    if (!m) return forbidden();
    return reply.header('content-type', m[1]).header('content-disposition', 'inline').send(Buffer.from(url.slice(m[0].length), 'base64'));
  });
}
