import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from './dialect.js';

/**
 * Holds `keys` until the caller's transaction ends, so that a count and the insert it
 * allows are one step for every process sharing the database. Call it inside a
 * transaction, once, with every key the transaction needs: the keys are taken in one
 * order, so two transactions never wait on each other in a circle. On PostgreSQL under
 * READ COMMITTED each later statement sees what the previous holder committed. SQLite
 * needs nothing: a transaction holds the process's only connection, and the file has a
 * single writer.
 */
export async function lockKeys(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  trx: Kysely<any>,
  dialect: DialectName,
  keys: string[],
): Promise<void> {
  if (dialect !== 'postgres') return;
  // 64-bit keys from a hash of the text: hashtext's 32 bits would make unrelated keys
  // wait on each other more often.
  const ids = [...new Set(keys)]
    .map((key) => createHash('sha256').update(key).digest().readBigInt64BE(0))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const id of ids)
    await sql`select pg_advisory_xact_lock(${id.toString()}::bigint)`.execute(trx);
}
