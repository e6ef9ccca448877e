import type { MigrationStep } from '../migrate.js';

/**
 * `import_maps`: per campaign, the column mapping an admin chose for a spreadsheet's headers (and
 * the answers chosen for its values), so the next file with the same headers opens with it.
 */
export const m20261231_200100_import_maps: MigrationStep = async (db, t) => {
  await db.schema
    .createTable('import_maps')
    .addColumn('campaign_id', 'text', (c) => c.notNull().references('campaigns.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('header_key', 'text', (c) => c.notNull())
    .addColumn('map', t.json, (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .addPrimaryKeyConstraint('import_maps_pk', ['campaign_id', 'kind', 'header_key'])
    .execute();
};
