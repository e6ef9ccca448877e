import type { Db } from '../db/index.js';
import { refuse } from '../rpc/errors.js';
import { nowIso } from '../util.js';
import { photoKey } from '../members/photos.js';

/*
 * A campaign's candidate photo is kept apart from its campaign row, in `campaign_photos`, and the
 * row holds only a key made from the photo's content (`campaigns.photo_key`). The campaign record
 * that `qm_me` and the sign-in answers carry names the photo by its address, signed for the
 * campaign and cacheable like a member's photo (`/files/v1/photos/{key}?c=&e=&s=`, see
 * members/photos.ts): an app start no longer carries the picture itself.
 */

/** The start of a stored photo's address, as the campaign record answers it. */
const ADDRESS = /^\/files\/v1\/photos\/([A-Za-z0-9_-]{22})(?:\?|$)/;

/** The refusal of a candidate photo that is neither a picture nor the campaign's own photo's address. */
export const PHOTO_ADDRESS_REFUSED = 'The candidate photo must be a PNG, JPEG, GIF or WebP picture';

/** True for an address of a stored photo (the campaign record's `brand.photo_url`), as a brand sent back may hold it. */
export function isPhotoAddress(value: string): boolean {
  return ADDRESS.test(value);
}

/**
 * Stores the campaign's candidate photo inside the caller's transaction: a picture's data URL
 * (checked already) replaces it, '' removes it, and the address of the photo the campaign holds
 * keeps it (a brand edited and sent back whole carries the address it was read with).
 */
export async function storeCampaignPhoto(db: Db, campaignId: string, photo: string): Promise<void> {
  const address = ADDRESS.exec(photo);
  if (address) {
    const row = await db.selectFrom('campaigns').select('photo_key').where('id', '=', campaignId).executeTakeFirst();
    if (!row || row.photo_key !== address[1]) refuse(PHOTO_ADDRESS_REFUSED);
    return;
  }
  if (!photo) {
    await db.deleteFrom('campaign_photos').where('campaign_id', '=', campaignId).execute();
    await db.updateTable('campaigns').set({ photo_key: '' }).where('id', '=', campaignId).execute();
    return;
  }
  const key = photoKey(photo);
  const at = nowIso();
  await db
    .insertInto('campaign_photos')
    .values({ campaign_id: campaignId, photo_key: key, photo_url: photo, updated_at: at })
    .onConflict((oc) => oc.column('campaign_id').doUpdateSet({ photo_key: key, photo_url: photo, updated_at: at }))
    .execute();
  await db.updateTable('campaigns').set({ photo_key: key }).where('id', '=', campaignId).execute();
}
