import type { MigrationStep } from '../migrate.js';

/**
 * The campaign's own questions at the door. `campaign_questions` holds each campaign's list (the
 * retired questions and options kept beside the live ones, so their answers can still be read),
 * one row per campaign. Each door gains `answers` (question id → answer) and `answers_by`
 * (question id → the member whose answer is stored); the time of each answer is kept in the door's
 * `field_times` under `answers.{question id}`, like any other field's.
 */
export const m20261231_400000_questions: MigrationStep = async (db, t) => {
  await db.schema
    .createTable('campaign_questions')
    .addColumn('campaign_id', 'text', (c) => c.notNull().primaryKey().references('campaigns.id'))
    .addColumn('questions', t.json, (c) => c.notNull())
    .addColumn('version', t.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .execute();
  await db.schema.alterTable('doors').addColumn('answers', t.json).execute();
  await db.schema.alterTable('doors').addColumn('answers_by', t.json).execute();
};
