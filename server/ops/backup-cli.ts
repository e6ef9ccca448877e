/**
 * `npm run backup -- DEST`: copies the embedded SQLite database (under QM_DATA_DIR) to DEST, a file
 * or a folder, while the service may keep running. Restore by stopping the service and putting
 * the copy at `{QM_DATA_DIR}/quillmark.sqlite` of an empty data folder.
 */
import { loadConfig } from '../config.js';
import { backupSqlite } from './backup.js';

async function main(): Promise<void> {
  const dest = process.argv[2];
  if (!dest) {
    console.error('usage: npm run backup -- DEST   (a file or a folder for the copy)');
    process.exit(2);
  }
  const config = loadConfig();
  if (config.databaseUrl) {
    console.error('QM_DATABASE_URL is set: back up PostgreSQL with its own tools (pg_dump), as docs/operations.md says');
    process.exit(2);
  }
  const file = await backupSqlite(config.dataDir, dest);
  console.log(`backup written to ${file}`);
}

main().catch((err) => {
  console.error('backup failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
