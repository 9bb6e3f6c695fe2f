import { rmSync } from 'node:fs';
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

const STOP_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

/**
 * Runs `work`; when the process is told to stop (Ctrl-C, SIGTERM) before it ends, what
 * `leftovers` names is removed first, so that no half-made copy is left behind.
 */
export async function tidyOnStop<T>(
  leftovers: () => string[],
  stopped: string,
  work: () => Promise<T>,
): Promise<T> {
  const stop = (signal: keyof typeof STOP_CODES) => {
    for (const path of leftovers()) rmSync(path, { recursive: true, force: true });
    process.stderr.write(`${stopped}\n`);
    process.exit(STOP_CODES[signal]);
  };
  for (const signal of Object.keys(STOP_CODES) as (keyof typeof STOP_CODES)[]) {
    process.on(signal, stop);
  }
  try {
    return await work();
  } finally {
    for (const signal of Object.keys(STOP_CODES)) process.off(signal, stop);
  }
}
