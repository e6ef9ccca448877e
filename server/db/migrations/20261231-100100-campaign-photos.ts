import crypto from 'node:crypto';
import type { MigrationStep } from '../migrate.js';

/** A stored brand that may hold its photo inline (older rows also used `logo_url`). */
type InlineBrand = Record<string, unknown> & { photo_url?: unknown; logo_url?: unknown };

function brandOf(value: unknown): InlineBrand | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as InlineBrand) : null;
}

const isPicture = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/');

/**
 * Campaign photos apart from the campaign row: `campaign_photos` holds each campaign's candidate
 * photo (the data URL as sent) and `campaigns.photo_key` a key made from its content, so the
 * campaign record carries the photo's address instead of the photo. Photos stored inline in a
 * brand (`photo_url`, or the older `logo_url`) move there, and the brand keeps neither.
 */
export const m20261231_100100_campaign_photos: MigrationStep = async (db) => {
  await db.schema.alterTable('campaigns').addColumn('photo_key', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema
    .createTable('campaign_photos')
    .addColumn('campaign_id', 'text', (c) => c.primaryKey().references('campaigns.id'))
    .addColumn('photo_key', 'text', (c) => c.notNull())
    .addColumn('photo_url', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // A page at a time (by id), since an inline photo may be a couple of megabytes.
  let after = '';
  for (;;) {
    const page = await db.selectFrom('campaigns').select(['id', 'brand']).where('id', '>', after).orderBy('id').limit(20).execute();
    if (page.length === 0) break;
    after = String(page[page.length - 1].id);
    for (const c of page) {
      const brand = brandOf(c.brand);
      if (!brand || !('photo_url' in brand || 'logo_url' in brand)) continue;
      const photo = isPicture(brand.photo_url) ? brand.photo_url : isPicture(brand.logo_url) ? brand.logo_url : '';
      const { logo_url: _logo, ...rest } = brand;
      const kept = JSON.stringify({ ...rest, photo_url: '' });
      const now = new Date().toISOString();
      if (photo) {
        // The same key members/photos.ts makes (written out here so this step never changes with it).
        const key = crypto.createHash('sha256').update(photo).digest('base64url').slice(0, 22);
        await db.insertInto('campaign_photos').values({ campaign_id: c.id, photo_key: key, photo_url: photo, updated_at: now }).execute();
        await db.updateTable('campaigns').set({ photo_key: key, brand: kept }).where('id', '=', c.id).execute();
      } else {
        await db.updateTable('campaigns').set({ brand: kept }).where('id', '=', c.id).execute();
      }
    }
  }
};
