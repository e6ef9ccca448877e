import type { MigrationStep } from '../migrate.js';

/**
 * Each door's `rev`: the campaign door version of the write that last changed it, so a cached
 * door list can be brought up to date by reading only the doors changed since it was made.
 * Doors stored before this step read as 0, older than every cached list.
 */
export const m20261222_000600_door_rev: MigrationStep = async (db, t) => {
  await db.schema.alterTable('doors').addColumn('rev', t.bigint, (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('doors_rev').on('doors').columns(['campaign_id', 'rev']).execute();
};
