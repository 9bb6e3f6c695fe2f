import type { Kysely } from 'kysely';
import { binaryType } from '../dialect.js';

// A print document's photos apart from its page, so that the page stays small and each
// photo is fetched once and kept by the browser.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('print_photos')
    .addColumn('print_id', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('bytes', binaryType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('print_photos_pk', ['print_id', 'n'])
    .execute();
}
