/*
 * Adds tables that do not reference each other, so their order is free, but each index has to
 * follow its own table. The two-column indexes put the matched column first and the time second,
 * so a lookup for one value over a span of time reads one stretch of the index. Migrations 006 and
 * 007 later add columns to sharing_jobs and rename recipient, so queries must use the later names.
 */
import type { Kysely } from 'kysely';

// Tables of sending, printing, feedback and analytics. Times are ISO-8601 texts, as in
// the content tables, so they compare correctly as texts in both dialects.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // payload and recipient may be null, so a job's row can stay after they are cleared. attempts
  // starts at 0, but state and run_at have no default and must be given.
  await db.schema
    .createTable('sharing_jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text')
    .addColumn('recipient', 'text')
    .addColumn('token_key', 'text')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('run_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute();
  await db.schema
    .createIndex('sharing_jobs_due')
    .on('sharing_jobs')
    .columns(['state', 'run_at'])
    .execute();
  await db.schema
    .createIndex('sharing_jobs_token')
    .on('sharing_jobs')
    .columns(['token_key', 'created_at'])
    .execute();
  await db.schema
    .createIndex('sharing_jobs_recipient')
    .on('sharing_jobs')
    .columns(['recipient', 'created_at'])
    .execute();

  // A key is unique only within its scope: k1 under scopes a and b makes two rows, while a second
  // plain insert of a with k1 fails.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'key'])
    .execute();
  // The primary key leads with scope, so it does not help a search by age alone; this index does.
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();

  await db.schema
    .createTable('print_documents')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('print_documents_expires')
    .on('print_documents')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('user_details', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // An event is known by its batch and its place in it: if b1 with seq 2 is present, inserting
  // that pair again breaks the primary key instead of counting the event twice.
  await db.schema
    .createTable('analytics_events')
    .addColumn('batch_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('screen', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('analytics_events_pk', ['batch_id', 'seq'])
    .execute();
  await db.schema.createIndex('analytics_events_at').on('analytics_events').column('at').execute();
}
