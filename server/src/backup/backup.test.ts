import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../e2e/support/harness.js';
import { REPO_ROOT } from '../config/index.js';
import { connectDatabase, migrateToLatest } from '../db/index.js';
import { sendBody, USER } from '../sharing/test-support.js';
import { FIXTURE_BUNDLE, startTestApp } from '../testing/index.js';
import { digest, readArchive, writeArchive, type ArchiveEntry } from './archive.js';
import { BackupError, createBackup, restoreBackup } from './index.js';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'drelm-backup-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function running(env: Record<string, string | undefined>): Promise<RunningServer> {
  const server = await startServer({
    // The server's own secrets, made in and read from its data folder.
    APP_KEY: undefined,
    SAMPLE_CONTENT_DIR: FIXTURE_BUNDLE,
    APP_DIST_DIR: join(tmpdir(), 'drelm-backup-no-app'),
    SEND_RATE_LIMIT: '1000000',
    RECIPIENT_RATE_LIMIT: '1000000',
    CLIENT_RATE_LIMIT: '1000000',
    ANALYTICS_RATE_LIMIT: '1000000',
    ANALYTICS_CLIENT_RATE_LIMIT: '1000000',
    ...env,
  });
  cleanup.push(() => server.stop());
  return server;
}

const secret = (dataDir: string, name: string) => readFileSync(join(dataDir, name), 'utf8').trim();

/** A data folder with a migrated database and its secrets, as a server leaves it. */
async function stoppedServerFolder(feedback = 'Kept'): Promise<string> {
  const dataDir = join(folder(), 'data');
  const handle = connectDatabase(join(dataDir, 'drelm.sqlite'));
  await migrateToLatest(handle.db);
  await handle.db
    .insertInto('feedback')
    .values({
      id: 'f-1',
      message: feedback,
      user_details: '{}',
      created_at: new Date().toISOString(),
    })
    .execute();
  await handle.close();
  writeFileSync(join(dataDir, 'app-key'), `${'k'.repeat(39)}\n`, { mode: 0o600 });
  writeFileSync(join(dataDir, 'token-secret'), `${'s'.repeat(48)}\n`, { mode: 0o600 });
  return dataDir;
}

// Text as crews type it; CSV only, so that the worker's mails stay quick.
const SEND = sendBody(
  { sendAsPdf: false },
  {
    id: 1,
    checklist: 2,
    title: 'Engine room <round> & "checks" 🚢 جولة',
    saved: Date.UTC(2026, 0, 5, 9, 7),
    date: '5 Jan 2026 - 9:07',
    categories: [
      {
        id: 21,
        answers: [{ question: 2101, checked: false, issue: true, notes: '密封件磨损', images: [] }],
      },
    ],
  },
);

type Kind = 'send' | 'feedback' | 'analytics';
interface Written {
  kind: Kind;
  key: string;
}

function body(kind: Kind, key: string): unknown {
  if (kind === 'send') return SEND;
  if (kind === 'feedback') return { message: `Quick to use ${key}`, user: USER };
  return { userId: key, events: [{ name: 'screen_view', screen: 'walk', params: {}, at: 1 }] };
}

/** What of `written` the database at `file` holds. */
function found(file: string, written: Written[]): Written[] {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const keys = new Set(
      db
        .prepare('select scope, key from idempotency_keys')
        .all()
        .map((row) => {
          const { scope, key } = row as { scope: string; key: string };
          return `${scope} ${key}`;
        }),
    );
    const users = new Set(
      db
        .prepare('select user_id from analytics_events')
        .all()
        .map((row) => (row as { user_id: string }).user_id),
    );
    return written.filter(({ kind, key }) =>
      kind === 'analytics' ? users.has(key) : keys.has(`${kind} ${key}`),
    );
  } finally {
    db.close();
  }
}

describe('backup of a running server', () => {
  it('holds everything written before it began, and the restored server takes the old tokens and key', async () => {
    const dataDir = join(folder(), 'data');
    const server = await running({ DATA_DIR: dataDir });
    const appKey = secret(dataDir, 'app-key');
    const tokenAnswer = await fetch(`${server.url}/api/oauth/fetch`, {
      method: 'POST',
      headers: { 'drelm-mobile-app': appKey },
    });
    const token = ((await tokenAnswer.json()) as { access_token: string }).access_token;
    // Some megabytes, so that the copy takes many steps while the writes go on.
    const ballast = new BetterSqlite3(join(dataDir, 'drelm.sqlite'));
    ballast.exec('create table ballast (bytes blob)');
    const fill = ballast.prepare('insert into ballast values (randomblob(65536))');
    for (let i = 0; i < 128; i++) fill.run();
    ballast.close();

    const acknowledged: Written[] = [];
    let stop = false;
    const kinds: Kind[] = ['send', 'feedback', 'analytics'];
    const writer = async (n: number) => {
      for (let i = n; !stop; i++) {
        const kind = kinds[i % kinds.length]!;
        const key = randomUUID();
        const answer = await fetch(`${server.url}/api/${kind}`, {
          method: 'POST',
          headers: {
            'drelm-mobile-app': appKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'idempotency-key': key,
          },
          body: JSON.stringify(body(kind, key)),
        });
        const text = await answer.text();
        if (answer.status !== 202) throw new Error(`${kind} answered ${answer.status}: ${text}`);
        acknowledged.push({ kind, key });
      }
    };
    const writers = Promise.all([0, 1, 2, 3, 4, 5].map(writer));
    const failed = writers.catch((error: unknown) => {
      stop = true;
      throw error;
    });
    while (acknowledged.length < 90 && !stop) await new Promise((r) => setTimeout(r, 20));

    const file = join(folder(), 'nightly.tar.gz');
    const before = acknowledged.slice();
    const progress: string[] = [];
    // Two pages a step: the server writes between steps, and the copy has to cope.
    await createBackup({
      file,
      env: { DATA_DIR: dataDir },
      progress: (line) => progress.push(line),
      pagesPerStep: 2,
    });
    const during = acknowledged.length - before.length;
    stop = true;
    await failed;
    expect(during, 'writes went on while the backup ran').toBeGreaterThan(0);
    expect(progress.some((line) => /^Copying the database: \d+% of \d+ MB$/.test(line))).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await expect(restoreBackup({ file, env: { DATA_DIR: dataDir }, force: true })).rejects.toThrow(
      `A running server has ${join(dataDir, 'drelm.sqlite')} open`,
    );

    const restored = join(folder(), 'restored');
    await restoreBackup({ file, env: { DATA_DIR: restored } });
    const database = join(restored, 'drelm.sqlite');
    expect(found(database, before)).toEqual(before);
    const check = new BetterSqlite3(database, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    for (const name of ['app-key', 'token-secret', 'drelm.sqlite']) {
      expect(statSync(join(restored, name)).mode & 0o777).toBe(0o600);
      if (name !== 'drelm.sqlite') expect(secret(restored, name)).toBe(secret(dataDir, name));
    }
    expect(readdirSync(restored).sort()).toEqual(['app-key', 'drelm.sqlite', 'token-secret']);

    const again = await running({ DATA_DIR: restored });
    const sent = before.find((w) => w.kind === 'send')!;
    const status = await fetch(`${again.url}/api/sends/${sent.key}`, {
      headers: { 'drelm-mobile-app': appKey, authorization: `Bearer ${token}` },
    });
    expect(status.status).toBe(200);
  }, 120_000);
});

describe('backup refusals', () => {
  it('writes no file over an existing one unless forced', async () => {
    const dataDir = await stoppedServerFolder();
    const file = join(folder(), 'backup.tar.gz');
    writeFileSync(file, 'an older backup');
    await expect(createBackup({ file, env: { DATA_DIR: dataDir } })).rejects.toThrow(
      `${file} exists already: nothing was written. Choose another file, or add --force to replace it.`,
    );
    expect(readFileSync(file, 'utf8')).toBe('an older backup');
    await createBackup({ file, env: { DATA_DIR: dataDir }, force: true });
    const names: string[] = [];
    for await (const entry of readArchive(file)) {
      names.push(entry.name);
      await entry.read(() => {});
    }
    expect(names).toEqual(['manifest.json', 'database.sqlite', 'app-key', 'token-secret']);
    // Nothing is left beside it.
    expect(readdirSync(join(file, '..'))).toEqual(['backup.tar.gz']);
  });

  it.each([
    ['no database', (dir: string) => rmSync(join(dir, 'drelm.sqlite')), 'There is no database at'],
    [
      'no token secret',
      (dir: string) => rmSync(join(dir, 'token-secret')),
      'token-secret is missing and TOKEN_SECRET is not set',
    ],
  ])('with %s, writes nothing and says what to set', async (_, spoil, message) => {
    const dataDir = await stoppedServerFolder();
    spoil(dataDir);
    const out = folder();
    await expect(
      createBackup({ file: join(out, 'b.tar.gz'), env: { DATA_DIR: dataDir } }),
    ).rejects.toThrow(message);
    expect(readdirSync(out)).toEqual([]);
  });
});

describe('restore refusals', () => {
  async function backupOf(dataDir: string): Promise<string> {
    const file = join(folder(), 'backup.tar.gz');
    await createBackup({ file, env: { DATA_DIR: dataDir } });
    return file;
  }

  const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : null);

  it('leaves a database that is there alone unless forced, and then keeps it aside', async () => {
    const file = await backupOf(await stoppedServerFolder());
    const target = await stoppedServerFolder('Written since');
    writeFileSync(join(target, 'app-key'), `${'n'.repeat(39)}\n`);
    const error = await restoreBackup({ file, env: { DATA_DIR: target } }).catch((e) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect(error.message).toContain(
      `${join(target, 'drelm.sqlite')} and ${join(target, 'app-key')} exist already: nothing was changed`,
    );
    expect(error.message).toContain('--force');
    expect(listing(target)).toEqual(['app-key', 'drelm.sqlite', 'token-secret']);

    await restoreBackup({ file, env: { DATA_DIR: target }, force: true });
    const files = listing(target)!;
    const aside = files.filter((name) => name.includes('.replaced-'));
    expect(aside).toHaveLength(2);
    const feedback = (file: string) => {
      const db = new BetterSqlite3(join(target, file), { readonly: true });
      const rows = db.prepare('select message from feedback').all();
      db.close();
      return rows;
    };
    expect(feedback(aside.find((n) => n.startsWith('drelm.sqlite'))!)).toEqual([
      { message: 'Written since' },
    ]);
    expect(feedback('drelm.sqlite')).toEqual([{ message: 'Kept' }]);
    expect(
      secret(
        target,
        aside.find((n) => n.startsWith('app-key'))!,
      ),
    ).toBe('n'.repeat(39));
    expect(secret(target, 'app-key')).toBe('k'.repeat(39));
  });

  it('does not restore under a server that has the database open, even when forced', async () => {
    const file = await backupOf(await stoppedServerFolder());
    const target = await stoppedServerFolder();
    const live = connectDatabase(join(target, 'drelm.sqlite'));
    await live.db.selectFrom('feedback').selectAll().execute();
    cleanup.push(() => live.close());
    const before = listing(target);
    await expect(restoreBackup({ file, env: { DATA_DIR: target }, force: true })).rejects.toThrow(
      `A running server has ${join(target, 'drelm.sqlite')} open: nothing was changed. Stop the server, then run the restore again.`,
    );
    expect(listing(target)).toEqual(before);
  });

  /** A backup of `entries` (names and bytes or files), with a manifest of their true sums unless `manifest` is given. */
  async function archiveOf(
    entries: ArchiveEntry[],
    manifest?: (files: { name: string; size: number; sha256: string }[]) => unknown,
  ): Promise<string> {
    const files = await Promise.all(
      entries.map(async ({ name, source }) => ({ name, ...(await digest(source)) })),
    );
    const text = JSON.stringify(
      manifest?.(files) ?? {
        format: 'drelm-backup',
        version: 1,
        createdAt: '2026-01-01T00:00:00Z',
        database: 'sqlite',
        files,
      },
    );
    const file = join(folder(), 'made.tar.gz');
    await writeArchive(file, [{ name: 'manifest.json', source: Buffer.from(text) }, ...entries]);
    return file;
  }

  const secrets: ArchiveEntry[] = [
    { name: 'app-key', source: Buffer.from(`${'k'.repeat(39)}\n`) },
    { name: 'token-secret', source: Buffer.from(`${'s'.repeat(48)}\n`) },
  ];

  it.each<[string, () => Promise<string>, string]>([
    [
      'cut short',
      async () => {
        const file = await backupOf(await stoppedServerFolder());
        const bytes = readFileSync(file);
        writeFileSync(file, bytes.subarray(0, bytes.length - 200));
        return file;
      },
      'damaged',
    ],
    [
      'with a byte changed',
      async () => {
        const file = await backupOf(await stoppedServerFolder());
        const bytes = readFileSync(file);
        bytes[Math.floor(bytes.length / 2)]! ^= 0x55;
        writeFileSync(file, bytes);
        return file;
      },
      'damaged',
    ],
    [
      'that is no backup',
      async () => {
        const file = join(folder(), 'notes.tar.gz');
        writeFileSync(file, 'Crew list, not a backup\n');
        return file;
      },
      'The backup file is damaged: it is not whole compressed data',
    ],
    [
      'whose database fails its integrity check',
      async () => {
        const dataDir = await stoppedServerFolder();
        const db = readFileSync(join(dataDir, 'drelm.sqlite'));
        // Page 2 onwards: the tables' own pages, overwritten with noise.
        db.fill(0x5a, 4096 + 8, 4096 * 3);
        const spoilt = join(dataDir, 'spoilt.sqlite');
        writeFileSync(spoilt, db);
        return archiveOf([{ name: 'database.sqlite', source: spoilt }, ...secrets]);
      },
      "The backup's database fails its integrity check",
    ],
    [
      'whose file differs from its manifest',
      () =>
        archiveOf(secrets, (files) => ({
          format: 'drelm-backup',
          version: 1,
          createdAt: '2026-01-01T00:00:00Z',
          database: 'postgres',
          files: files.map((f) => ({ ...f, sha256: '0'.repeat(64) })),
        })),
      "The backup's app-key is damaged: it differs from the manifest's checksum",
    ],
    [
      'without its token secret',
      () =>
        archiveOf([secrets[0]!], (files) => ({
          format: 'drelm-backup',
          version: 1,
          createdAt: '2026-01-01T00:00:00Z',
          database: 'postgres',
          files,
        })),
      "The backup's manifest lists app-key, not app-key, token-secret",
    ],
    [
      'with a key no server starts with',
      () =>
        archiveOf([{ name: 'app-key', source: Buffer.from('short\n') }, secrets[1]!], (files) => ({
          format: 'drelm-backup',
          version: 1,
          createdAt: '2026-01-01T00:00:00Z',
          database: 'postgres',
          files,
        })),
      "The backup's app-key is not one a server can start with",
    ],
    [
      'made by a newer server',
      () =>
        archiveOf(secrets, (files) => ({
          format: 'drelm-backup',
          version: 2,
          createdAt: '2026-01-01T00:00:00Z',
          database: 'postgres',
          files,
        })),
      'The backup was made by a newer server (format 2): update this server, then restore it',
    ],
  ])('refuses a backup %s and leaves no trace', async (_, make, message) => {
    const file = await make();
    const parent = folder();
    const target = join(parent, 'data');
    const error = await restoreBackup({ file, env: { DATA_DIR: target } }).catch((e) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect(error.message).toContain(message);
    expect(error.message).toContain('Nothing was changed');
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('PostgreSQL', () => {
  it('keeps the secrets and tells the dump and restore lines, without the password', async () => {
    const dataDir = await stoppedServerFolder();
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://drelm:hunter2@db.example:5432/drelm',
      DATABASE_SCHEMA: 'fleet',
    };
    const file = join(folder(), 'secrets.tar.gz');
    const told = await createBackup({ file, env });
    expect(told).toContain(
      "pg_dump --format=custom --schema=fleet --file=drelm.dump 'postgres://drelm@db.example:5432/drelm'",
    );
    expect(told).not.toContain('hunter2');

    const target = join(folder(), 'data');
    const restored = await restoreBackup({ file, env: { ...env, DATA_DIR: target } });
    expect(restored).toContain(
      "pg_restore --clean --if-exists --no-owner --dbname='postgres://drelm@db.example:5432/drelm' drelm.dump",
    );
    expect(readdirSync(target).sort()).toEqual(['app-key', 'token-secret']);
    expect(secret(target, 'token-secret')).toBe(secret(dataDir, 'token-secret'));
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'the dump and restore lines it prints bring the server schema back',
    async () => {
      const url = process.env.TEST_DATABASE_URL!;
      const app = await startTestApp({ databaseUrl: url });
      cleanup.push(() => app.close());
      const schema = app.config.databaseSchema!;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      cleanup.push(() => client.end());
      await client.query(
        `insert into ${schema}.feedback (id, message, user_details, created_at) values ('f-pg', 'Kept on PostgreSQL', '{}', '2026-01-05T09:07:00Z')`,
      );
      const env = {
        DATA_DIR: await stoppedServerFolder(),
        DATABASE_URL: url,
        DATABASE_SCHEMA: schema,
      };
      const here = folder();
      const shell = (told: string, tool: string) => {
        const line = told.split('\n').find((l) => l.trimStart().startsWith(tool))!;
        const result = spawnSync('sh', ['-c', line], { cwd: here, encoding: 'utf8' });
        expect(result.status, result.stderr).toBe(0);
      };
      shell(await createBackup({ file: join(here, 'secrets.tar.gz'), env }), 'pg_dump');
      await client.query(`drop schema ${schema} cascade`);
      const told = await restoreBackup({
        file: join(here, 'secrets.tar.gz'),
        env: { ...env, DATA_DIR: join(here, 'data') },
      });
      shell(told, 'pg_restore');
      const { rows } = await client.query(`select message from ${schema}.feedback`);
      expect(rows).toEqual([{ message: 'Kept on PostgreSQL' }]);
    },
    60_000,
  );

  it('will not put a SQLite backup where the server reads PostgreSQL', async () => {
    const file = join(folder(), 'backup.tar.gz');
    await createBackup({ file, env: { DATA_DIR: await stoppedServerFolder() } });
    const parent = folder();
    await expect(
      restoreBackup({
        file,
        env: { DATA_DIR: join(parent, 'data'), DATABASE_URL: 'postgres://db.example/drelm' },
      }),
    ).rejects.toThrow('The backup holds a SQLite database, but DATABASE_URL names PostgreSQL');
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('the commands', () => {
  it('stopped with Ctrl-C mid-way, leave nothing beside the file asked for', async () => {
    const dataDir = await stoppedServerFolder();
    const db = new BetterSqlite3(join(dataDir, 'drelm.sqlite'));
    db.exec('create table ballast (bytes blob)');
    const fill = db.prepare('insert into ballast values (randomblob(1048576))');
    db.transaction(() => {
      for (let i = 0; i < 96; i++) fill.run();
    })();
    db.close();
    const out = folder();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(REPO_ROOT, 'server/src/backup/backup-cli.ts'),
        join(out, 'big.tar.gz'),
      ],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let told = '';
    child.stderr.on('data', (chunk) => {
      told += String(chunk);
      if (told.includes('Copying the database')) child.kill('SIGINT');
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code, told).toBe(130);
    expect(told).toContain('Stopped: no backup was written.');
    expect(readdirSync(out)).toEqual([]);
  }, 60_000);

  const run = (script: string, args: string[], cwd: string, env: Record<string, string>) =>
    spawnSync('npm', ['--prefix', REPO_ROOT, 'run', script, '-w', 'server', '--', ...args], {
      cwd,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });

  it('back up and restore with files named from where they are typed, and refuse with a code', async () => {
    const dataDir = await stoppedServerFolder();
    const here = folder();
    const backup = run('backup', ['saved.tar.gz'], here, { DATA_DIR: dataDir });
    expect(backup.status, backup.stderr).toBe(0);
    expect(backup.stdout).toContain(
      `Backed up the database and the secrets (app-key, token-secret) to ${join(here, 'saved.tar.gz')}.`,
    );

    const again = run('backup', ['saved.tar.gz'], here, { DATA_DIR: dataDir });
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('exists already');

    const target = join(here, 'restored');
    const restore = run('restore', ['saved.tar.gz'], here, { DATA_DIR: target });
    expect(restore.status, restore.stderr).toBe(0);
    expect(restore.stdout).toContain(`into ${target}`);

    const usage = run('restore', ['--overwrite', 'saved.tar.gz'], here, {
      DATA_DIR: target,
    });
    expect(usage.status).toBe(2);
    expect(usage.stderr).toContain('Usage: npm run restore -w server -- <backup file> [--force]');
  }, 60_000);
});
