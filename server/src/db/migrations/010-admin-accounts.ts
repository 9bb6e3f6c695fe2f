import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

// The console's accounts, their sessions and one-time password links, the sign-in
// allowance's ledger, the audit log, and a read flag on app feedback. Secrets (session
// ids, link tokens) are kept only as hashes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const serial = postgres ? 'serial' : 'integer';
  const key = (c: ColumnDefinitionBuilder) =>
    postgres ? c.primaryKey() : c.primaryKey().autoIncrement();

  await db.schema
    .createTable('admin_accounts')
    .addColumn('id', serial, key)
    // Lower-cased on the way in, so one mailbox is one account.
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    // Null until the account's one-time link was used.
    .addColumn('password_hash', 'text')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_sign_in', 'text')
    .execute();

  await db.schema
    .createTable('admin_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('admin_sessions_account')
    .on('admin_sessions')
    .column('account_id')
    .execute();

  await db.schema
    .createTable('admin_password_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('admin_sign_in_attempts')
    .addColumn('id', serial, key)
    .addColumn('account_key', 'text', (c) => c.notNull())
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  for (const column of ['account_key', 'client_key']) {
    await db.schema
      .createIndex(`admin_sign_in_attempts_${column}`)
      .on('admin_sign_in_attempts')
      .columns([column, 'at'])
      .execute();
  }

  await db.schema
    .createTable('admin_audit')
    .addColumn('id', serial, key)
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    // JSON, or null.
    .addColumn('detail', 'text')
    .execute();

  await db.schema.alterTable('feedback').addColumn('read_at', 'text').execute();
}
