/*
 * Creates the starting schema, one awaited statement after another. The migrator in migrate.ts
 * passes in the connection and the dialect's column types, so one text serves both databases:
 * `t.json` becomes jsonb or text, `t.real` double precision or real. Campaigns come before members
 * because members reference them, and later steps alter members and sessions. A database that has
 * recorded this step does not run it again, so an edit here reaches only databases still without
 * it; a change for the others needs a step of its own.
 */
import type { MigrationStep } from '../migrate.js';

/** Campaigns, members, sessions, rate limits, phone codes and the service's own settings. */
export const m20261222_000100_foundation: MigrationStep = async (db, t) => {
  await db.schema
    .createTable('service_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // `brand` and `contact` have no default, so every insert must supply them, while `center`,
  // `bbox` and `verification` may stay null.
  await db.schema
    .createTable('campaigns')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('candidate_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ward', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tagline', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('brand', t.json, (c) => c.notNull())
    .addColumn('contact', t.json, (c) => c.notNull())
    .addColumn('center', t.json)
    .addColumn('bbox', t.json)
    .addColumn('verification', t.json)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // `team_id` has no foreign key: the teams table does not exist until a later step.
  await db.schema
    .createTable('members')
    .addColumn('campaign_id', 'text', (c) => c.notNull().references('campaigns.id'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('team_id', 'text')
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_login', 'text')
    .addColumn('last_active', 'text')
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', t.real)
    .addColumn('lng', t.real)
    .addColumn('stats', t.json)
    .addPrimaryKeyConstraint('members_pk', ['campaign_id', 'id'])
    .execute();
  // Usernames are unique across the whole platform, compared case-insensitively.
  await db.schema.createIndex('members_username_key').unique().on('members').column('username_key').execute();
  // The primary key alone would let two campaigns share a member id; this index makes an id name
  // one member across all campaigns.
  await db.schema.createIndex('members_id').unique().on('members').column('id').execute();

  // `campaign_id` and `member_id` are nullable and unreferenced, so a session can exist without a
  // member.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('campaign_id', 'text')
    .addColumn('member_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_member').on('sessions').columns(['campaign_id', 'member_id']).execute();

  // `window_start` takes the wide type because PostgreSQL's integer ends at 2,147,483,647, while
  // SQLite's holds 64 bits.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', t.bigint, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();

  // With `phone_key` as primary key, a second code for the same key must replace the first row.
  await db.schema
    .createTable('phone_codes')
    .addColumn('phone_key', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
};
