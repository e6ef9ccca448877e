import type { MigrationStep } from '../migrate.js';

/**
 * Devices that receive push notices: a phone's push token or a browser's Web Push subscription,
 * with the member it belongs to and the session that registered it (so signing out removes it).
 * A device token belongs to one member at a time.
 */
export const m20261224_170100_push_devices: MigrationStep = async (db) => {
  await db.schema
    .createTable('push_devices')
    .addColumn('campaign_id', 'text', (c) => c.notNull().references('campaigns.id'))
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('device_key', 'text', (c) => c.notNull())
    .addColumn('push', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('session_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_devices_pk', ['device_key'])
    .execute();
  await db.schema.createIndex('push_devices_member').on('push_devices').columns(['campaign_id', 'member_id']).execute();
  await db.schema.createIndex('push_devices_session').on('push_devices').columns(['session_hash']).execute();
};
