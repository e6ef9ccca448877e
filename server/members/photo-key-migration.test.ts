/*
 * Checks the photo key step against rows that were there before it ran. The test migrates a new
 * database part of the way, inserts members, migrates the rest of the way, and compares each row
 * with what went in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, migrateUpTo } from '../db/migrate.js';
import { DIALECTS, PG_ADMIN_URL } from '../../test/service-harness.js';
import { makePgDatabase } from '../../test/pg-database.js';
import { photoKey } from './photos.js';

/**
 * The first migration run is given this name as its stopping point, so the members are in place
 * when migrateToLatest runs what follows.
 */
const BEFORE = '20261224-090001-door-removal-playbook';
/**
 * Equal fills give equal strings, so i % 7 below makes seven distinct photos that many members
 * share.
 */
const photo = (fill: number) => `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(90, fill)]).toString('base64')}`;

describe.each(DIALECTS)('the photo key step on %s', (dialect) => {
  it('gives every stored photo its key and leaves the photos as they were', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-photo-mig-'));
    const made = dialect === 'postgres' ? await makePgDatabase(PG_ADMIN_URL) : null;
    const db = new Kysely<any>({
      dialect: made ? new PostgresDialect({ pool: new pg.Pool({ connectionString: made.url, max: 2 }) }) : new SqliteDialect({ database: new SQLite(path.join(dir, 'q.sqlite')) }),
    });
    try {
      await migrateUpTo(db, dialect, BEFORE);
      const at = new Date().toISOString();
      await db.insertInto('campaigns').values({ id: 'c1', name: 'C', candidate_name: 'C', ward: '', region: '', tagline: '', verified: 0, brand: '{}', contact: '{}', created_at: at, updated_at: at }).execute();
      // More members with photos than the step reads at a time, and some without.
      const rows = Array.from({ length: 120 }, (_, i) => ({
        campaign_id: 'c1', id: `m${i}`, username: `u${i}`, username_key: `u${i}`, password_hash: 'x', name: `M ${i}`, role: 'volunteer',
        email: '', phone: '', photo_url: i % 4 === 3 ? '' : photo(i % 7), active: 1, created_at: at, online: 0,
      }));
      await db.insertInto('members').values(rows).execute();

      await migrateToLatest(db, dialect);
      const after = await db.selectFrom('members').select(['id', 'photo_url', 'photo_key']).orderBy('id').execute();
      expect(after).toHaveLength(120);
      // Rows are matched by id, not by position: ids sort as text, so m10 comes before m2.
      for (const r of after) {
        const was = rows.find((x) => x.id === r.id)!;
        expect(r.photo_url).toBe(was.photo_url);
        expect(r.photo_key).toBe(photoKey(was.photo_url));
      }
      // i % 4 === 3 holds for 3, 7, up to 119, which is 30 of the 120 members; those without a
      // photo must end with an empty key.
      expect(after.filter((r) => r.photo_key === '')).toHaveLength(30);
      // Filling in the keys must not leave roster version rows behind.
      expect(await db.selectFrom('roster_versions').selectAll().execute()).toEqual([]);
    } finally {
      // Connections close first, before the database or the directory with its file is removed.
      await db.destroy();
      await made?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
