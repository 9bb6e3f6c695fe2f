import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from './dialect.js';

/**
 * Holds `keys` until the caller's transaction ends, so that a count and the insert it
 * allows are one step for every process sharing the database. Call it inside a
 * transaction. The keys of one call are taken in one order, so transactions that take
 * theirs in one call never wait on each other in a circle; one that calls twice takes
 * keys of the same kind first every time (a request's own key, then its allowances). On
 * PostgreSQL under READ COMMITTED each later statement sees what the previous holder
 * committed. SQLite needs nothing: a transaction holds the process's only connection, and
 * the file has a single writer.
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
  const ids = [...new Set(keys)].map((key) =>
    createHash('sha256').update(key).digest().readBigInt64BE(0).toString(),
  );
  // One statement: the locks are taken as the sorted subquery yields them.
  await sql`select count(pg_advisory_xact_lock(k)) from (select unnest(${ids}::bigint[]) as k order by k) as ordered`.execute(
    trx,
  );
}
