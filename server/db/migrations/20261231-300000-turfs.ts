import type { MigrationStep } from '../migrate.js';

/**
 * Turfs: drawn areas of a campaign, each given to a team and/or members, with its door counts.
 * `turf_doors` keeps which doors lie in which turf (with the two facts the counts are made of), so
 * a changed door updates only its own turfs' counts. `turf_state` holds, per campaign, the door
 * version up to which that membership has been brought, the last door removal it has taken in, and
 * a version raised by every change of a turf.
 */
export const m20261231_300000_turfs: MigrationStep = async (db, t) => {
  await db.schema
    .createTable('turfs')
    .addColumn('campaign_id', 'text', (c) => c.notNull().references('campaigns.id'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('geometry', t.json, (c) => c.notNull())
    .addColumn('west', t.real, (c) => c.notNull())
    .addColumn('south', t.real, (c) => c.notNull())
    .addColumn('east', t.real, (c) => c.notNull())
    .addColumn('north', t.real, (c) => c.notNull())
    .addColumn('team_id', 'text')
    .addColumn('member_ids', t.json, (c) => c.notNull())
    .addColumn('doors', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('knocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('supporters', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .addPrimaryKeyConstraint('turfs_pk', ['campaign_id', 'id'])
    .execute();
  await db.schema
    .createTable('turf_doors')
    .addColumn('campaign_id', 'text', (c) => c.notNull())
    .addColumn('turf_id', 'text', (c) => c.notNull())
    .addColumn('door_id', 'text', (c) => c.notNull())
    .addColumn('knocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('supporter', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('turf_doors_pk', ['campaign_id', 'turf_id', 'door_id'])
    .execute();
  await db.schema.createIndex('turf_doors_door').on('turf_doors').columns(['campaign_id', 'door_id']).execute();
  await db.schema
    .createTable('turf_state')
    .addColumn('campaign_id', 'text', (c) => c.primaryKey())
    .addColumn('doors_seen', t.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('removed_seen', t.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('version', t.bigint, (c) => c.notNull().defaultTo(0))
    .execute();
};
