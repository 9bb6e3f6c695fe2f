import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { loadConfig, type ServerConfig } from '../config/index.js';
import { connectDatabase } from './connect.js';
import { migrateToLatest } from './migrate.js';
import type { Database } from './schema.js';

// What the server's command-line tools share: the server's own database, and its text
// made safe for a terminal.

/** Runs `work` on the database `config` names, in the server's own schema, then closes it. */
export async function withServerDatabase<T>(
  config: ServerConfig,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  // The server's own schema (DATABASE_SCHEMA), or the command reads an empty one.
  const handle = connectDatabase(config.databaseUrl, { schema: config.databaseSchema });
  try {
    await migrateToLatest(handle.db, config.databaseSchema);
    return await work(handle.db);
  } finally {
    await handle.close();
  }
}

/**
 * Text a client posted, as a terminal may be shown it: control and format characters (a
 * terminal's escapes, bidirectional overrides) become "�"; line breaks stay when asked.
 */
export function terminalText(text: string, keepLines = false): string {
  return text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, (ch) =>
    keepLines && ch === '\n' ? ch : '\uFFFD',
  );
}

/** Runs a command when `moduleUrl` is the program started: its text to stdout, its error to stderr. */
export function runCommand(
  moduleUrl: string,
  command: (args: string[], config: ServerConfig) => Promise<string>,
): void {
  runCommandWithoutConfig(moduleUrl, async (args) => command(args, loadConfig()));
}

/**
 * As `runCommand`, for a command that touches nothing of the server's: loading the settings
 * would write the server's secrets into its data folder at first use.
 */
export function runCommandWithoutConfig(
  moduleUrl: string,
  command: (args: string[]) => Promise<string>,
): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  command(process.argv.slice(2)).then(
    (text) => process.stdout.write(text),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      // A command may say why it failed by its exit code; any other failure is 1.
      const code = (error as { exitCode?: unknown } | null)?.exitCode;
      process.exit(typeof code === 'number' ? code : 1);
    },
  );
}
