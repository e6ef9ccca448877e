import crypto from 'node:crypto';
import pg from 'pg';

/** A throw-away PostgreSQL database: its URL, and the step that drops it. */
export interface ThrowAwayDatabase {
  url: string;
  drop(): Promise<void>;
}

/** Makes a fresh database on the server of `adminUrl` (whose role may create databases), named with `prefix`. */
export async function makePgDatabase(adminUrl: string, prefix = 'qm_t'): Promise<ThrowAwayDatabase> {
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        // A background worker of the server (autovacuum) may still be on the database for a moment;
        // it cannot be ended by the test role, so the drop is tried again shortly.
        for (let attempt = 0; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            break;
          } catch (err) {
            if (attempt >= 10) throw err;
            await new Promise((r) => setTimeout(r, 200));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}
