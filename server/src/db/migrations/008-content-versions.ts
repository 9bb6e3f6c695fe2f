import type { Kysely } from 'kysely';
import { binaryType } from '../dialect.js';

// Every import kept as a version of the content: the checked bundle as JSON, its pictures
// by hash, so that a picture several versions share is stored once.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('content_versions')
    .addColumn('number', 'integer', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('stamp', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('counts', 'text', (c) => c.notNull())
    .addColumn('bundle', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('content_images')
    .addColumn('sha256', 'text', (c) => c.primaryKey())
    .addColumn('bytes', binaryType(db), (c) => c.notNull())
    .execute();
}
