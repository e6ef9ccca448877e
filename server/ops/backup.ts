import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/** The embedded database's file inside a data folder. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'quillmark.sqlite');
}

/** Where a backup goes: the given file, or a time-stamped file inside the given folder. */
export function backupTarget(dest: string, now = new Date()): string {
  if (fs.existsSync(dest) && fs.statSync(dest).isDirectory()) {
    const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
    return path.join(dest, `quillmark-${stamp}.sqlite`);
  }
  return dest;
}

/**
 * Copies the embedded database to `dest` with SQLite's online backup, which is safe while the
 * service is running and writing (the copy is one consistent state). Refuses to overwrite a file.
 * Answers the file written.
 */
export async function backupSqlite(dataDir: string, dest: string): Promise<string> {
  const source = sqliteFile(dataDir);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  const target = backupTarget(dest);
  if (fs.existsSync(target)) throw new Error(`${target} already exists; choose a new file`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
  // Check the copy before calling it a backup.
  const copy = new SQLite(target);
  try {
    const ok = copy.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`the backup failed its integrity check: ${String(ok)}`);
  } finally {
    copy.close();
  }
  return target;
}
