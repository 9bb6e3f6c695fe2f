import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ServerConfig } from '../config/index.js';
import { terminalText, withServerDatabase } from '../db/index.js';
import { BUNDLE_FILES, schemaFileName, schemaText, type BundleFile } from './bundle-schema.js';
import { BundleError, readBundle, type Bundle } from './bundle.js';
import { loadCurrentBundle, writeBundle } from './export.js';
import { importBundle, NoSuchVersion, rollbackToVersion, type ImportResult } from './import.js';
import { countsOf, listVersions, type ContentCounts } from './versions.js';

// The publisher's commands on content: check, import, export, versions, rollback. Each
// answers with the text to print; a failure is thrown with the exit code it ends with.

/** A command that did not do its work, and the exit code that says why. */
export class CommandFailed extends Error {
  override name = 'CommandFailed';
  constructor(
    message: string,
    /** 1: the bundle or the request was refused; 2: the command could not be run. */
    readonly exitCode: 1 | 2,
  ) {
    super(message);
  }
}

const MAX_DESCRIPTION = 200;

function parse(args: string[], usage: string, withDescription = false) {
  try {
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      options: withDescription ? { description: { type: 'string' } } : {},
    });
    if (positionals.length !== 1) throw new Error('one argument is needed');
    const description = values.description as string | undefined;
    if (
      description !== undefined &&
      (description.trim() === '' || description.length > MAX_DESCRIPTION)
    ) {
      throw new Error(`--description must be a text of 1 to ${MAX_DESCRIPTION} characters`);
    }
    return { arg: positionals[0]!, description: description?.trim() };
  } catch (error) {
    throw new CommandFailed(`${(error as Error).message}\nUsage: ${usage}`, 2);
  }
}

/** npm runs workspace scripts inside server/; a relative folder means one from where the user typed it. */
const folder = (arg: string) => resolve(process.env.INIT_CWD ?? process.cwd(), arg);

const countsText = (counts: ContentCounts) =>
  Object.entries(counts)
    .map(([name, count]) => `${count} ${name}`)
    .join(', ');

function checkedBundle(dir: string, refusal: string): Bundle {
  try {
    return readBundle(dir);
  } catch (error) {
    if (!(error instanceof BundleError)) throw error;
    if (error.unreadable) {
      throw new CommandFailed(
        `${error.message}\nGive the folder that holds ${Object.keys(BUNDLE_FILES).join(', ')} and images/.`,
        2,
      );
    }
    throw new CommandFailed(`${error.message}\n${refusal}`, 1);
  }
}

const published = (what: string, result: ImportResult) =>
  `${what} as version ${result.version}: ${countsText(result.counts)}.\n` +
  `Content stamp is now ${result.updatedAt}.\n`;

/** content:check <folder>: reads and checks a bundle, and writes nothing anywhere. */
export async function checkCommand(args: string[]): Promise<string> {
  const { arg } = parse(args, 'npm run content:check -w server -- <bundle folder>');
  const dir = folder(arg);
  const bundle = checkedBundle(dir, 'Correct these and check again.');
  return `${dir} is a valid content bundle: ${countsText(countsOf(bundle))}.\n`;
}

/** content:import <folder> [--description text]: publishes a bundle as a new version. */
export async function importCommand(args: string[], config: ServerConfig): Promise<string> {
  const { arg, description } = parse(
    args,
    'npm run content:import -w server -- <bundle folder> [--description "what changed"]',
    true,
  );
  const dir = folder(arg);
  const bundle = checkedBundle(dir, 'Nothing was changed.');
  let result;
  try {
    result = await withServerDatabase(config, (db) =>
      importBundle(db, bundle, { description: description ?? `Import of ${dir}` }),
    );
  } catch (error) {
    throw new CommandFailed(
      `The import failed, nothing was changed: ${(error as Error).message}`,
      1,
    );
  }
  return published(`Imported ${dir}`, result!);
}

/** content:export <folder>: writes the current content as a bundle into a new or empty folder. */
export async function exportCommand(args: string[], config: ServerConfig): Promise<string> {
  const { arg } = parse(args, 'npm run content:export -w server -- <new or empty folder>');
  const dir = folder(arg);
  const bundle = await withServerDatabase(config, loadCurrentBundle);
  try {
    writeBundle(dir, bundle);
  } catch (error) {
    throw new CommandFailed(`The export failed: ${(error as Error).message}`, 2);
  }
  return `Exported the current content to ${dir}: ${countsText(countsOf(bundle))}.\n`;
}

/** content:versions: the versions kept, the newest first. */
export async function versionsCommand(args: string[], config: ServerConfig): Promise<string> {
  if (args.length > 0) {
    throw new CommandFailed('Usage: npm run content:versions -w server', 2);
  }
  const { versions, current } = await withServerDatabase(config, async (db) => ({
    versions: await listVersions(db),
    current: await db.selectFrom('content_stamp').select('version').executeTakeFirst(),
  }));
  if (versions.length === 0) return 'No content version is kept yet: import a bundle first.\n';
  return versions
    .map(
      (v) =>
        `${v.number}${v.number === Number(current?.version) ? ' (published)' : ''}  ` +
        `${v.createdAt}  stamp ${v.stamp}\n` +
        `    ${terminalText(v.description)}\n` +
        `    ${countsText(v.counts)}\n`,
    )
    .join('');
}

/** content:rollback <n> [--description text]: publishes version n again, with a new stamp. */
export async function rollbackCommand(args: string[], config: ServerConfig): Promise<string> {
  const { arg, description } = parse(
    args,
    'npm run content:rollback -w server -- <version number> [--description "why"]',
    true,
  );
  if (!/^[1-9]\d{0,9}$/.test(arg)) {
    throw new CommandFailed(
      `"${terminalText(arg)}" is not a version number; content:versions lists them`,
      2,
    );
  }
  const number = Number(arg);
  try {
    const result = await withServerDatabase(config, (db) =>
      rollbackToVersion(db, number, description ? { description } : {}),
    );
    return published(`Version ${number} is published again`, result);
  } catch (error) {
    if (error instanceof NoSuchVersion) throw new CommandFailed(error.message, 1);
    throw error;
  }
}

/** Where the schemas are published: beside the sample bundle, which names them. */
export const SCHEMA_DIR = resolve(fileURLToPath(import.meta.url), '../../../content/schema');

/** content:schema: writes the bundle's JSON Schemas from the definitions the checker uses. */
export async function schemaCommand(): Promise<string> {
  mkdirSync(SCHEMA_DIR, { recursive: true });
  const files = Object.keys(BUNDLE_FILES) as BundleFile[];
  for (const file of files) writeFileSync(join(SCHEMA_DIR, schemaFileName(file)), schemaText(file));
  return `Wrote ${files.map(schemaFileName).join(', ')} to ${SCHEMA_DIR}.\n`;
}
