import type { MigrationStep } from '../migrate.js';

/**
 * `removed_version` on each campaign's version row: the door version of the last door removal, so
 * a cached door list older than it is read again in full (a removed door leaves no row to update
 * from). And `campaign_playbooks`: each campaign's own volunteer playbook, kept apart from the
 * campaign row that every session check reads.
 */
export const m20261224_090001_door_removal_playbook: MigrationStep = async (db, t) => {
  await db.schema.alterTable('campaign_versions').addColumn('removed_version', t.bigint, (c) => c.notNull().defaultTo(0)).execute();
  await db.schema
    .createTable('campaign_playbooks')
    .addColumn('campaign_id', 'text', (c) => c.notNull().primaryKey().references('campaigns.id'))
    .addColumn('playbook', t.json, (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .execute();
};
