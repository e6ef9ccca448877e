/*
 * Adds the doors table, its two lookup indexes and a version counter per campaign. It runs after
 * the foundation step, whose campaigns table the doors reference. Later steps build on both
 * tables: doors gain `rev`, `client_ref` and `field_times`, and the version row gains
 * `removed_version`.
 */
import type { MigrationStep } from '../migrate.js';

/** Doors of each campaign, and the per-campaign version that tells cached door lists apart. */
export const m20261222_000200_doors: MigrationStep = async (db, t) => {
  // `voted` is nullable without a default, so null stays distinct from 0. `voters` has no default
  // and must come with every insert.
  await db.schema
    .createTable('doors')
    .addColumn('campaign_id', 'text', (c) => c.notNull().references('campaigns.id'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('hkey', 'text')
    .addColumn('num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('street', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', t.real)
    .addColumn('lng', t.real)
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('not'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('support', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lawn_sign', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ride', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ride_advance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('whatsapp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vote_plan', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('voters', t.json, (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('building_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('visit_date', 'text')
    .addColumn('voted', 'integer')
    .addColumn('assigned_to', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .addPrimaryKeyConstraint('doors_pk', ['campaign_id', 'id'])
    .execute();
  // Not unique: doors of one campaign may share an `hkey`, or have none.
  await db.schema.createIndex('doors_hkey').on('doors').columns(['campaign_id', 'hkey']).execute();
  // `id` breaks ties in `created_at`: an import gives all its doors one time, and their
  // time-ordered ids keep the order of the rows.
  await db.schema.createIndex('doors_order').on('doors').columns(['campaign_id', 'created_at', 'id']).execute();

  // One row per campaign, with `doors_version` counting from 0 in the wide integer type.
  await db.schema
    .createTable('campaign_versions')
    .addColumn('campaign_id', 'text', (c) => c.primaryKey())
    .addColumn('doors_version', t.bigint, (c) => c.notNull().defaultTo(0))
    .execute();
};
