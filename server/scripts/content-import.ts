// npm run content:import -w server -- DIR
// Checks the content bundle in DIR and, when it has no problems, replaces all content with
// it in one transaction and sets a new content stamp. Uses the server's DATABASE_URL.
import { resolve } from 'node:path';
import { loadConfig } from '../src/config/index.js';
import { BundleError, importBundle, readBundle } from '../src/content/index.js';
import { connectDatabase, migrateToLatest } from '../src/db/index.js';

async function main(): Promise<number> {
  const arg = process.argv[2];
  if (!arg || arg.startsWith('-')) {
    console.error('Usage: npm run content:import -w server -- <bundle folder>');
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative folder means one from where the user typed it.
  const dir = resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  let bundle;
  try {
    bundle = readBundle(dir);
  } catch (error) {
    if (error instanceof BundleError) {
      console.error(`${error.message}\nNothing was changed.`);
      return 1;
    }
    throw error;
  }
  const config = loadConfig();
  const database = connectDatabase(config.databaseUrl, { schema: config.databaseSchema });
  try {
    await migrateToLatest(database.db, config.databaseSchema);
    const result = await importBundle(database.db, bundle);
    const counts = Object.entries(result!.counts)
      .map(([name, count]) => `${count} ${name}`)
      .join(', ');
    console.log(`Imported ${dir}: ${counts}.\nContent stamp is now ${result!.updatedAt}.`);
    return 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `The import failed, nothing was changed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
