import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl, sqliteFile, type DialectName } from './dialect.js';
import type { Database } from './schema.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The PostgreSQL schema in use, when one was chosen. */
  schema?: string;
  /** SQLite only: the connection itself, for reads that must not wait on the event loop. */
  sqlite?: BetterSqlite3.Database;
  /** PostgreSQL only: the connections of this process's pool now. */
  poolUse?(): PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  /** Connections open (idle or at work), at most `max`. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  max: number;
}

export interface ConnectOptions {
  /** PostgreSQL only: a schema to work in (made when missing); keeps test runs apart. */
  schema?: string;
  /** PostgreSQL only: connections per process. */
  poolSize?: number;
  /** PostgreSQL only: longest wait for a query's answer, in ms (the connection wait is at most 5 s of it). */
  timeoutMs?: number;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * The database holds sends and feedback (names, addresses, photos): a new one is made
 * readable by the server's own user only, as the secrets are. SQLite gives its -wal and
 * -shm files the database file's mode, so they follow. An existing file keeps the mode
 * its operator gave it.
 */
function ownFileOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
}

export function connectDatabase(url: string, options: ConnectOptions = {}): DatabaseHandle {
  if (isPostgresUrl(url)) {
    const { schema } = options;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
      throw new Error(`Database schema "${schema}" must be lower-case letters, digits and "_"`);
    }
    const max = options.poolSize ?? 10;
    const pool = new pg.Pool({
      connectionString: url,
      max,
      connectionTimeoutMillis: Math.min(5000, options.timeoutMs ?? 15000),
      // A query stuck on a lost database must end, so that the request answers 503.
      query_timeout: options.timeoutMs ?? 15000,
      options: schema ? `-c search_path=${schema}` : undefined,
    });
    // A connection dropped by the server (restart, failover) must not end the process:
    // the query on it fails on its own, and the pool opens a new connection next time.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      schema,
      poolUse: () => ({
        total: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
        max,
      }),
      close: () => db.destroy(),
    };
  }
  const file = sqliteFile(url);
  if (file !== ':memory:') ownFileOnly(file);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', sqlite, close: () => db.destroy() };
}
