/**
 * The owner command, run on the server: creates the platform owner or gives it a new password, and
 * prints the generated password once.
 *
 *   npm run owner -- create NAME [--name "Display name"]
 *   npm run owner -- reset NAME
 */
import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { createOrResetOwner } from './owners/owner-account.js';

const USAGE = 'usage: npm run owner -- create NAME [--name "Display name"]\n       npm run owner -- reset NAME';

/** Parses the command's arguments; null when they do not make a command. */
function parseOwnerArgs(argv: string[]): { reset: boolean; username: string; name: string } | null {
  const [verb, username, ...rest] = argv;
  if ((verb !== 'create' && verb !== 'reset') || !username || username.startsWith('--')) return null;
  let name = '';
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--name' && i + 1 < rest.length) name = rest[++i];
    else return null;
  }
  return { reset: verb === 'reset', username, name };
}

async function main(): Promise<number> {
  const args = parseOwnerArgs(process.argv.slice(2));
  if (!args) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 1 });
  try {
    const r = await createOrResetOwner(database.db, { ...args, bcryptCost: config.bcryptCost });
    if (!r.ok) {
      console.error(r.problem);
      return 1;
    }
    console.log(r.created ? `Owner ${r.username} created.` : `Owner ${r.username}: new password set; every console session of this owner has ended.`);
    console.log(`Password (shown only this once — keep it somewhere safe): ${r.password}`);
    return 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error('owner command failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
