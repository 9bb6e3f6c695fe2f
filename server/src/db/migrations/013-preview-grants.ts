import type { Kysely } from 'kysely';

// The console's preview grants: what is kept of each is a hash, the session it belongs to
// (as the hash its sessions are stored under) and when it ends. Kept in the database so
// that every server process behind a balancer honours a grant another one made.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('preview_grants')
    .addColumn('grant_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('preview_grants_by_expiry')
    .on('preview_grants')
    .column('expires_at')
    .execute();
}
