import type { MigrationStep } from '../migrate.js';

/**
 * Device keys: a key handed to a device at a successful sign-in, stored as its SHA-256 hash and
 * tied to the username it signed in with. A device that sends it back is let past the
 * per-username sign-in limit, so strangers guessing a password cannot lock its member (or the
 * owner) out. `campaign_id` and `member_id` name a member's key, `owner_id` an owner's.
 */
export const m20261231_100000_device_keys: MigrationStep = async (db) => {
  await db.schema
    .createTable('device_keys')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('campaign_id', 'text')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('member_id', 'text')
    .addColumn('owner_id', 'text')
    .addColumn('username_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_keys_member').on('device_keys').columns(['campaign_id', 'member_id']).execute();
  await db.schema.createIndex('device_keys_owner').on('device_keys').column('owner_id').execute();
};
