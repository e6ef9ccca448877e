import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { fileSignature, filesKey, linkExpiry, verifySignature } from '../chat/attachments.js';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';

/**
 * Member photos are kept as the data URL the phone sent (`members.photo_url`) beside a key made from
 * its content (`members.photo_key`), and answered as an address of their own:
 * `/files/v1/photos/{key}?c={campaign}&e={expiry}&s={signature}`. The address changes when the
 * photo does (the key is its content's hash), is signed like a chat file's address but for the
 * whole campaign (so every member of it reads the same roster bytes), and expires in 12–24 h.
 */

/** What a member photo's address is made from: the signing key, the campaign and the expiry (seconds). */
export interface PhotoLinks {
  key: Buffer;
  campaignId: string;
  exp: number;
}

/** The content key of a stored photo (22 characters of its SHA-256), or '' for no photo. */
export function photoKey(dataUrl: string): string {
  return dataUrl ? crypto.createHash('sha256').update(dataUrl).digest('base64url').slice(0, 22) : '';
}

/** The photo columns of a member row for a checked data URL ('' clears the photo). */
export function photoColumns(dataUrl: string): { photo_url: string; photo_key: string } {
  return { photo_url: dataUrl, photo_key: photoKey(dataUrl) };
}

/** What a photo's address signs: a name no chat file id can take. */
function signedName(key: string): string {
  return `photo:${key}`;
}

/** The address of a campaign's stored photo, or '' when there is none. */
export function photoAddress(links: PhotoLinks, key: string | null | undefined): string {
  if (!key) return '';
  const sig = fileSignature(links.key, signedName(key), links.campaignId, links.exp);
  return `/files/v1/photos/${encodeURIComponent(key)}?c=${encodeURIComponent(links.campaignId)}&e=${links.exp}&s=${sig}`;
}

/** True when the signature matches the photo key, campaign and expiry. */
export function verifyPhotoSignature(secret: Buffer, key: string, campaignId: string, exp: number, sig: string): boolean {
  return verifySignature(secret, signedName(key), campaignId, exp, sig);
}

/** The photo addresses of one campaign made now (the signing key is read once per database). */
export async function photoLinks(root: Kysely<Database>, config: Pick<Config, 'filesKey'>, campaignId: string, nowMs: number = Date.now()): Promise<PhotoLinks> {
  return { key: await filesKey(root, config.filesKey), campaignId, exp: linkExpiry(nowMs) };
}
