import type { Kysely } from 'kysely';
import { mailboxKey } from '../../sharing/checks.js';

// A send's delivery status, readable by the device that holds its Idempotency-Key; the
// ledger of the allowances keeps hashes of recipients' mailboxes instead of their
// addresses; and the ledger of analytics batches, for their allowance.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sharing_jobs').renameColumn('recipient', 'recipient_key').execute();
  await db.schema.alterTable('sharing_jobs').renameColumn('copy_recipient', 'copy_key').execute();
  const rows: Array<{ id: string; recipient_key: string | null; copy_key: string | null }> =
    await db
      .selectFrom('sharing_jobs')
      .select(['id', 'recipient_key', 'copy_key'])
      .where((eb) => eb.or([eb('recipient_key', 'is not', null), eb('copy_key', 'is not', null)]))
      .execute();
  for (const row of rows) {
    await db
      .updateTable('sharing_jobs')
      .set({
        recipient_key: row.recipient_key === null ? null : mailboxKey(row.recipient_key),
        copy_key: row.copy_key === null ? null : mailboxKey(row.copy_key),
      })
      .where('id', '=', row.id)
      .execute();
  }
  for (const column of ['send_key', 'to_address', 'updated_at', 'seen_at']) {
    await db.schema.alterTable('sharing_jobs').addColumn(column, 'text').execute();
  }
  await db.schema
    .createIndex('sharing_jobs_send_key')
    .on('sharing_jobs')
    .column('send_key')
    .execute();
  await db.schema
    .createTable('analytics_batches')
    .addColumn('batch_id', 'text', (c) => c.primaryKey())
    .addColumn('token_key', 'text', (c) => c.notNull())
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addColumn('events', 'integer', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  for (const column of ['token_key', 'client_key']) {
    await db.schema
      .createIndex(`analytics_batches_${column}`)
      .on('analytics_batches')
      .columns([column, 'received_at'])
      .execute();
  }
  await db.schema
    .createIndex('analytics_batches_received')
    .on('analytics_batches')
    .column('received_at')
    .execute();
}
