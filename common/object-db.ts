/**
 * One of the browser's object databases, opened once per page: opened again on the next use after
 * another page asked for a newer version (this page lets it go) or after the browser closed it, and
 * after a failed open. Every store of the pages' own databases is reached through one of these.
 */
import { openDB, type IDBPDatabase } from 'idb';

/** An object database of the page. */
export interface ObjectDb {
  /** The open database (rejects where the browser has none, or the open failed). */
  open(): Promise<IDBPDatabase>;
  /** Closes the connection; the next `open` opens it again (tests, a page going away). */
  close(): Promise<void>;
}

/** The database `name` at `version`, made or brought up by `upgrade`. */
export function objectDb(name: string, version: number, upgrade: (db: IDBPDatabase) => void): ObjectDb {
  let dbp: Promise<IDBPDatabase> | null = null;
  return {
    open() {
      if (typeof indexedDB === 'undefined') return Promise.reject(new Error('this browser has no object database'));
      if (!dbp) {
        dbp = openDB(name, version, {
          upgrade: (db) => upgrade(db),
          blocking() {
            // another page wants a newer version: let it have the database
            void dbp?.then((db) => db.close());
            dbp = null;
          },
          terminated() {
            dbp = null;
          },
        }).catch((err) => {
          dbp = null;
          throw err;
        });
      }
      return dbp;
    },
    async close() {
      const p = dbp;
      dbp = null;
      if (p) (await p.catch(() => null))?.close();
    },
  };
}
