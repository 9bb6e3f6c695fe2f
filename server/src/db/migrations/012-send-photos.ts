import type { Kysely } from 'kysely';
import { binaryType } from '../dialect.js';

// A send's photos apart from its job's JSON, as bytes, so that taking a send in and mailing
// it never holds its photos as base64 text; the renderer reads them one at a time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('send_photos')
    .addColumn('job_id', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('bytes', binaryType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('send_photos_pk', ['job_id', 'n'])
    .execute();
}
