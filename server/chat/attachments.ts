import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/types.js';
import { refuse } from '../rpc/errors.js';
import { newId, nowIso } from '../util.js';
import { ATTACHMENT_TYPES, CHAT_LIMITS, CHAT_TEXTS, type AttachmentType } from '../../common/chat-limits.js';

/** An attachment as a message row stores it: the content is a stored file named by id. */
export interface StoredAttachment {
  type: AttachmentType;
  name: string;
  dur?: number;
  file: string;
}

/** An attachment as the message procedures answer it: `data` is a same-origin address of the content. */
export interface AttachmentOut {
  type: AttachmentType;
  name: string;
  dur?: number;
  data: string;
}

/** Media types a picture may be stored as (what the phone's scaling makes, and what a browser draws). */
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The media type and bytes of a base64 data URL, or a clear refusal. */
export function decodeDataUrl(data: string, type: AttachmentType): { mime: string; bytes: Buffer } {
  const comma = data.indexOf(',');
  if (!data.startsWith('data:') || comma < 0) refuse(CHAT_TEXTS.badData);
  const head = data.slice(5, comma).toLowerCase().split(';').map((s) => s.trim());
  if (head[head.length - 1] !== 'base64') refuse(CHAT_TEXTS.badData);
  const mime = head[0] || 'application/octet-stream';
  if (!MEDIA_TYPE.test(mime)) refuse(CHAT_TEXTS.badType);
  if (type === 'image' && !IMAGE_TYPES.has(mime)) refuse(CHAT_TEXTS.badType);
  if (type === 'audio' && !mime.startsWith('audio/') && mime !== 'video/webm') refuse(CHAT_TEXTS.badType);
  const b64 = data.slice(comma + 1);
  // The decoded size is known from the text's length; refuse before decoding anything large.
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  if ((b64.length / 4) * 3 - pad > CHAT_LIMITS.attachmentBytes) refuse(CHAT_TEXTS.tooLarge);
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) refuse(CHAT_TEXTS.badData);
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length === 0) refuse(CHAT_TEXTS.badData);
  return { mime, bytes };
}

/** An attachment argument of `qm_msg_send` as the schema lets it through. */
export interface AttachmentIn {
  type: string;
  data: string;
  name?: string | null;
  dur?: number | null;
}

/** Checks one attachment argument fully before anything is stored; answers what will be stored. */
export function checkAttachment(a: AttachmentIn): { type: AttachmentType; name: string; dur?: number; mime: string; bytes: Buffer } {
  if (!(ATTACHMENT_TYPES as readonly string[]).includes(a.type)) refuse(CHAT_TEXTS.badType);
  const type = a.type as AttachmentType;
  const { mime, bytes } = decodeDataUrl(a.data, type);
  const name = (a.name ?? '').trim().slice(0, CHAT_LIMITS.nameChars);
  const out: { type: AttachmentType; name: string; dur?: number; mime: string; bytes: Buffer } = { type, name, mime, bytes };
  if (type === 'audio') {
    const dur = a.dur ?? 1;
    // A voice note stops by itself at 5 minutes; a few seconds of slack cover the recorder's last piece.
    if (!Number.isFinite(dur) || dur < 0 || dur > CHAT_LIMITS.voiceMs / 1000 + 10) refuse(CHAT_TEXTS.badDur);
    out.dur = Math.max(1, Math.round(dur));
  } else if (type === 'image') {
    out.name = name || 'photo.jpg';
  } else {
    out.name = name || 'file';
  }
  return out;
}

/** Stores a checked attachment's content; answers the stored form for the message row. */
export async function storeAttachment(db: Db, campaignId: string, a: ReturnType<typeof checkAttachment>, at: string = nowIso()): Promise<StoredAttachment> {
  const id = newId();
  await db.insertInto('msg_files').values({ campaign_id: campaignId, id, mime: a.mime, size: a.bytes.length, data: a.bytes, created_at: at }).execute();
  const out: StoredAttachment = { type: a.type, name: a.name, file: id };
  if (a.dur !== undefined) out.dur = a.dur;
  return out;
}

/** How long a file address stays readable: at least 12 h, at most 24 h (addresses change twice a day, so answers stay cacheable). */
export const FILE_LINK_STEP_S = 12 * 3600;

/** The expiry of addresses made now: the end of the next 12-hour step. */
export function linkExpiry(nowMs: number = Date.now()): number {
  const s = Math.floor(nowMs / 1000);
  return (Math.floor(s / FILE_LINK_STEP_S) + 2) * FILE_LINK_STEP_S;
}

/**
 * The signature of a stored file's address for one scope (the reader's member id for chat files;
 * other stored pictures name their own scope) until `exp` (seconds).
 */
export function fileSignature(key: Buffer, fileId: string, memberId: string, exp: number): string {
  return crypto.createHmac('sha256', key).update(`${fileId}\n${memberId}\n${exp}`).digest('base64url');
}
const signature = fileSignature;

/** The address of a stored file for one reader: `/files/v1/{id}?m={member}&e={expiry}&s={signature}`. */
export function fileAddress(key: Buffer, fileId: string, memberId: string, exp: number): string {
  return `/files/v1/${encodeURIComponent(fileId)}?m=${encodeURIComponent(memberId)}&e=${exp}&s=${signature(key, fileId, memberId, exp)}`;
}

/** True when the signature matches the file, reader and expiry (compared in constant time). */
export function verifySignature(key: Buffer, fileId: string, memberId: string, exp: number, sig: string): boolean {
  const want = Buffer.from(signature(key, fileId, memberId, exp));
  const got = Buffer.from(String(sig));
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

/** Answers a stored attachment with the address its reader may open. */
export function presentAttachment(a: StoredAttachment, key: Buffer, memberId: string, exp: number): AttachmentOut {
  const out: AttachmentOut = { type: a.type, name: a.name, data: fileAddress(key, a.file, memberId, exp) };
  if (a.dur !== undefined) out.dur = a.dur;
  return out;
}

const keys = new WeakMap<object, Promise<Buffer>>();

/**
 * The key that signs file addresses: QM_FILES_KEY when set, else one made at first start and kept in
 * the database, so every service process on one database signs alike. Read once per database.
 */
export function filesKey(db: Kysely<Database>, configured = ''): Promise<Buffer> {
  if (configured) return Promise.resolve(Buffer.from(configured, 'utf8'));
  let p = keys.get(db);
  if (!p) {
    p = (async () => {
      const made = crypto.randomBytes(32).toString('base64url');
      await db.insertInto('service_settings').values({ key: 'files_key', value: made }).onConflict((oc) => oc.column('key').doNothing()).execute();
      const row = await db.selectFrom('service_settings').select('value').where('key', '=', 'files_key').executeTakeFirstOrThrow();
      return Buffer.from(row.value, 'utf8');
    })();
    p.catch(() => keys.delete(db));
    keys.set(db, p);
  }
  return p;
}
