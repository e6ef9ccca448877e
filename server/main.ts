/*
 * Each step of main feeds the next: the configuration opens the database, the open database goes
 * into the app, and only then is the port bound. Both signal handlers share one shutdown, which
 * closes the app before the database.
 */
import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { buildApp } from './app.js';

/** Process entry: read the configuration, open and migrate the database, listen, shut down cleanly. */
async function main(): Promise<void> {
  const config = loadConfig();
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePoolSize });
  const app = await buildApp({ config, db: database.db, poolStats: database.poolStats });
  let closing = false;
  const shutdown = async (signal: string) => {
    // A second signal during shutdown stops here, so app and database are closed once.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close(); // finishes in-flight requests
    } finally {
      // Runs even when app.close() rejects, and comes after it because requests still finishing
      // may need the database.
      await database.close();
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
  app.log.info({ dialect: database.dialect, port: config.port }, 'Campaign service ready');
}

main().catch((err) => {
  console.error('Campaign service failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
