import type { MigrationStep } from '../migrate.js';
import crypto from 'node:crypto';

/**
 * `photo_key` on each member: a key made from the stored photo's content, so answers carry a
 * photo's address instead of the photo (existing photos get theirs here; the photos stay as they
 * are). And `roster_versions`: each campaign's roster version, raised by every change to its
 * members other than presence, so a roster answer held by any process knows when it is stale.
 */
export const m20261225_010000_member_photo_key: MigrationStep = async (db, t) => {
  await db.schema.alterTable('members').addColumn('photo_key', 'text', (c) => c.notNull().defaultTo('')).execute();
  // A page at a time: photos are up to half a megabyte each.
  for (;;) {
    const page = await db
      .selectFrom('members')
      .select(['campaign_id', 'id', 'photo_url'])
      .where('photo_url', '<>', '')
      .where('photo_key', '=', '')
      .limit(50)
      .execute();
    if (page.length === 0) break;
    // The same key members/photos.ts makes (written out here so this step never changes with it).
    for (const m of page) {
      await db.updateTable('members').set({ photo_key: crypto.createHash('sha256').update(String(m.photo_url)).digest('base64url').slice(0, 22) }).where('campaign_id', '=', m.campaign_id).where('id', '=', m.id).execute();
    }
  }
  await db.schema.createIndex('members_photo_key').on('members').columns(['campaign_id', 'photo_key']).execute();
  await db.schema
    .createTable('roster_versions')
    .addColumn('campaign_id', 'text', (c) => c.notNull().primaryKey().references('campaigns.id'))
    .addColumn('version', t.bigint, (c) => c.notNull().defaultTo(0))
    .execute();
};
