/*
 * Reads the address and role from the command line, checks them before the database is opened, and
 * returns the text that addUser composes.
 */
import type { ServerConfig } from '../../config/index.js';
import { runCommand, withServerDatabase } from '../../db/index.js';
import { addUser, checkUser, UsageError } from './add-user.js';

// npm run admin:add-user -w server -- --email someone@example.org --role editor|publisher

const USAGE =
  'Usage: npm run admin:add-user -w server -- --email someone@example.org --role editor|publisher';

/**
 * Takes both "--role editor" and "--role=editor"; in the second form the slice drops seven
 * characters, the name and its equals sign. A name with nothing after it gives undefined, as if it
 * were absent.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  return args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

export async function addUserCommand(args: string[], config: ServerConfig): Promise<string> {
  const email = option(args, '--email');
  const role = option(args, '--role');
  if (email === undefined || role === undefined)
    throw new UsageError(`--email and --role are both needed.\n${USAGE}`);
  checkUser(email, role);
  return withServerDatabase(config, (db) => addUser(db, config.publicUrl, email, role));
}

runCommand(import.meta.url, addUserCommand);
