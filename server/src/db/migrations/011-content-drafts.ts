import type { Kysely } from 'kysely';
import { binaryType } from '../dialect.js';

// The console's draft: the content's records as publishers edit them, each with the
// revision it was last written at (for optimistic versioning) and who wrote it; and who
// published each version from the console.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('content_draft')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('based_on', 'integer', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('edited', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('content_draft_records')
    .addColumn('collection', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('rev', 'integer', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('bytes', binaryType(db))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by_id', 'integer')
    .addColumn('updated_by_email', 'text')
    .addPrimaryKeyConstraint('content_draft_records_pk', ['collection', 'key'])
    .execute();
  await db.schema
    .createTable('content_version_authors')
    .addColumn('number', 'integer', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .execute();
}
