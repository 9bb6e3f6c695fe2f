import type { DialectName } from '../db/index.js';

/** The first entry of every backup file: what it holds, and how to check it. */
export interface Manifest {
  format: typeof FORMAT;
  version: number;
  createdAt: string;
  /** The database the server ran on; a PostgreSQL database is dumped with its own tools. */
  database: DialectName;
  files: { name: string; size: number; sha256: string }[];
}

export const FORMAT = 'drelm-backup';
export const VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
/** The SQLite file's name inside a backup, whatever it is called on the server. */
export const DATABASE_ENTRY = 'database.sqlite';

/** An error the operator can act on: its message says what happened and what to do. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** A PostgreSQL URL without its password, to show in a command line. */
export function shownUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    url.password = '';
    return url.toString();
  } catch {
    return '<DATABASE_URL>';
  }
}
