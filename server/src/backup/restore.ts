import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  checkAppKey,
  checkTokenSecret,
  ConfigError,
  readDataPaths,
  SECRET_FILES,
  syncFolder,
  type Env,
} from '../config/index.js';
import { isPostgresUrl, sqliteFile } from '../db/index.js';
import { ArchiveError, readArchive } from './archive.js';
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

export interface RestoreOptions {
  /** The backup file to restore. */
  file: string;
  /** Replace a database (and secrets) that are there already. */
  force?: boolean;
  /** The server's settings (DATA_DIR, DATABASE_URL, APP_KEY, TOKEN_SECRET). */
  env: Env;
}

/** Files SQLite keeps beside a database; left over from another database they would spoil it. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];
const MANIFEST_LIMIT = 64 * 1024;

function parseManifest(text: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new ArchiveError('The backup file has a damaged manifest');
  }
  if (
    manifest?.format !== FORMAT ||
    !Array.isArray(manifest.files) ||
    !['sqlite', 'postgres'].includes(manifest.database)
  ) {
    throw new ArchiveError('This is not a backup file of this server');
  }
  if (typeof manifest.version !== 'number' || manifest.version > VERSION) {
    throw new ArchiveError(
      `The backup was made by a newer server (format ${String(manifest.version)}): update this server, then restore it`,
    );
  }
  const expected = [
    ...(manifest.database === 'sqlite' ? [DATABASE_ENTRY] : []),
    SECRET_FILES.appKey,
    SECRET_FILES.tokenSecret,
  ];
  const names = manifest.files.map((f) => f.name);
  const missing = expected.filter((name) => !names.includes(name));
  if (missing.length > 0 || names.length !== expected.length) {
    throw new ArchiveError(
      `The backup's manifest lists ${names.join(', ') || 'nothing'}, not ${expected.join(', ')}`,
    );
  }
  return manifest;
}

/** A restored file waits beside its place under a name of its own until every check has passed. */
interface Staged {
  entry: string;
  target: string;
  staged: string;
}

function stagedName(target: string): string {
  return join(dirname(target), `.${basename(target)}.restore-${randomBytes(4).toString('hex')}`);
}

/**
 * Reads the archive into staged files next to their places (listed in `staged` as they are
 * made, for the caller to remove), checking every byte against the manifest.
 */
async function stage(
  file: string,
  targets: Map<string, string>,
  staged: Staged[],
): Promise<Manifest> {
  let manifest: Manifest | null = null;
  for await (const entry of readArchive(file)) {
    if (!manifest) {
      if (entry.name !== MANIFEST_NAME || entry.size > MANIFEST_LIMIT) {
        throw new ArchiveError(
          'This is not a backup file of this server: it has no manifest first',
        );
      }
      const parts: Buffer[] = [];
      await entry.read((chunk) => parts.push(chunk));
      manifest = parseManifest(Buffer.concat(parts).toString('utf8'));
      if (manifest.database === 'sqlite' && !targets.has(DATABASE_ENTRY)) {
        throw new BackupError(
          'The backup holds a SQLite database, but DATABASE_URL names PostgreSQL: nothing was changed. ' +
            'Restore it with DATABASE_URL unset (or naming a SQLite file).',
        );
      }
      continue;
    }
    const listed = manifest.files.find((f) => f.name === entry.name);
    const target = targets.get(entry.name);
    if (!listed || !target || staged.some((s) => s.entry === entry.name)) {
      throw new ArchiveError(`The backup holds a file its manifest does not list: "${entry.name}"`);
    }
    // Before a byte is written: a size past the manifest's would only fill the disk.
    if (entry.size !== listed.size) {
      throw new ArchiveError(
        `The backup's ${entry.name} is damaged: its size differs from the manifest's`,
      );
    }
    const path = stagedName(target);
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const fd = openSync(path, 'wx', 0o600);
    staged.push({ entry: entry.name, target, staged: path });
    let sha256: string;
    try {
      sha256 = await entry.read((chunk) => writeSync(fd, chunk));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (sha256 !== listed.sha256) {
      throw new ArchiveError(
        `The backup's ${entry.name} is damaged: it differs from the manifest's checksum`,
      );
    }
  }
  if (!manifest) throw new ArchiveError('The backup file is empty');
  const absent = manifest.files.filter((f) => !staged.some((s) => s.entry === f.name));
  if (absent.length > 0) {
    throw new ArchiveError(
      `The backup file is incomplete: ${absent.map((f) => f.name).join(', ')} missing`,
    );
  }
  checkStaged(staged);
  return manifest;
}

function discard(staged: Staged[]): void {
  for (const { staged: path } of staged) rmSync(path, { force: true });
}

/** The staged secrets are ones the server starts with, and the staged database is whole. */
function checkStaged(staged: Staged[]): void {
  for (const { entry, staged: path } of staged) {
    if (entry === DATABASE_ENTRY) {
      let problem: string;
      try {
        const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
        try {
          problem = String(db.pragma('integrity_check', { simple: true }));
          const migrations = db
            .prepare("select count(*) as n from sqlite_master where name = 'kysely_migration'")
            .get() as { n: number };
          if (problem === 'ok' && migrations.n === 0)
            problem = 'it is not a database of this server';
        } finally {
          db.close();
        }
      } catch (error) {
        problem = error instanceof Error ? error.message : String(error);
      }
      if (problem !== 'ok') {
        throw new ArchiveError(`The backup's database fails its integrity check (${problem})`);
      }
      continue;
    }
    const value = readFileSync(path, 'utf8').trim();
    try {
      (entry === SECRET_FILES.appKey ? checkAppKey : checkTokenSecret)(value);
    } catch (error) {
      if (error instanceof ConfigError) {
        throw new ArchiveError(`The backup's ${entry} is not one a server can start with`);
      }
      throw error;
    }
  }
}

/** Whether another connection (a running server) has the SQLite file open. */
function inUse(file: string): boolean {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true, timeout: 0 });
  } catch {
    return false;
  }
  try {
    // Leaving write-ahead logging needs the only connection; it also folds the log into
    // the file, so the database set aside is one file.
    db.pragma('journal_mode = DELETE');
    return false;
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
  } finally {
    db.close();
  }
}

/**
 * Sets aside what `replacing` names (a database with its side files), then moves every
 * staged file into its place. Each step is a rename within one folder; when one fails the
 * ones done are undone, so the folder holds either what it had or the whole backup.
 */
function place(staged: Staged[], replacing: Staged[]): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const done: [from: string, to: string][] = [];
  const move = (from: string, to: string) => {
    renameSync(from, to);
    done.push([from, to]);
  };
  try {
    for (const { entry, target } of replacing) {
      for (const side of entry === DATABASE_ENTRY ? ['', ...SIDE_FILES] : ['']) {
        if (existsSync(target + side)) move(target + side, `${target}${side}.replaced-${stamp}`);
      }
    }
    for (const { staged: path, target } of staged) move(path, target);
  } catch (error) {
    for (const [from, to] of done.reverse()) renameSync(to, from);
    throw error;
  }
  for (const folder of new Set(staged.map(({ target }) => dirname(target)))) syncFolder(folder);
}

const sameContent = (a: string, b: string) =>
  readFileSync(a, 'utf8').trim() === readFileSync(b, 'utf8').trim();

/** Stages and checks the backup, then moves it into place unless something there forbids it. */
async function putInPlace(
  file: string,
  targets: Map<string, string>,
  staged: Staged[],
  databaseFile: string | null,
  force: boolean | undefined,
): Promise<{ manifest: Manifest; replaced: Staged[] }> {
  const manifest = await stage(file, targets, staged);
  const replaced = staged.filter(({ target, staged: path }) =>
    target === databaseFile
      ? existsSync(target) || SIDE_FILES.some((side) => existsSync(target + side))
      : existsSync(target) && !sameContent(target, path),
  );
  if (replaced.length > 0 && !force) {
    throw new BackupError(
      `${replaced.map((s) => s.target).join(' and ')} ${replaced.length > 1 ? 'exist' : 'exists'} already: nothing was changed. ` +
        'Stop the server, then run the restore again with --force; what is there now is kept beside it as *.replaced-<time>.',
    );
  }
  if (databaseFile && existsSync(databaseFile) && inUse(databaseFile)) {
    throw new BackupError(
      `A running server has ${databaseFile} open: nothing was changed. Stop the server, then run the restore again.`,
    );
  }
  // A secret that is there already with the backup's value stays as it is.
  place(
    staged.filter(
      (s) => s.target === databaseFile || !existsSync(s.target) || !sameContent(s.target, s.staged),
    ),
    replaced,
  );
  discard(staged);
  return { manifest, replaced };
}

/**
 * Puts the database and secrets of the backup `options.file` into the server's data folder.
 * Nothing is touched until the whole backup has been read and checked; a database or
 * secrets already there are set aside (renamed), never deleted, and only with `force`.
 */
export async function restoreBackup(options: RestoreOptions): Promise<string> {
  const { file, env } = options;
  if (!existsSync(file)) throw new BackupError(`There is no backup file at ${file}.`);
  const { dataDir, databaseUrl } = readDataPaths(env);
  const postgres = isPostgresUrl(databaseUrl);
  const databaseFile = postgres ? null : sqliteFile(databaseUrl);
  const targets = new Map<string, string>([
    [SECRET_FILES.appKey, join(dataDir, SECRET_FILES.appKey)],
    [SECRET_FILES.tokenSecret, join(dataDir, SECRET_FILES.tokenSecret)],
  ]);
  if (databaseFile) targets.set(DATABASE_ENTRY, databaseFile);

  const madeDataDir = !existsSync(dataDir);
  const staged: Staged[] = [];
  const leftovers = () => [...staged.map((s) => s.staged), ...(madeDataDir ? [dataDir] : [])];
  const { manifest, replaced } = await tidyOnStop(
    leftovers,
    'Stopped before anything was changed.',
    async () => {
      try {
        return await putInPlace(file, targets, staged, databaseFile, options.force);
      } catch (error) {
        for (const path of leftovers()) rmSync(path, { recursive: true, force: true });
        if (error instanceof ArchiveError) {
          throw new BackupError(
            `${error.message}. Nothing was changed: restore another backup file.`,
          );
        }
        throw error;
      }
    },
  );

  const lines = [`Restored the backup of ${manifest.createdAt} into ${dataDir}.`];
  if (replaced.length > 0)
    lines.push('What was there before is kept beside it as *.replaced-<time>.');
  for (const [setting, name] of [
    ['APP_KEY', SECRET_FILES.appKey],
    ['TOKEN_SECRET', SECRET_FILES.tokenSecret],
  ] as const) {
    const set = env[setting];
    if (set !== undefined && set !== readFileSync(targets.get(name)!, 'utf8').trim()) {
      lines.push(
        `${setting} is set and differs from the backup's ${name}: unset it, or the server goes on with the setting.`,
      );
    }
  }
  if (manifest.database === 'postgres') {
    // The dump holds the server's schema only, and makes it: no --schema, which would
    // leave out the schema's own creation.
    lines.push(
      'The backup was made on PostgreSQL and holds the secrets only. Restore the database from its dump with',
      `  pg_restore --clean --if-exists --no-owner --dbname='${postgres ? shownUrl(databaseUrl) : '<DATABASE_URL>'}' drelm.dump`,
      '(the servers on the database stopped, the password from PGPASSWORD or ~/.pgpass).',
    );
  }
  lines.push('Start the server.');
  return `${lines.join('\n')}\n`;
}
