import type { Kysely } from 'kysely';

// What the send limits count beside the token: the sender's own copy (a send with a copy
// mails two addresses) and the client address that asked.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sharing_jobs').addColumn('copy_recipient', 'text').execute();
  await db.schema.alterTable('sharing_jobs').addColumn('client_key', 'text').execute();
  await db.schema
    .createIndex('sharing_jobs_copy_recipient')
    .on('sharing_jobs')
    .columns(['copy_recipient', 'created_at'])
    .execute();
  await db.schema
    .createIndex('sharing_jobs_client')
    .on('sharing_jobs')
    .columns(['client_key', 'created_at'])
    .execute();
}
