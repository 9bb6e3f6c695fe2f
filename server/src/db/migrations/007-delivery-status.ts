import type { Kysely } from 'kysely';

// A send's delivery status, readable by the device that holds its Idempotency-Key; the
// ledger of the allowances keeps hashes of recipients' mailboxes instead of their
// addresses; and the ledger of analytics batches, for their allowances.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sharing_jobs').renameColumn('recipient', 'recipient_key').execute();
  await db.schema.alterTable('sharing_jobs').renameColumn('copy_recipient', 'copy_key').execute();
  // The addresses counted so far go: the ledger keeps keyed hashes of mailboxes from now
  // on, and the key is not the migration's to know. Counts per recipient start again.
  await db.updateTable('sharing_jobs').set({ recipient_key: null, copy_key: null }).execute();
  for (const column of ['send_key', 'to_address', 'updated_at', 'seen_at', 'delivered_at']) {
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
