import type { MigrationStep } from '../migrate.js';

/**
 * Platform owners, kept apart from every campaign's members; the owner behind an owner session and
 * behind an impersonation session; and the audit log of what owners did.
 */
export const m20261224_150000_owners: MigrationStep = async (db) => {
  await db.schema
    .createTable('owners')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('last_login', 'text')
    .execute();
  await db.schema.createIndex('owners_username_key').unique().on('owners').column('username_key').execute();

  // The owner of an owner session; for a member session made by impersonation, the owner who made it.
  await db.schema.alterTable('sessions').addColumn('owner_id', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('impersonated_by', 'text').execute();
  await db.schema.createIndex('sessions_owner').on('sessions').column('owner_id').execute();

  await db.schema
    .createTable('owner_audit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('owner_username', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('target_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('campaign_id', 'text')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('owner_audit_at').on('owner_audit').columns(['at', 'id']).execute();
};
