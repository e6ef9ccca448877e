import type { MigrationStep } from '../migrate.js';

/**
 * `voter_id` on each door: the voter's or elector's id of the list the door was imported from
 * (empty when none), so a later import of an updated list finds its doors again by it.
 */
export const m20261231_200000_door_voter_id: MigrationStep = async (db) => {
  await db.schema.alterTable('doors').addColumn('voter_id', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('doors_voter_id').on('doors').columns(['campaign_id', 'voter_id']).execute();
};
