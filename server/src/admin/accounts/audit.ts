/*
 * Appends rows to admin_audit and reads them back with the acting account's address joined in. The
 * detail travels as JSON text: it is serialised on writing and parsed on listing, with null
 * standing for an entry that has none.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/index.js';
import './tables.js';

/** Writes one audit entry (in the caller's transaction when `db` is one). */
export async function recordAudit(
  db: Kysely<Database>,
  entry: { accountId: number; action: string; target: string; detail?: unknown },
): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({
      at: new Date().toISOString(),
      account_id: entry.accountId,
      action: entry.action,
      target: entry.target,
      detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
    })
    .execute();
}

export interface AuditEntry {
  id: number;
  at: string;
  /**
   * The email is an empty string when the join finds no address for the account, so the entry is
   * still listed.
   */
  account: { id: number; email: string };
  action: string;
  target: string;
  detail: unknown;
}

/** Entries newest first, `limit` of them, those before the entry `before` when given. */
export async function listAudit(
  db: Kysely<Database>,
  options: { before?: number; limit: number },
): Promise<AuditEntry[]> {
  // With ids 9, 8 and 7 and a limit of 2, the first call gives 9 and 8; passing before as 8 then
  // gives 7.
  const rows = await db
    .selectFrom('admin_audit as l')
    .leftJoin('admin_accounts as a', 'a.id', 'l.account_id')
    .select(['l.id', 'l.at', 'l.account_id', 'a.email', 'l.action', 'l.target', 'l.detail'])
    .$if(options.before !== undefined, (qb) => qb.where('l.id', '<', options.before ?? 0))
    .orderBy('l.id', 'desc')
    .limit(options.limit)
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    at: row.at,
    account: { id: Number(row.account_id), email: row.email ?? '' },
    action: row.action,
    target: row.target,
    detail: row.detail === null ? null : (JSON.parse(row.detail) as unknown),
  }));
}
