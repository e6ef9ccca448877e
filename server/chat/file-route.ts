import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';
import { TRANSPORT } from '../rpc/errors.js';
import { filesKey, verifySignature } from './attachments.js';

/** Media types a stored file is served as inline (pictures and voice notes); everything else downloads. */
const INLINE = /^(image\/(jpeg|png|webp|gif)|audio\/[a-z0-9.+-]+|video\/webm)$/;

/**
 * GET /files/v1/:id?m=&e=&s= — the content of a chat attachment. The address is signed for one
 * reader and expires (`e`, seconds); it is honoured only while that reader is an active member of
 * the file's campaign. Refusals are 403 without telling which check failed.
 */
export async function registerFileRoutes(app: FastifyInstance, opts: { db: Kysely<Database>; config: Config }): Promise<void> {
  const { db, config } = opts;
  // Made (or read) now, outside any transaction, so procedures only ever meet the cached key.
  await filesKey(db, config.filesKey);
  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>('/files/v1/:id', async (req, reply) => {
    const { id } = req.params;
    const m = String(req.query.m ?? '');
    const s = String(req.query.s ?? '');
    const exp = Number(req.query.e);
    const forbidden = () => {
      const t = TRANSPORT.forbidden;
      return reply.code(t.status).header('cache-control', 'no-store').send({ message: t.message, code: t.code, details: '' });
    };
    if (!id || id.length > 100 || !m || m.length > 100 || !Number.isInteger(exp) || exp * 1000 <= Date.now()) return forbidden();
    const key = await filesKey(db, config.filesKey);
    if (!verifySignature(key, id, m, exp, s)) return forbidden();
    const row = await db
      .selectFrom('msg_files')
      .innerJoin('members', (j) => j.onRef('members.campaign_id', '=', 'msg_files.campaign_id').on('members.id', '=', m).on('members.active', '=', 1))
      .select(['msg_files.mime', 'msg_files.data'])
      .where('msg_files.id', '=', id)
      .executeTakeFirst();
    if (!row) return forbidden();
    const inline = INLINE.test(row.mime);
    const maxAge = Math.max(0, Math.floor(exp - Date.now() / 1000));
    const data = Buffer.from(row.data);
    reply
      .header('content-type', inline ? row.mime : 'application/octet-stream')
      .header('content-disposition', inline ? 'inline' : 'attachment')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', `private, max-age=${maxAge}, immutable`)
      .header('accept-ranges', 'bytes');
    const range = byteRange(req.headers.range, data.length);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${data.length}`).send();
    if (range) return reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${data.length}`).send(data.subarray(range.start, range.end + 1));
    return reply.send(data);
  });
}

/**
 * One byte range of a `Range` header ("bytes=a-b", "bytes=a-", "bytes=-n"), as media players ask
 * for (some play voice notes only from ranges); null answers the whole content.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
