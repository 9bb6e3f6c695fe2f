import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  checkAppKey,
  checkTokenSecret,
  ConfigError,
  placeFile,
  readDataPaths,
  SECRET_FILES,
  syncFolder,
  type Env,
} from '../config/index.js';
import { isPostgresUrl, sqliteFile, type DialectName } from '../db/index.js';
import { digest, writeArchive, type ArchiveEntry } from './archive.js';
import {
  BackupError,
  DATABASE_ENTRY,
  FORMAT,
  MANIFEST_NAME,
  shownUrl,
  tidyOnStop,
  VERSION,
  type Manifest,
} from './manifest.js';

export interface BackupOptions {
  /** The backup file to write. */
  file: string;
  /** Replace `file` when it exists. */
  force?: boolean;
  /** The server's settings (DATA_DIR, DATABASE_URL, APP_KEY, TOKEN_SECRET). */
  env: Env;
  /** Told how far the database copy has come. */
  progress?: (line: string) => void;
  /** Pages copied per step; between steps the server writes on. */
  pagesPerStep?: number;
}

const MB = 1024 * 1024;
/** More pages than any database has: the step copies all that are left. */
const ALL_PAGES = 0x7fffffff;

function refuseExisting(file: string): BackupError {
  return new BackupError(
    `${file} exists already: nothing was written. Choose another file, or add --force to replace it.`,
  );
}

/** The secret the server uses: its setting when there is one, otherwise the data folder's file. */
function readSecret(env: Env, dataDir: string, setting: string, fileName: string): string {
  const set = env[setting];
  if (set !== undefined) return set;
  const path = join(dataDir, fileName);
  const value = existsSync(path) ? readFileSync(path, 'utf8').trim() : '';
  if (!value) {
    throw new BackupError(
      `${path} is missing and ${setting} is not set, so there is no ${fileName} to keep: ` +
        `run the backup with the server's own settings (DATA_DIR, or ${setting}).`,
    );
  }
  return value;
}

/**
 * Copies the SQLite database `source` to `target` while the server goes on writing to it.
 * A step reads one snapshot; when a write lands between steps SQLite starts the copy over,
 * so on a busy database the rest is copied in one step instead of starting over for ever.
 */
async function copyDatabase(
  source: string,
  target: string,
  pagesPerStep: number,
  progress: (line: string) => void,
): Promise<void> {
  const db = new BetterSqlite3(source, { fileMustExist: true, timeout: 5000 });
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    let lastRemaining = Infinity;
    let lastShown = -1;
    let inOneStep = false;
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        if (inOneStep) return ALL_PAGES;
        // No pages gained in a step: the copy started over.
        if (remainingPages >= lastRemaining) {
          progress('The database changed during the copy: copying it again in one step.');
          inOneStep = true;
          return ALL_PAGES;
        }
        lastRemaining = remainingPages;
        // In tens, so that a log of nightly runs stays short.
        const percent = 10 * Math.floor((10 * (totalPages - remainingPages)) / totalPages);
        // A database copied in one step needs no progress.
        if (totalPages > pagesPerStep && percent !== lastShown) {
          lastShown = percent;
          progress(
            `Copying the database: ${percent}% of ${Math.ceil((totalPages * pageSize) / MB)} MB`,
          );
        }
        return pagesPerStep;
      },
    });
    if (lastShown >= 0)
      progress('Copied the database; checking the copy and packing the backup file.');
  } finally {
    db.close();
  }
  const copy = new BetterSqlite3(target, { fileMustExist: true });
  try {
    // The copy is one file: no write-ahead log to carry beside it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') {
      throw new BackupError(
        `The database at ${source} fails its integrity check (${String(check)}): no backup was written. ` +
          `Keep the last good backup, and restore it or repair the database before the next one.`,
      );
    }
  } finally {
    copy.close();
  }
}

/** Writes `entries` with their manifest into `work`, then moves the file to `file`. */
async function pack(
  work: string,
  file: string,
  force: boolean | undefined,
  entries: ArchiveEntry[],
  database: DialectName,
): Promise<void> {
  const manifest: Manifest = {
    format: FORMAT,
    version: VERSION,
    createdAt: new Date().toISOString(),
    database,
    files: await Promise.all(
      entries.map(async ({ name, source }) => ({ name, ...(await digest(source)) })),
    ),
  };
  const archive = join(work, 'backup');
  await writeArchive(archive, [
    { name: MANIFEST_NAME, source: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`) },
    ...entries,
  ]);
  if (force) renameSync(archive, file);
  else {
    try {
      placeFile(archive, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw refuseExisting(file);
      throw error;
    }
  }
  syncFolder(dirname(file));
}

/** Writes a backup of the server's database and secrets to `options.file`; returns what to tell. */
export async function createBackup(options: BackupOptions): Promise<string> {
  const { file, env } = options;
  const progress = options.progress ?? (() => {});
  if (!options.force && existsSync(file)) throw refuseExisting(file);
  if (!existsSync(dirname(file))) {
    throw new BackupError(
      `${dirname(file)} does not exist: make the folder, or choose another file.`,
    );
  }
  const { dataDir, databaseUrl } = readDataPaths(env);
  const appKey = readSecret(env, dataDir, 'APP_KEY', SECRET_FILES.appKey);
  const tokenSecret = readSecret(env, dataDir, 'TOKEN_SECRET', SECRET_FILES.tokenSecret);
  try {
    checkAppKey(appKey);
    checkTokenSecret(tokenSecret);
  } catch (error) {
    if (error instanceof ConfigError) {
      throw new BackupError(
        `${error.message}: the server could not start with it either; no backup was written.`,
      );
    }
    throw error;
  }
  const postgres = isPostgresUrl(databaseUrl);
  const source = postgres ? '' : sqliteFile(databaseUrl);
  if (!postgres && !existsSync(source)) {
    throw new BackupError(
      `There is no database at ${source}: set DATA_DIR (or DATABASE_URL) as the server has it.`,
    );
  }

  // Beside the backup file, so that it is moved into place, never copied half-way.
  const work = mkdtempSync(join(dirname(file), `.${basename(file)}.`));
  try {
    await tidyOnStop(
      () => [work],
      'Stopped: no backup was written.',
      async () => {
        const secrets: ArchiveEntry[] = [
          { name: SECRET_FILES.appKey, source: Buffer.from(`${appKey}\n`) },
          { name: SECRET_FILES.tokenSecret, source: Buffer.from(`${tokenSecret}\n`) },
        ];
        if (postgres) return pack(work, file, options.force, secrets, 'postgres');
        const copy = join(work, DATABASE_ENTRY);
        await copyDatabase(source, copy, options.pagesPerStep ?? 1024, progress);
        return pack(
          work,
          file,
          options.force,
          [{ name: DATABASE_ENTRY, source: copy }, ...secrets],
          'sqlite',
        );
      },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  const kept = postgres
    ? 'the secrets (app-key, token-secret)'
    : 'the database and the secrets (app-key, token-secret)';
  const lines = [
    `Backed up ${kept} to ${file}.`,
    'It holds secrets: keep it where only the operators can read it.',
  ];
  if (postgres) {
    const schema = env.DATABASE_SCHEMA?.trim() || undefined;
    lines.unshift(
      'The database is PostgreSQL: this file holds the secrets only. Dump the database beside it with',
      `  pg_dump --format=custom${schema ? ` --schema=${schema}` : ''} --file=drelm.dump '${shownUrl(databaseUrl)}'`,
      '(the password from PGPASSWORD or ~/.pgpass), and keep the two files together.',
    );
  }
  return `${lines.join('\n')}\n`;
}
