import type { MigrationStep } from '../migrate.js';

/** Teams of each campaign: name, turf area and colour; members point at them by `team_id`. */
export const m20261222_000500_teams: MigrationStep = async (db) => {
  await db.schema
    .createTable('teams')
    .addColumn('campaign_id', 'text', (c) => c.notNull().references('campaigns.id'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    // Trimmed, lower-case name: one team name per campaign, whatever the letter case.
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('zone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('teams_pk', ['campaign_id', 'id'])
    .execute();
  await db.schema.createIndex('teams_name_key').unique().on('teams').columns(['campaign_id', 'name_key']).execute();
  await db.schema.createIndex('members_team').on('members').columns(['campaign_id', 'team_id']).execute();
};
