import type { MigrationStep } from '../migrate.js';

/**
 * Chat: message rows (attachments listed by stored-file id), the stored attachment content kept
 * apart so polls stay small, and per campaign the message state row that serialises message
 * writes (stamps follow commit order) and whose version tells an idle poll there is nothing new.
 */
export const m20261224_120001_messages: MigrationStep = async (db, t) => {
  const bytes = t.json === 'jsonb' ? 'bytea' : 'blob';
  await db.schema
    .createTable('messages')
    .addColumn('campaign_id', 'text', (c) => c.notNull().references('campaigns.id'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('from_user', 'text', (c) => c.notNull())
    .addColumn('from_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('to_user', 'text')
    .addColumn('to_team', 'text')
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attachments', t.json, (c) => c.notNull())
    .addColumn('read_by', t.json, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('messages_pk', ['campaign_id', 'id'])
    .execute();
  await db.schema.createIndex('messages_created').on('messages').columns(['campaign_id', 'created_at']).execute();

  await db.schema
    .createTable('msg_files')
    .addColumn('campaign_id', 'text', (c) => c.notNull().references('campaigns.id'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('data', bytes, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('msg_files_pk', ['campaign_id', 'id'])
    .execute();
  await db.schema.createIndex('msg_files_id').unique().on('msg_files').column('id').execute();

  await db.schema
    .createTable('msg_state')
    .addColumn('campaign_id', 'text', (c) => c.primaryKey())
    .addColumn('version', t.bigint, (c) => c.notNull())
    .addColumn('last_stamp', 'text', (c) => c.notNull())
    .execute();
};
