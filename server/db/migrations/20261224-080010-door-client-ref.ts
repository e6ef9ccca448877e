import type { MigrationStep } from '../migrate.js';

/**
 * A door made on a phone carries the phone's own random key (`client_ref`), unique within its
 * campaign, so a retry after a lost answer finds the door it stored. `field_times` holds, per field,
 * the time of the change that wrote it, so an older change that arrives later never undoes a newer one.
 * Doors stored before this step have neither (every field reads as of no known time).
 */
export const m20261224_080010_door_client_ref: MigrationStep = async (db, t) => {
  await db.schema.alterTable('doors').addColumn('client_ref', 'text').execute();
  await db.schema.alterTable('doors').addColumn('field_times', t.json).execute();
  // Both dialects let any number of rows leave the key empty (NULLs are distinct).
  await db.schema.createIndex('doors_client_ref').unique().on('doors').columns(['campaign_id', 'client_ref']).execute();
};
